/*
 * Checks the three parts that limit reply frames: the range of rows kept live, the cache of
 * measured heights and the queue that starts frames. All run without a DOM; the queue gets a
 * hand-driven scheduler.
 */
import { describe, expect, it } from 'vitest';
import { FrameStartQueue, liveReplyRange, ReplyHeightCache, replyHeightKey } from './reply_frame_liveness';

describe('liveReplyRange', () => {
  it.each([
    ['visible rows and neighbours', [40, 42, 100, 12], [36, 48]],
    ['at the start', [0, 2, 100, 12], [0, 12]],
    ['at the end', [97, 99, 100, 12], [88, 100]],
    ['fewer rows than frames', [0, 3, 5, 12], [0, 5]],
    ['more visible rows than frames: the newest', [10, 30, 100, 12], [19, 31]],
    ['empty list', [0, 0, 0, 12], [0, 0]],
  ] as const)('%s', (_name, [first, last, count, max], expected) => {
    // In the first case rows 40 to 42 leave 9 of 12 frames spare: 4 go before and 5 after, giving
    // [36, 48). Near an end, the part that falls outside the list moves to the other side.
    const range = liveReplyRange(first, last, count, max);
    expect(range).toEqual(expected);
    expect(range[1] - range[0]).toBeLessThanOrEqual(max);
  });
});

describe('ReplyHeightCache', () => {
  it('drops the least recently used height beyond its capacity', () => {
    const cache = new ReplyHeightCache(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading `a` makes it the newest use, so adding `c` to the full cache drops `b`.
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });

  it('keys heights by text and display settings', () => {
    const key = { messageId: 7, content: '你好', fontScale: 1, lineHeight: 1.6, width: 366 };
    expect(replyHeightKey(key)).toBe(replyHeightKey({ ...key }));
    expect(replyHeightKey(key)).not.toBe(replyHeightKey({ ...key, content: '你坏' }));
    expect(replyHeightKey(key)).not.toBe(replyHeightKey({ ...key, fontScale: 1.1 }));
  });
});

describe('FrameStartQueue', () => {
  it('starts one frame per turn, in the order asked, and skips a request called off', () => {
    const turns: Array<() => void> = [];
    // Turns are collected instead of run, so the test decides when each one happens.
    const queue = new FrameStartQueue((run) => turns.push(run));
    const started: string[] = [];
    queue.request(() => started.push('a'));
    const cancelB = queue.request(() => started.push('b'));
    queue.request(() => started.push('c'));
    // Three requests share one planned turn; the next is planned only after that one has run.
    expect(turns).toHaveLength(1);
    expect(started).toEqual([]);
    cancelB();
    turns.shift()!();
    expect(started).toEqual(['a']);
    // The cancelled `b` uses up no turn: the second one goes straight to `c`.
    turns.shift()!();
    expect(started).toEqual(['a', 'c']);
    // Nothing left: no turn is asked for until the next request.
    turns.shift()?.();
    expect(turns).toHaveLength(0);
    queue.request(() => started.push('d'));
    expect(turns).toHaveLength(1);
  });
});
