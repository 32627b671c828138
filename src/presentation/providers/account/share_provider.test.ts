/*
 * Drives `ShareNotifier` through the stages of its search for an invite code: the held state,
 * polling while it loads, a refresh, then a direct request. A fake code source stands on one side
 * and a mocked card service on the other, so each test picks the stage that succeeds. Tests that
 * reach a poll fake the timers and advance them in multiples of 100 ms, because a poll waits
 * before it reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { initialInvitationState, type InvitationState } from './invitation_provider';
import { ShareNotifier, type InviteCodeSource } from './share_provider';

AppLogger.setSinkForTesting({ write() {} });

function withCode(code: string, isLoading = false): InvitationState {
  return { ...initialInvitationState, isLoading, inviteCode: { ...initialInvitationState.inviteCode, invitationCode: code } };
}

/**
 * With no options each stage comes up empty: the state is settled without a code, `refresh`
 * changes nothing and the direct request answers ''. `read` looks at the closure's `state`, so
 * calling `set` in mid-test changes what the next poll sees.
 */
function setup(opts: { state?: InvitationState; refresh?: () => Promise<void>; direct?: string } = {}) {
  let state = opts.state ?? withCode('');
  const codes: InviteCodeSource = {
    read: vi.fn(() => state),
    refresh: vi.fn(opts.refresh ?? (async () => {})),
    fetchInviteCode: vi.fn(async () => opts.direct ?? ''),
  };
  const service = { shareInviteCard: vi.fn(async (_code: string) => true) };
  const notifier = new ShareNotifier(service, codes);
  return { notifier, service, codes, set: (s: InvitationState) => (state = s) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ShareNotifier.shareInviteCard', () => {
  it('shares with the code the invitation state holds', async () => {
    const t = setup({ state: withCode('ABC123') });
    expect(await t.notifier.shareInviteCard()).toBe(true);
    expect(t.service.shareInviteCard).toHaveBeenCalledWith('ABC123');
    expect(t.notifier.state).toEqual({ isSharing: false, errorMessage: null });
  });

  it('waits for a loading state in 100 ms steps, at most 30, before refreshing', async () => {
    vi.useFakeTimers();
    const t = setup({ state: withCode('', true) });
    const result = t.notifier.shareInviteCard();
    // Polls at 100, 200, up to 2,900 ms make 29, all of which see the loading state. The code set
    // next is found by the 30th and last poll at 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(t.codes.refresh).not.toHaveBeenCalled();
    t.set(withCode('LATE01'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(true);
    expect(t.service.shareInviteCard).toHaveBeenCalledWith('LATE01');
    expect(t.codes.refresh).not.toHaveBeenCalled();
  });

  it('refreshes after 30 polls of a state that stays loading', async () => {
    vi.useFakeTimers();
    const t = setup({ state: withCode('', true) });
    // Replacing the mock after `setup` works because the notifier holds this same object and looks
    // `refresh` up when it calls it.
    t.codes.refresh = vi.fn(async () => void t.set(withCode('FRESH1')));
    const result = t.notifier.shareInviteCard();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.codes.refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(true);
    expect(t.service.shareInviteCard).toHaveBeenCalledWith('FRESH1');
  });

  it('asks the server directly when the refreshed state has no code', async () => {
    vi.useFakeTimers();
    const t = setup({ direct: 'DIRECT' });
    const result = t.notifier.shareInviteCard();
    // The state is not loading, so the first wait is skipped. One poll after the refresh finds a
    // settled state without a code and gives up at once, not after all 50.
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(true);
    expect(t.service.shareInviteCard).toHaveBeenCalledWith('DIRECT');
  });

  it('ends with the sign-in message when no stage finds a code, without opening the sheet', async () => {
    vi.useFakeTimers();
    // The rejection is caught inside the search and skips the polls after the refresh; the direct
    // request then answers ''.
    const t = setup({ refresh: async () => Promise.reject(new Error('401')) });
    const result = t.notifier.shareInviteCard();
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(false);
    expect(t.notifier.state).toEqual({ isSharing: false, errorMessage: '无法获取邀请码，请先登录' });
    expect(t.service.shareInviteCard).not.toHaveBeenCalled();
  });

  it('ignores a second share while one runs, and sets no message when the service answers false', async () => {
    let done!: (v: boolean) => void;
    const t = setup({ state: withCode('ABC123') });
    t.service.shareInviteCard.mockImplementation(() => new Promise<boolean>((r) => (done = r)));
    const first = t.notifier.shareInviteCard();
    expect(await t.notifier.shareInviteCard()).toBe(false);
    // The service is called only after the code lookup has been awaited, so `done` is unassigned
    // until then.
    await vi.waitFor(() => expect(t.service.shareInviteCard).toHaveBeenCalled());
    done(false);
    expect(await first).toBe(false);
    expect(t.notifier.state).toEqual({ isSharing: false, errorMessage: null });
  });

  it('turns an escaped error into the retry message', async () => {
    const t = setup({ state: withCode('ABC123') });
    t.service.shareInviteCard.mockRejectedValue(new Error('boom'));
    expect(await t.notifier.shareInviteCard()).toBe(false);
    expect(t.notifier.state.errorMessage).toBe('分享失败，请稍后重试');
  });
});
