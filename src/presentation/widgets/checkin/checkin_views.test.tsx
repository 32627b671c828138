/*
 * Drives the check-in card and the success dialog through the real check-in notifier, with a fake
 * repository supplying the replies. Each test sets those replies, renders through `setup`, then
 * moves the fake clock and reads the page. The clock matters twice: the weekday decides whether
 * the weekend texts appear, and the elapsed time drives the count-up and the automatic close. The
 * dialog is opened both ways, by the success flag through the shell's hook and by a direct call to
 * `show`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedAuth } from '../../testing/fake_auth';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AppLogger } from '../../../core/utils/app_logger';
import { AuthState, User } from '../../../data/models/auth/user';
import { CheckinStatus, SignResponse } from '../../../data/models/checkin/checkin_models';
import { CheckinResult } from '../../../data/repositories/checkin_repository';
import { authStateProvider } from '../../providers/app/auth_provider';
import { checkinProvider } from '../../providers/checkin/checkin_provider';
import { ThemeNotifier, themeStateProvider } from '../../providers/app/theme_provider';
import { advance, renderApp } from '../../testing/render_app';
import { FakeCheckinRepository, checkinTestOverrides } from '../../testing/fake_checkin';
import { CheckinCard } from './checkin_card';
import { CheckinSuccessDialog, useCheckinSuccessDialog } from './checkin_success_dialog';

AppLogger.setSinkForTesting({ write() {} });
// jsdom draws nothing; the confetti painter has tests of its own.
HTMLCanvasElement.prototype.getContext = (() => null) as never;

const demo = new User({ id: 1, userName: 'demo' });

/**
 * Renders one element at /settings, with /home behind it in the history, for a signed-in user in
 * the dark theme. The notifier is returned too, so a test can fetch or inspect state without going
 * through the page.
 */
function setup(repo: FakeCheckinRepository, element: React.ReactNode) {
  const auth = fixedAuth(AuthState.authenticated(demo, 't'));
  const app = renderApp({
    routes: [{ path: '/settings', element }],
    at: '/settings',
    history: ['/home'],
    overrides: [
      authStateProvider.overrideWithValue(auth),
      themeStateProvider.overrideWithValue(
        new ThemeNotifier({ getThemeMode: () => 'dark', setThemeMode: async () => true, getImageBlurEnabled: () => false, setImageBlurEnabled: async () => true }, 'dark'),
      ),
      ...checkinTestOverrides(repo),
    ],
  });
  return { ...app, notifier: app.container.read(checkinProvider.notifier) };
}

/**
 * Mounts nothing but the listener hook, so a dialog that appears over it was opened by the success
 * flag and not by a card.
 */
function Shell() {
  useCheckinSuccessDialog();
  return <p>shell</p>;
}

// It has to be a weekday: the tests that keep this date expect no weekend text.
beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 2, 7, 10) })); // a Friday
// Unmounting comes first, so that the components cancel their timers while the fake clock that
// issued them is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CheckinCard', () => {
  it('starts empty, and a failed tap shows the message in a red snack', async () => {
    const repo = new FakeCheckinRepository();
    // With no status to show, the card must fall back to zeros and stay tappable.
    repo.status = CheckinResult.failure('获取签到状态失败');
    repo.signResult = CheckinResult.failure('服务器繁忙，请稍后再试');
    const onSuccess = vi.fn();
    setup(repo, <CheckinCard onCheckinSuccess={onSuccess} />);
    expect(screen.getByTestId('checkin-subtitle').textContent).toBe('签到领取积分奖励');
    expect(screen.getByText('今日可得')).toBeTruthy();
    expect(['checkin-today', 'checkin-streak', 'checkin-total-days', 'checkin-total-points'].map((id) => screen.getByTestId(id).textContent)).toEqual(['0', '0天', '0天', '0']);
    expect(screen.queryByTestId('checkin-weekend')).toBeNull();
    fireEvent.click(screen.getByTestId('checkin-button'));
    await advance(0);
    await advance(10);
    expect(screen.getByText('服务器繁忙，请稍后再试')).toBeTruthy();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('after a successful tap runs the callback once and shows the done look; a large total is compact', async () => {
    const repo = new FakeCheckinRepository();
    repo.status = CheckinResult.success(new CheckinStatus({ totalRewardEarned: 12_325, todayReward: 20, currentConsecutiveDays: 4 }));
    // Assigned only when the repository is asked to sign, so it can be called only after the tap.
    let release!: () => void;
    // The reply is held back until `release` runs; an immediate one would leave no moment in which
    // to see 签到中 and the locked button.
    repo.signResult = () => new Promise((ok) => (release = () => ok(CheckinResult.success(new SignResponse({ totalReward: 20, consecutiveDays: 5, totalCheckinDays: 9 })))));
    const onSuccess = vi.fn();
    const { notifier } = setup(repo, <CheckinCard onCheckinSuccess={onSuccess} />);
    await act(() => notifier.fetchStatus());
    expect(screen.getByTestId('checkin-total-points').textContent).toBe('1.2万');
    fireEvent.click(screen.getByTestId('checkin-button'));
    await advance(0);
    expect(screen.getByTestId('checkin-button').textContent).toBe('签到中');
    expect((screen.getByTestId('checkin-button') as HTMLButtonElement).disabled).toBe(true);
    release();
    await advance(0);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('checkin-subtitle').textContent).toBe('今日已签到');
    expect(screen.getByTestId('checkin-button').textContent).toBe('已签到');
    expect(screen.getByText('今日已得')).toBeTruthy();
    // The status said 4 days; the 5 comes from the sign reply.
    expect(screen.getByTestId('checkin-streak').textContent).toBe('5天');
  });

  it('shows the weekend note on a Saturday, also when done', async () => {
    // Set before rendering, because the card works out the weekend while it draws.
    vi.setSystemTime(new Date(2025, 2, 8, 10));
    const repo = new FakeCheckinRepository();
    const { notifier } = setup(repo, <CheckinCard onCheckinSuccess={() => {}} />);
    // No reward configuration has been fetched yet, so this is the fallback bonus; after the fetch
    // below the note shows 10.
    expect(screen.getByTestId('checkin-weekend').textContent).toBe('周末签到额外 +500 积分');
    await act(async () => {
      await notifier.fetchRewardConfig();
      await notifier.fetchStatus();
    });
    expect(screen.getByTestId('checkin-weekend').textContent).toBe('周末签到额外 +10 积分');
  });
});

describe('CheckinSuccessDialog', () => {
  // The total is 60 although base and bonus add up to 50, so the count-up has to use the reply's
  // own total.
  const reply = new SignResponse({ baseReward: 20, bonusReward: 30, totalReward: 60, consecutiveDays: 3, milestoneReached: true, milestoneDays: 3, message: '坚持就是胜利' });

  it('opens on the success flag, counts up to the reward and closes by itself after 5 s', async () => {
    const repo = new FakeCheckinRepository();
    repo.status = CheckinResult.success(new CheckinStatus());
    repo.signResult = CheckinResult.success(reply);
    const { notifier } = setup(repo, <Shell />);
    // Nothing is tapped in this test: the check-in starts by itself and has raised the flag by the
    // end of this wait.
    await advance(500);
    const dialog = screen.getByTestId('checkin-success-dialog');
    expect(dialog.textContent).toContain('签到成功');
    expect(dialog.textContent).not.toContain('周末');
    expect(dialog.textContent).toContain('连续签到奖励+30');
    expect(dialog.textContent).toContain('达成 3 天里程碑！');
    expect(dialog.textContent).toContain('连续签到 3 天');
    // A streak of 3 has reached the 3-day milestone, so the next is 7 and 7 - 3 = 4 days remain.
    expect(dialog.textContent).toContain('距离 7天 奖励还需 4 天');
    expect(dialog.textContent).toContain('坚持就是胜利');
    // The count-up takes 1500 ms, so this lands in the middle of it and the 900 ms further down
    // carry it past its end.
    await advance(700);
    const mid = Number(screen.getByTestId('checkin-success-points').textContent!.slice(1));
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(60);
    await advance(900);
    expect(screen.getByTestId('checkin-success-points').textContent).toBe('+60');
    expect(notifier.state.showSuccessDialog).toBe(true);
    // This makes 5400 ms since rendering, and the next step 5500. Open at the first and gone at
    // the second means the five seconds began between 400 and 500 ms.
    await advance(3_300);
    expect(screen.getByTestId('checkin-success-dialog')).toBeTruthy();
    await advance(100);
    expect(screen.queryByTestId('checkin-success-dialog')).toBeNull();
    // Closing must lower the flag as well as remove the dialog, since the listener reacts to a
    // change of the flag and a later success has to raise it anew.
    expect([notifier.state.showSuccessDialog, notifier.state.lastSignResult]).toEqual([false, null]);
  });

  it('closes once on its button, not on taps on the card, and the timer no longer fires', async () => {
    vi.setSystemTime(new Date(2025, 2, 9, 10)); // a Sunday
    const onDismiss = vi.fn();
    setup(new FakeCheckinRepository(), <p>page</p>);
    // Called directly, without the listener, so `onDismiss` is the spy and its calls can be
    // counted.
    act(() => CheckinSuccessDialog.show(new SignResponse({ baseReward: 20, totalReward: 0, consecutiveDays: 30 }), onDismiss));
    const dialog = screen.getByTestId('checkin-success-dialog');
    expect(dialog.textContent).toContain('周末');
    expect(dialog.textContent).toContain('周末额外奖励+500');
    expect(dialog.textContent).not.toContain('连续签到奖励');
    // The exclamation mark matters: the line for a milestone just reached ends with it, while the
    // 已达成所有里程碑 text expected next does not.
    expect(dialog.textContent).not.toContain('里程碑！');
    expect(dialog.textContent).toContain('已达成所有里程碑');
    // The title lies inside the card, which stops the click before it reaches the page behind,
    // where a click would dismiss.
    fireEvent.click(screen.getByText('签到成功'));
    // Stays 100 ms short of the automatic close, so it is the button that closes the dialog.
    await advance(4_900);
    expect(screen.getByTestId('checkin-success-points').textContent).toBe('+0');
    fireEvent.click(screen.getByRole('button', { name: '太棒了' }));
    expect(screen.queryByTestId('checkin-success-dialog')).toBeNull();
    // Runs past the five-second mark: a timer left running would fire here, and the spy must still
    // count one call.
    await advance(1_000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
