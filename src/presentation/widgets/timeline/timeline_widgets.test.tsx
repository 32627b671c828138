/*
 * Exercises the timeline's small widgets through what a reader sees and taps: round rows, message
 * classification, the collapsed run of locked rounds, the round navigator, the vote card and the
 * toast. Two factories build rounds and messages from plain values, and a third renders a round
 * row with defaults that each test overrides. Callbacks are mocks, so a test can tell a tap that
 * was ignored from one that was delivered. The toast's store lives at module level, outside the
 * rendered tree, so unmounting alone does not empty it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RoundState, TimelineMessage, VoteType } from '../../../data/models/timeline/timeline_models';
import { CollapseZone } from './collapse_zone';
import { PT_TOAST_FADE_MS, PT_TOAST_SHOWN_MS, PtToast, PtToastHost } from './timeline_toast';
import { RoundNavSheet } from './round_nav';
import { TimelineRoundItem, type TimelineRoundItemProps } from './timeline_round_item';
import { VoteCard } from './vote_card';
import { messageView } from './timeline_message_content';

// The toast test switches to fake timers. Restoring the real ones here, even after a failed
// assertion, keeps later tests from waiting on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const msg = (n: number, role: string, content: string) => TimelineMessage.fromJson({ roundNumber: n, role, content });
/**
 * Even a locked round carries a user message and a reply, which lets the owner's case below find
 * an AI bubble in it. The price is 10 unless given.
 */
const round = (n: number, lockStatus: string, unlockPrice = 10) => new RoundState({ roundNumber: n, lockStatus, unlockPrice, messages: [msg(n, 'user', '你好'), msg(n, 'assistant', '回答')] });

/**
 * Defaults describe a locked third round seen by someone who is not the owner. Overrides are
 * spread last and win, and the final props are returned so that a test can reach the mocks it did
 * not create itself.
 */
function item(over: Partial<TimelineRoundItemProps>) {
  const props: TimelineRoundItemProps = {
    round: round(3, 'locked'),
    unlocking: false,
    owner: false,
    dark: true,
    darkBubbles: true,
    customCSS: null,
    onUnlock: vi.fn(),
    characterName: '星',
    sharerNickname: null,
    firstLocked: false,
    totalLockedPrice: 0,
    onUnlockAll: null,
    fontSize: 1,
    lineHeight: 1.6,
    onFork: vi.fn(),
    active: false,
    heightKey: 'k',
    ...over,
  };
  render(<TimelineRoundItem {...props} />);
  return props;
}

describe('TimelineRoundItem', () => {
  it('shows the two-choice card only for the first locked round with a price to pay, and ignores taps while unlocking', () => {
    const p = item({ firstLocked: true, totalLockedPrice: 40, onUnlockAll: vi.fn(), unlocking: true });
    expect(screen.getByTestId('pt-dual-card').textContent).toContain('解锁全部 · -40积分');
    fireEvent.click(screen.getByText('解锁全部 · -40积分'));
    // The text sits in a span inside a disabled button, and React delivers no click from a
    // disabled button.
    expect(p.onUnlockAll).not.toHaveBeenCalled();
    cleanup();
    // A total of 0 rules out the card even for the first locked round, and the round's own price
    // of 0 removes the button from the plain row.
    item({ firstLocked: true, totalLockedPrice: 0, round: round(3, 'locked', 0) });
    expect(screen.queryByTestId('pt-dual-card')).toBeNull();
    expect(screen.getByTestId('pt-locked-row').querySelector('button')).toBeNull();
  });

  it('a locked row shows "解锁中" and no tap while its round unlocks', () => {
    const p = item({ unlocking: true });
    // The label is found by role and name, so this also shows that the busy state is still exposed
    // as a button.
    const button = screen.getByRole('button', { name: '解锁中' });
    fireEvent.click(button);
    expect(p.onUnlock).not.toHaveBeenCalled();
  });

  it.each([
    ['free_wedge', '免费·楔子'],
    ['free_highlight', '免费·高光切片'],
  ])('a %s round is readable with its label and the fork line; the owner sees no fork line', (lock, label) => {
    item({ round: round(1, lock) });
    expect(screen.getByText(label)).toBeTruthy();
    // The default nickname is null, so the bubble shows the fallback "用户".
    expect(screen.getByTestId('pt-user-bubble').textContent).toContain('用户');
    expect(screen.getByText(/改变TA的命运/)).toBeTruthy();
    cleanup();
    // The round is locked, yet its reply is readable because of the owner flag. Being the owner
    // and having no fork callback would each hide the fork line alone.
    item({ round: round(3, 'locked'), owner: true, onFork: null });
    expect(screen.getByTestId('pt-ai-bubble')).toBeTruthy();
    expect(screen.queryByText(/改变TA的命运/)).toBeNull();
  });
});

describe('user message content', () => {
  it('runs an HTML document in the frame, and sanitises Markdown and light HTML into the page', () => {
    // A full document is classed as "app", script included; the Markdown below is classed as
    // "light" and loses its event handler.
    expect(messageView('<!DOCTYPE html><html><body><script>x()</script></body></html>', null).kind).toBe('app');
    const md = messageView('**粗体**<img src=x onerror="alert(1)">', null);
    expect(md.kind).toBe('light');
    expect(md.html).toContain('<strong>粗体</strong>');
    expect(md.html).not.toContain('onerror');
    // A message holding nothing but a thinking block ends as empty HTML, not as the text of the
    // block.
    expect(messageView('<think>想</think>', null)).toEqual({ kind: 'light', html: '' });
  });
});

describe('CollapseZone', () => {
  it('totals the prices, unlocks the whole run, and opens and closes', () => {
    const onUnlockAll = vi.fn();
    // One round uses the default price 10 and the other 20, hence the total of 30 expected below.
    const { rerender } = render(<CollapseZone rounds={[round(4, 'locked'), round(5, 'locked', 20)]} dark unlocking={false} onUnlockAll={onUnlockAll} />);
    expect(screen.getByText('还有 2 轮加密内容')).toBeTruthy();
    expect(screen.getByText('合计 30 点可全部解锁')).toBeTruthy();
    fireEvent.click(screen.getByText('一键解锁'));
    // The callback receives the round numbers of the run, not the round objects or the total.
    expect(onUnlockAll).toHaveBeenCalledWith([4, 5]);
    fireEvent.click(screen.getByText('展开'));
    expect(screen.getByText('收起')).toBeTruthy();
    // While unlocking, a tap on the chip toggles the zone instead.
    rerender(<CollapseZone rounds={[round(4, 'locked'), round(5, 'locked', 20)]} dark unlocking onUnlockAll={onUnlockAll} />);
    // The zone was opened above, so this tap closes it and the "展开" label returns. The single
    // recorded call is the one made before unlocking began.
    fireEvent.click(screen.getByText('解锁中'));
    expect(screen.getByText('展开')).toBeTruthy();
    expect(onUnlockAll).toHaveBeenCalledTimes(1);
  });

  it('a free run shows no total and no chip', () => {
    render(<CollapseZone rounds={[round(4, 'locked', 0)]} dark unlocking={false} onUnlockAll={() => {}} />);
    expect(screen.queryByText(/合计/)).toBeNull();
    expect(screen.queryByText('一键解锁')).toBeNull();
  });
});

describe('RoundNavSheet', () => {
  it('lists the comment entry only when offered; locked rows show their price and do not react', () => {
    const onJump = vi.fn();
    render(<RoundNavSheet rounds={[round(1, 'free_wedge'), round(3, 'locked', 15), round(7, 'free_highlight')]} currentRound={1} dark onJump={onJump} onComments={null} />);
    expect(screen.queryByText('评论区')).toBeNull();
    const rows = screen.getAllByTestId('pt-nav-row');
    // Text content joins the label and the mark without a space. Round 1 is marked as current,
    // round 3 shows its price, and round 7 carries the highlight mark.
    expect(rows.map((r) => r.textContent)).toEqual(['第 1 轮当前', '第 3 轮15 点', '第 7 轮精选']);
    fireEvent.click(rows[1]);
    fireEvent.click(rows[2]);
    // Comparing the whole call list proves both halves at once: the tap on locked round 3 added
    // nothing, and round 7 was passed by number, not by row index.
    expect(onJump.mock.calls).toEqual([[7]]);
  });
});

describe('VoteCard', () => {
  // Tapping the opposite thumb switches the vote directly, while tapping the chosen one takes it
  // back.
  it.each([
    [VoteType.none, '赞', 'up'],
    [VoteType.up, '赞', 'none'],
    [VoteType.up, '踩', 'down'],
  ])('with %s, tapping %s sends %s', (current, label, sent) => {
    const onVote = vi.fn();
    render(<VoteCard currentVote={current} dark onVote={onVote} />);
    if (current === VoteType.none) expect(screen.getByText('首次评价可获得 +50 积分')).toBeTruthy();
    else expect(screen.getByText(/你的评价：/)).toBeTruthy();
    // The name comes from the visible text before a vote and from aria-label in the compact form,
    // so one query serves both.
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onVote).toHaveBeenCalledWith(sent);
  });
});

describe('PtToast', () => {
  it('a second toast replaces the first at once and fades out 1800 ms after it was shown', () => {
    // Must come before the toast is shown, since its timers are created when it mounts.
    vi.useFakeTimers();
    render(<PtToastHost />);
    act(() => PtToast.show('一'));
    act(() => vi.advanceTimersByTime(500));
    act(() => PtToast.show('二'));
    expect(screen.getAllByTestId('pt-toast').map((t) => t.textContent)).toEqual(['二']);
    // This is 1799 ms into the second toast but 2299 ms after the first was shown. On the first
    // one's clock it would have faded 1300 ms after the replacement, so still being shown proves
    // that the clock restarted.
    act(() => vi.advanceTimersByTime(PT_TOAST_SHOWN_MS - 1));
    expect(screen.getByTestId('pt-toast').className).toMatch(/toastShown/);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('pt-toast').className).not.toMatch(/toastShown/);
    // The fade adds 200 ms, so the toast leaves the page 2000 ms after it was shown.
    act(() => vi.advanceTimersByTime(PT_TOAST_FADE_MS));
    expect(screen.queryByTestId('pt-toast')).toBeNull();
  });

  it('is lifted by the keyboard', () => {
    render(<PtToastHost keyboardInset={300} />);
    act(() => PtToast.show('键盘'));
    expect(screen.getByTestId('pt-toast').style.bottom).toContain('300px');
  });
});
