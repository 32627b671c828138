/*
 * Checks the pure decision functions of the recovery as tables of input and expected step, so no
 * host, timer or stream is needed. Poll answers go through `decidePoll` and `nextPollInterval`,
 * resume results through `decideAfterAttempt`, and page state through `shouldAttemptRecovery`. The
 * small builders fill in neutral values, so a row names just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { PartialContentResponse } from '../../../data/models/chat/partial_content';
import { decideAfterAttempt, decidePoll, nextPollInterval, shouldAttemptRecovery, type ResumeStreamResult } from './chat_stream_recovery';

const partial = (f: ConstructorParameters<typeof PartialContentResponse>[0]) => new PartialContentResponse(f);

describe('recovery decisions', () => {
  // Completion is tested before status, so the `receiving` row with `isComplete` gives
  // `loadLatest`, not `resume`.
  it.each([
    ['a failed query', null, 'retry'],
    ['complete whatever the status', partial({ status: 'receiving', isComplete: true }), 'loadLatest'],
    ['receiving', partial({ status: 'receiving' }), 'resume'],
    ['cached', partial({ status: 'cached' }), 'showCached'],
    ['waiting', partial({ status: 'waiting' }), 'progress'],
    ['syncing', partial({ status: 'syncing' }), 'progress'],
    ['too large', partial({ status: 'content_too_large' }), 'tooLarge'],
    ['idle', partial({ status: 'idle' }), 'loadLatest'],
    ['unknown', partial({ status: 'unknown' }), 'loadLatest'],
  ] as const)('%s → %s', (_name, p, kind) => {
    expect(decidePoll(p).kind).toBe(kind);
  });

  it('notes a stale state the server cleared, and keeps the server interval once given', () => {
    expect(decidePoll(partial({ status: 'idle', reason: 'stale_state_cleared' }))).toEqual({ kind: 'loadLatest', staleCleared: true });
    // A null answer, a missing interval and 0 all keep the current wait; accepting 0 would make
    // the loop poll without pausing.
    expect([nextPollInterval(2_000, partial({ pollingInterval: 5_000 })), nextPollInterval(5_000, partial({})), nextPollInterval(5_000, null), nextPollInterval(2_000, partial({ pollingInterval: 0 }))]).toEqual([5_000, 5_000, 5_000, 2_000]);
  });

  const r = (f: Partial<ResumeStreamResult>): ResumeStreamResult => ({ completed: false, needPolling: false, failed: false, message: null, ...f });
  // The limit is 30 failures, counting the present one: 29 < 30 retries, 30 gives up. Success is
  // checked first, so a completed attempt still counts after 30 failures.
  it.each([
    [r({ completed: true }), 30, 'completed'],
    [r({ needPolling: true }), 0, 'needPolling'],
    [r({ failed: true }), 1, 'retry'],
    [r({ failed: true }), 29, 'retry'],
    [r({ failed: true }), 30, 'giveUp'],
  ] as const)('attempt %o after %i failures → %s', (result, failures, step) => {
    expect(decideAfterAttempt(result, failures)).toBe(step);
  });

  const idle = { isStreaming: false, isSending: false, pendingAssistantMessageId: null };
  const none = { recoveryRunning: false, streamOpen: false, hasLiveText: false };
  // A running recovery or open stream wins over any sign of a lost reply, which is why the last
  // two rows are false although `isSending` is set.
  it.each([
    ['nothing pending', idle, none, false],
    ['a pending reply id', { ...idle, pendingAssistantMessageId: 4 }, none, true],
    ['sending', { ...idle, isSending: true }, none, true],
    ['streaming without text', { ...idle, isStreaming: true }, none, true],
    ['streaming with text on screen', { ...idle, isStreaming: true }, { ...none, hasLiveText: true }, false],
    ['a recovery already running', { ...idle, isSending: true }, { ...none, recoveryRunning: true }, false],
    ['a stream still open', { ...idle, isSending: true }, { ...none, streamOpen: true }, false],
  ] as const)('on return to the foreground, %s → %s', (_name, s, f, yes) => {
    expect(shouldAttemptRecovery(s, f)).toBe(yes);
  });
});
