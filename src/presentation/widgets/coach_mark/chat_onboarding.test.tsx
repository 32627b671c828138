/*
 * Runs the first-run guide on a fake clock, first as the bare ChatOnboarding class, then through
 * the hook and its overlay on a small page. The settings store is new for each test and attached
 * to OnboardingService, so what a guide records is read back from the store. Two guides within one
 * test share that store, as two visits to the page would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { GUIDE_KEYS, OnboardingService } from '../../../core/services/onboarding_service';
import { SettingsStore, memoryBackend } from '../../../platform/storage';
import { ChatOnboarding, typingDelay, type CoachTour } from './chat_onboarding';
import { useChatOnboarding } from './use_chat_onboarding';

let settings: SettingsStore;

beforeEach(async () => {
  // The fake clock has to be in place before a guide starts its wait, or the 800 ms would pass in
  // real time.
  vi.useFakeTimers();
  settings = await SettingsStore.open({ backend: memoryBackend() });
  OnboardingService.attach(settings);
});
afterEach(() => {
  // The page is unmounted while the service still has its store, because the hook's clean-up
  // disposes the guide, which may record completion.
  cleanup();
  OnboardingService.attach(null);
  vi.useRealTimers();
});

function guide(opts: { targets?: boolean; mounted?: () => boolean } = {}) {
  const tours: CoachTour[] = [];
  const finish = vi.fn();
  const el = document.createElement('div');
  const g = new ChatOnboarding({
    isMounted: opts.mounted ?? (() => true),
    // One absent target is enough to hold the guide back, since `show` needs both elements.
    descriptionArea: () => (opts.targets === false ? null : el),
    inputArea: () => el,
    // The handle's `finish` also calls the tour's `onFinish`, as the hook's own handle does; that
    // is how `dispose` comes to record completion.
    present: (t) => (tours.push(t), { finish: () => (finish(), t.onFinish()) }),
  });
  return { g, tours, finish };
}

describe('ChatOnboarding', () => {
  it('shows after 800 ms, not before; finishing records completion and it is not offered again', async () => {
    const { g, tours } = guide();
    const shown = g.checkAndShow();
    // The async advance lets promise callbacks run too, so both flag reads in `checkAndShow`
    // finish and its wait begins; 799 ms then leaves 1 ms to go.
    await vi.advanceTimersByTimeAsync(799);
    expect(tours).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(tours[0].steps.map((s) => [s.id, s.title, s.radius])).toEqual([['description_area', '游戏介绍', 16], ['input_area', '发送开始游戏', 24]]);
    tours[0].onFinish();
    // `onFinish` starts the write without returning its promise, so a zero advance gives it a turn
    // to land.
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.getBool(GUIDE_KEYS.chatPageGuide)).toBe(true);
    const again = guide();
    await again.g.checkAndShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.tours).toHaveLength(0);
  });

  it('a user who has sent a message never sees it, and the guide counts as done', async () => {
    await OnboardingService.markUserSentMessage();
    const { g, tours } = guide();
    // This can be awaited without moving the clock: the sent-message branch marks the guide done
    // and returns before the wait.
    await g.checkAndShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tours).toHaveLength(0);
    expect(settings.getBool(GUIDE_KEYS.chatPageGuide)).toBe(true);
  });

  it('leaving during the wait, or targets not laid out, show and record nothing; leaving while it shows records completion', async () => {
    const early = guide();
    const p = early.g.checkAndShow();
    // There is no overlay yet, so `dispose` only sets its flag, which `checkAndShow` reads once
    // the wait is over.
    early.g.dispose();
    await vi.advanceTimersByTimeAsync(800);
    await p;
    const noTargets = guide({ targets: false });
    const q = noTargets.g.checkAndShow();
    await vi.advanceTimersByTimeAsync(800);
    await q;
    expect([early.tours.length, noTargets.tours.length]).toEqual([0, 0]);
    // Null means the key was never written, which is stricter than false; it also lets the third
    // guide below be offered.
    expect(settings.getBool(GUIDE_KEYS.chatPageGuide)).toBeNull();

    const shown = guide();
    const r = shown.g.checkAndShow();
    await vi.advanceTimersByTimeAsync(800);
    await r;
    shown.g.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.finish).toHaveBeenCalledOnce();
    expect(settings.getBool(GUIDE_KEYS.chatPageGuide)).toBe(true);
  });

  it('a reset removes every guide key and nothing else', async () => {
    await OnboardingService.markGuideCompleted();
    await OnboardingService.markUserSentMessage();
    await settings.setString('theme_mode', 'dark');
    await OnboardingService.resetAllGuides();
    expect([await OnboardingService.hasCompletedGuide(), await OnboardingService.hasUserSentMessage()]).toEqual([false, false]);
    expect(settings.getString('theme_mode')).toBe('dark');
  });

  // The pause goes by exact character: the full-width comma and exclamation mark take 80 ms, their
  // ASCII forms 30.
  it.each([['\n', 80], ['，', 80], ['。', 80], ['！', 80], ['、', 30], [',', 30], ['!', 30], ['a', 30]])('waits after %j for %i ms', (ch, ms) => expect(typingDelay(ch)).toBe(ms));
});

function Page() {
  const d = useRef<HTMLDivElement | null>(null);
  const i = useRef<HTMLDivElement | null>(null);
  const overlay = useChatOnboarding(true, 'c1', d, i);
  return (
    <>
      <div ref={d}>介绍</div>
      <div ref={i}>输入</div>
      {overlay}
    </>
  );
}

describe('the coach-mark overlay', () => {
  it('types the text out, moves on with the bubble even while typing, and "跳过" ends it for good', async () => {
    render(<Page />);
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(screen.getByTestId('coach-marks').dataset.step).toBe('description_area');
    // The first character appears at 300 ms and the next three 30 ms apart, so the fourth is there
    // at 390 ms. The line breaks follow at 420 and 500 ms.
    await act(() => vi.advanceTimersByTimeAsync(300 + 30 * 3));
    expect(screen.getByTestId('guide-text').textContent).toBe('游戏介绍');
    // Four characters at 30 ms, then two line breaks at 80 ms each.
    await act(() => vi.advanceTimersByTimeAsync(30 + 80));
    expect(screen.getByTestId('guide-text').textContent).toBe('游戏介绍\n\n');
    expect(screen.queryByText('下一步')).toBeNull();
    // The bubble moves on whether or not its text is complete. The step's key changes with it, so
    // the text component mounts afresh and starts again from nothing.
    fireEvent.click(screen.getByTestId('guide-bubble'));
    expect(screen.getByTestId('coach-marks').dataset.step).toBe('input_area');
    expect(screen.getByTestId('guide-text').textContent).toBe('');
    // The second text has 42 characters; even at 80 ms each plus the 300 ms start it is complete
    // before 4 seconds.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('完成')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '跳过' }));
    expect(screen.queryByTestId('coach-marks')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(settings.getBool(GUIDE_KEYS.chatPageGuide)).toBe(true);
  });
});
