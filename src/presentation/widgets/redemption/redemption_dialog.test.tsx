/*
 * Runs the redemption dialog inside a rendered app and checks it through what the user sees and
 * through the calls that reach the fake API. The setup helper overrides three providers: the
 * signed-in user, the redemption API and the account notifier; the redemption notifier itself is
 * the real one. A test calls setup, then open, then acts on the dialog through its accessible
 * names. Clicks that start a request are wrapped in an async act, so that the resolved mocks and
 * the state they cause have settled before the expectations run. The last block checks the time
 * format alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Notifier } from '../../../platform/provider';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { AuthState, User } from '../../../data/models/auth/user';
import { RedemptionApiException, type RedemptionApiDataSource } from '../../../data/datasources/remote/redemption_api';
import type { RedemptionRecord, RedemptionResult } from '../../../data/models/points/redemption';
import { authStateProvider, type AuthNotifier } from '../../providers/app/auth_provider';
import { redemptionApiProvider, redemptionProvider } from '../../providers/account/redemption_provider';
import { AccountNotifier, accountProvider } from '../../providers/account/points_provider';
import { renderApp } from '../../testing/render_app';
import { standIn } from '../../testing/stand_in';
import { RedemptionDialog, formatRedemptionTime } from './redemption_dialog';

/**
 * A session that is signed in from the start. Its user id, 5, is the one the balance reload is
 * expected to be called with.
 */
class FakeAuth extends Notifier<AuthState> {
  constructor() {
    super(AuthState.authenticated(new User({ id: 5, userName: 'u' }), 't'));
  }
}

/**
 * Builds a full history row so that a test names only the fields it cares about; the spread comes
 * last, so the given values replace the defaults.
 */
function record(id: number, over: Partial<RedemptionRecord> = {}): RedemptionRecord {
  return {
    id,
    grantType: null,
    rewardType: 'points',
    rewardAmount: 100,
    campaignId: null,
    campaignName: null,
    code: null,
    reason: null,
    createdAt: IsoDateTime.parse('2025-03-04 05:06:07'),
    ...over,
  };
}

/**
 * Gives each test its own mocks and account notifier, so call counts start at zero. By default
 * redeeming succeeds with 100 spirit stones and the history is empty; a test changes this on the
 * returned api.
 */
function setup() {
  const api = {
    redeem: vi.fn(async (_code: string): Promise<RedemptionResult> => ({ success: true, grantId: 1, message: '新人礼包', rewardType: 'spirit_stone', amount: 100, grantedAt: null })),
    getHistory: vi.fn(async (_page: number) => ({ list: [] as RedemptionRecord[], total: 0 })),
  };
  // A real notifier over two stub fetchers, so the reload started after a redemption can run to
  // its end without a network.
  const account = new AccountNotifier({ tryFetchPointsAccount: async () => 1, tryFetchSpiritStones: async () => 1 });
  // The spy only records; the real refresh still runs behind it.
  const refresh = vi.spyOn(account, 'refresh');
  const app = renderApp({
    routes: [{ path: '/home', element: <p>home</p> }],
    at: '/home',
    overrides: [
      authStateProvider.overrideWithValue(new FakeAuth() as unknown as AuthNotifier),
      redemptionApiProvider.overrideWithValue(standIn<RedemptionApiDataSource>(api)),
      accountProvider.overrideWithValue(account),
    ],
  });
  const open = () => {
    // The assertion mark is needed because the compiler cannot tell that act runs its callback at
    // once and fills this in before the return.
    let closed!: Promise<void>;
    act(() => {
      closed = RedemptionDialog.show();
    });
    // This promise settles only when the dialog closes, so a test must not await it straight after
    // opening; it keeps the promise and awaits it after the close click.
    return closed;
  };
  return { ...app, api, refresh, open };
}

/**
 * Looked up anew at each call, since the field is removed while the history is shown. A missing or
 * doubled field makes the lookup throw.
 */
const input = () => screen.getByLabelText('兑换码') as HTMLInputElement;
const redeemButton = () => screen.getByRole('button', { name: '立即兑换' });

afterEach(() => {
  // Overlays outlive a render: close the dialog a test left open.
  for (const b of screen.queryAllByRole('button', { name: '关闭' })) act(() => fireEvent.click(b));
  cleanup();
});

describe('RedemptionDialog', () => {
  it('does not show an earlier error again when opened', async () => {
    const { container, open } = setup();
    // Puts an error into the shared state before any dialog exists. The notifier is called
    // directly because the dialog's own submit stops at blank text and would not produce this
    // message.
    await act(() => container.read(redemptionProvider.notifier).redeem('  '));
    expect(container.read(redemptionProvider).errorMessage).toBe('请输入兑换码');
    open();
    // Waits, because the old error is cleared in an effect after the dialog's first render, not
    // during it.
    await waitFor(() => expect(container.read(redemptionProvider).errorMessage).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends nothing for spaces and removes the shown error', async () => {
    const { api, container, open } = setup();
    open();
    // Only the next redeem call fails. It must be queued before the click that uses it.
    api.redeem.mockRejectedValueOnce(new RedemptionApiException('兑换码不存在'));
    fireEvent.change(input(), { target: { value: 'NOPE' } });
    await act(async () => fireEvent.click(redeemButton()));
    expect(screen.getByRole('alert').textContent).toBe('兑换码不存在');
    fireEvent.change(input(), { target: { value: '   ' } });
    await act(async () => fireEvent.click(redeemButton()));
    expect(screen.queryByRole('alert')).toBeNull();
    // The single call is the rejected one for "NOPE"; the submit with spaces added none.
    expect(api.redeem).toHaveBeenCalledTimes(1);
    expect(container.read(redemptionProvider).errorMessage).toBeNull();
  });

  it('shows the success box, empties the field and reloads the balances', async () => {
    const { api, refresh, open } = setup();
    open();
    fireEvent.change(input(), { target: { value: ' stone50 ' } });
    expect(screen.getByRole('button', { name: '清除' })).toBeTruthy();
    // Submits the form itself, the path of the Enter key, where the other tests click the button.
    // The spaces around the code are gone in the call, but its lower case is kept.
    await act(async () => fireEvent.submit(input().form!));
    expect(api.redeem).toHaveBeenCalledWith('stone50');
    const box = screen.getByRole('status');
    expect(box.textContent).toContain('兑换成功！');
    expect(box.textContent).toContain('获得 100 灵石');
    expect(box.textContent).toContain('新人礼包');
    expect(input().value).toBe('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    expect(refresh).toHaveBeenCalledWith(5);
  });

  it('reads "获得 0 积分" for a result without an amount', async () => {
    const { api, open } = setup();
    // A null amount must read as 0 in the success box, rather than as an empty or "null" text.
    api.redeem.mockResolvedValueOnce({ success: true, grantId: 1, message: null, rewardType: 'points', amount: null, grantedAt: null });
    open();
    fireEvent.change(input(), { target: { value: 'X' } });
    await act(async () => fireEvent.click(redeemButton()));
    expect(screen.getByRole('status').textContent).toContain('获得 0 积分');
  });

  it('opens the history from page 1 each time and keeps the rows on the way back', async () => {
    const { api, open } = setup();
    // Set for all calls, not once, since this test opens the history twice.
    api.getHistory.mockResolvedValue({
      list: [record(1, { campaignName: null, rewardType: 'spirit_stone', rewardAmount: 20 }), record(2, { campaignName: '周年庆' })],
      total: 2,
    });
    open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '历史' })));
    expect(screen.getByRole('heading', { name: '兑换历史' })).toBeTruthy();
    const items = screen.getAllByRole('listitem');
    // The first row has no campaign name and so gets the general title; its time loses the
    // seconds, 05:06:07 becoming 05:06.
    expect(items[0].textContent).toContain('积分兑换');
    expect(items[0].textContent).toContain('2025-03-04 05:06');
    expect(items[0].textContent).toContain('+20');
    expect(items[0].textContent).toContain('灵石');
    expect(items[1].textContent).toContain('周年庆');
    expect(screen.queryByTestId('redemption-more')).toBeNull(); // a short page ends the list
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '历史' })));
    // Both openings ask for page 1. Had the second one continued the list, this would read 1, 2.
    expect(api.getHistory.mock.calls.map((c) => c[0])).toEqual([1, 1]);
  });

  it('shows the empty history, and closes from the close button', async () => {
    const { open } = setup();
    const closed = open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '历史' })));
    expect(screen.getByText('暂无兑换记录')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('formatRedemptionTime', () => {
  it('writes local times as given, and zoned times in the device zone', () => {
    expect(formatRedemptionTime(IsoDateTime.parse('2025-12-31T23:59:59'))).toBe('2025-12-31 23:59');
    // The expected text is worked out from the same instant with the local getters, so the test
    // holds in any zone: at UTC+8 it is 2025-01-01 08:00, at UTC-5 it is 2024-12-31 19:00.
    const zoned = IsoDateTime.parse('2025-01-01T00:00:00Z');
    const d = new Date(zoned.epochMs);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatRedemptionTime(zoned)).toBe(`${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`);
  });
});
