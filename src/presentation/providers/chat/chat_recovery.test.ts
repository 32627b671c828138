/*
 * Drives a whole chat page over a fake repository and a fake clock, breaking the reply's stream in
 * many ways and checking what the page shows, asks and stores afterwards. A test typically opens
 * the page and starts a reply through `brokenReply`, sets the answers the server will give, fails
 * the live stream, then moves the clock and feeds the resume stream by hand. The answers must be
 * in place before the failure, because the recovery asks as soon as pending work settles. The page
 * and repository are rebuilt for each test. Smaller tests cover the sequence detector and the
 * progress text by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { PartialContentResponse, type PartialContentResponseFields } from '../../../data/models/chat/partial_content';
import { StreamEvents } from '../../../data/models/chat/stream_event';
import { ChatPageNotifier } from './chat_page_notifier';
import { formatRecoveryProgress } from './chat_stream_recovery';
import { FakeChatRepository, message, noPlayHistory, session, settle } from '../../testing/chat_test_fakes';
import { SequenceGapDetector } from './sequence_gap_detector';
import { liveReference, shownTextViolation } from '../../testing/shown_text';
import { switchableNetwork } from '../../testing/switchable_network';
import { HttpFailure } from '../../../platform/http';
import { requestOf } from '../../../platform/testing/http_doubles';
import { OfflineException } from '../../../core/network/offline_exception';
import { ResumeStreamNeedPollingException } from '../../../data/models/chat/chat_exceptions';

describe('SequenceGapDetector', () => {
  // After the reset to index 2, pieces 3 and 4 follow on, while a repeated 4 and an old 2 are
  // refused. Piece 7 skips 5 and 6, so it reports the gap and is still appended; piece 10 skips
  // again but reports nothing, since the first gap is still open.
  it('appends in order, ignores old pieces and reports a gap once', () => {
    const seen: string[] = [];
    const d = new SequenceGapDetector((t) => seen.push(t));
    d.reset('ab', 2);
    const results = [
      d.handleChunk('c', 3),
      d.handleChunk('d', 4),
      d.handleChunk('d', 4),
      d.handleChunk('b', 2),
      d.handleChunk('g', 7),
      d.handleChunk('j', 10),
    ].map((r) => [r.gapDetected, r.accepted]);
    expect(results).toEqual([
      [false, true],
      [false, true],
      [false, false],
      [false, false],
      [true, true],
      [false, true],
    ]);
    expect(d.assembledContent).toBe('abcdgj');
    // While a refetch runs, pieces are refused, because the fetched text will replace what was
    // assembled. Cancelling it takes pieces again but leaves the gap reported, so piece 13 raises
    // no second report. Completing it swaps in the full text, moves the index to 13 and closes the
    // gap.
    d.beginRefetch();
    expect(d.handleChunk('k', 11)).toEqual({ gapDetected: false, accepted: false });
    d.cancelRefetch();
    expect(d.handleChunk('m', 13).gapDetected).toBe(false);
    d.completeRefetch('abcdefghijklm', 13);
    expect([d.gapReported, seen.at(-1)]).toEqual([false, 'abcdefghijklm']);
  });

  // A count of 0 is left out of the text, 999 is printed as it is, and from 1000 on the count is
  // in thousands with one decimal: 12345 / 1000 = 12.345, shown as 12.3K.
  it.each([
    [0, '正在恢复内容...'],
    [999, '正在恢复内容... (999 字符)'],
    [1000, '正在恢复内容... (1.0K 字符)'],
    [12345, '正在恢复内容... (12.3K 字符)'],
  ])('progress of %i characters', (n, text) => {
    expect(formatRecoveryProgress(n)).toBe(text);
  });
});

const partial = (f: PartialContentResponseFields) => new PartialContentResponse(f);

let repo: FakeChatRepository;
let n: ChatPageNotifier;

beforeEach(() => {
  AppLogger.setSinkForTesting({ write() {} });
  // The clock starts at a fixed time and moves only when a test advances it, so a wait can be
  // checked to the millisecond.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  repo = new FakeChatRepository();
  // Waits without jitter: exactly 0.8 of their base.
  n = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, random: () => 0 });
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so that the page's timers are cleared on the
  // clock that made them.
  n.dispose();
  vi.useRealTimers();
});

/** A page showing session 1 whose last reply is being generated when the stream breaks. */
async function brokenReply(): Promise<void> {
  // On return the stream is still open with "她" received, and ids 3 and 4 are known for the new
  // user message and the reply. The test itself fails the stream, after it has set the answers the
  // recovery will get.
  repo.sessions = [session(1)];
  repo.messages.set('uuid-1', [message(1, 'user'), message(2, 'assistant')]);
  await n.initialize(1, 1, '7');
  await settle();
  await n.sendMessage('你好', 1, '', 1);
  repo.lastSend.push(StreamEvents.start, StreamEvents.messageIds(3, 4), StreamEvents.content('她'));
  await settle();
}

/**
 * The check made on opening the page counts too, so a test either expects it in the total or
 * compares with a count taken earlier.
 */
const partialCalls = () => repo.calls.filter((c) => c.startsWith('partial')).length;
/**
 * Changes only what the server has stored. The page learns of it when it next loads messages, so a
 * test calls this before the event or answer that ends the recovery.
 */
const finished = () => repo.messages.set('uuid-1', [message(1, 'user'), message(2, 'assistant'), message(3, 'user', '你好'), message(4, 'assistant', '她笑了。')]);

describe('stream recovery', () => {
  it('follows the resume stream, refetches a gap and ends with the stored reply', async () => {
    await brokenReply();
    repo.partial = [partial({ status: 'receiving', content: '她笑', contentLen: 2, lastChunkIndex: 2 })];
    repo.lastSend.fail();
    await settle();
    expect(n.state).toMatchObject({ isRecoveringMessage: true, isStreaming: true, streamingContent: '她笑' });
    expect(n.displayContentNotifier.get()).toBe('她笑');

    const resume = repo.resumes[0];
    // Set before the pieces are pushed, since the refetch is asked for as soon as piece 5 arrives.
    // This snapshot runs to index 5, so it covers the missing piece 4 as well as piece 5 itself.
    repo.partial = [partial({ status: 'receiving', content: '她笑了，又', contentLen: 5, lastChunkIndex: 5 })];
    resume.push(StreamEvents.chunk(3, '了'), StreamEvents.chunk(5, '又'));
    await settle();
    // The gap at 4 was filled from the partial content.
    expect(n.state.streamingContent).toBe('她笑了，又');
    expect(n.state.thinkingMessage).toBe('正在恢复内容... (5 字符)');

    // The finished list is read back from the repository, so the stored reply must be there before
    // the complete event is handled. The live text is then emptied, and the reply appears once, as
    // message 4.
    finished();
    resume.push(StreamEvents.chunk(6, '说'), StreamEvents.complete);
    resume.end();
    await settle();
    expect(n.state).toMatchObject({ isRecoveringMessage: false, isStreaming: false, streamingContent: '', errorMessage: null });
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(n.displayContentNotifier.get()).toBe('');
  });

  it('runs one recovery for two triggers at once', async () => {
    await brokenReply();
    repo.partial = [partial({ status: 'waiting' })];
    const resumed = n.onAppResumed();
    repo.lastSend.fail();
    await settle();
    // The app-resume check waits 2 s for the stream, which fails meanwhile: it finds a recovery running and starts none.
    await vi.advanceTimersByTimeAsync(2_000);
    // With 1.6 s between rounds, the recovery has asked at 0 and 1.6 s and the clock now stands at
    // 2 s. The advance of 1.6 s takes in the round at 3.2 s, which finds the reply complete.
    finished();
    repo.partial = [partial({ status: 'idle', isComplete: true })];
    await vi.advanceTimersByTimeAsync(1_600);
    await resumed;
    expect(n.state.isRecoveringMessage).toBe(false);
    expect(repo.calls.filter((c) => c.startsWith('messages 5'))).toHaveLength(1);
  });

  it("waits the server's polling interval between rounds, and 2 s after failures", async () => {
    await brokenReply();
    // Answers are used in order, a bare string being a failed query. They serve calls 2, 3 and 4,
    // because call 1 was the check on opening.
    repo.partial = [partial({ status: 'syncing', contentLen: 1500, pollingInterval: 5_000 }), '网络错误', partial({ status: 'syncing', contentLen: 10 })];
    repo.lastSend.fail();
    await settle();
    expect(n.state.thinkingMessage).toBe('正在恢复内容... (1.5K 字符)');
    expect(partialCalls()).toBe(2);
    // The interval of 5,000 ms times 0.8 is 4,000 ms: nothing may be asked at 3,999 and the next
    // query is due one millisecond later. The failed query then waits 2,000 × 0.8 = 1,600 ms, and
    // the wait after the third answer is 4,000 ms again.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(partialCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(partialCalls()).toBe(3); // failed: the next wait is 1.6 s
    await vi.advanceTimersByTimeAsync(1_600);
    expect(partialCalls()).toBe(4);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(partialCalls()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(partialCalls()).toBe(5);
  });

  it('keeps newer shown text over an older cached snapshot', async () => {
    await brokenReply();
    repo.partial = [partial({ status: 'receiving', content: '她笑了很久', contentLen: 5, lastChunkIndex: 5 })];
    repo.lastSend.fail();
    await settle();
    // The error event sends the recovery back to asking, and this answer holds two characters
    // where five are on screen. Taking it would make text the user has already read disappear.
    repo.partial = [partial({ status: 'cached', content: '她笑', contentLen: 2 })];
    repo.resumes[0].push(StreamEvents.error('续传失败'));
    await settle();
    expect(n.state.streamingContent).toBe('她笑了很久');
  });

  it.each([
    ['content too large', [partial({ status: 'content_too_large', contentLen: 600_000 })], 0, '内容过长（超过512KB），刷新后无法完整恢复，请等待生成完成后刷新获取'],
    ['120 rounds without an end', [partial({ status: 'waiting' })], 120 * 1_600, '恢复超时，请刷新页面'],
  ])('%s ends the recovery with its message', async (_name, answers, wait, error) => {
    await brokenReply();
    repo.partial = answers;
    repo.lastSend.fail();
    await settle();
    // The first row waits 0 ms, because that answer ends the recovery in its first round without
    // any timer. Both rows must leave the live bubble empty and the page free to send again.
    await vi.advanceTimersByTimeAsync(wait);
    expect(n.state).toMatchObject({ isRecoveringMessage: false, isStreaming: false, errorMessage: error });
    expect(n.displayContentNotifier.get()).toBe('');
  });

  it('gives up after 30 failed resume attempts', async () => {
    await brokenReply();
    repo.partial = [partial({ status: 'receiving', content: '她', contentLen: 1, lastChunkIndex: 1 })];
    repo.lastSend.fail();
    // Each pass lets the recovery open a resume stream, breaks it and waits out the 1.6 s before
    // the next attempt. Thirty passes take 48 s, less than the minute without progress that would
    // end the recovery with another message. After the last one no further stream is opened,
    // although the server still says it is receiving.
    for (let i = 0; i < 30; i++) {
      await settle();
      repo.resumes.at(-1)?.fail(new TypeError('network'));
      await settle();
      await vi.advanceTimersByTimeAsync(1_600);
    }
    expect(repo.resumes).toHaveLength(30);
    expect(n.state).toMatchObject({ isRecoveringMessage: false, errorMessage: 'SSE 连接失败，请刷新页面重试' });
  });

  it('on return to the foreground, a silent stream is dropped and recovered; a live one is left alone', async () => {
    await brokenReply();
    // The check gives the stream 2 s to prove itself. Content arriving after 1 s is enough, so the
    // stream is neither cancelled nor recovered.
    const live = n.onAppResumed();
    await vi.advanceTimersByTimeAsync(1_000);
    repo.lastSend.push(StreamEvents.content('笑了'));
    await vi.advanceTimersByTimeAsync(1_000);
    await live;
    expect(repo.lastSend.cancelled).toBe(false);
    expect(n.state.isRecoveringMessage).toBe(false);

    // Prepared before the second check, in which nothing arrives during the 2 s. The page then
    // cancels its own stream and recovers; the reply is complete by now, so the recovery ends at
    // once with the stored messages.
    repo.partial = [partial({ status: 'idle', isComplete: true })];
    finished();
    const silent = n.onAppResumed();
    await vi.advanceTimersByTimeAsync(2_000);
    await silent;
    expect(repo.lastSend.cancelled).toBe(true);
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(n.state.isStreaming).toBe(false);
  });

  it('switching to another session ends the recovery of the previous one', async () => {
    await brokenReply();
    repo.partial = [partial({ status: 'receiving', content: '她笑', contentLen: 2, lastChunkIndex: 2 })];
    repo.lastSend.fail();
    await settle();
    repo.sessions.push(session(2));
    await n.switchToSession(repo.sessions[1]);
    expect(repo.resumes[0].cancelled).toBe(true);
    // A late piece from the cancelled stream, followed by 10 s in which old timers could fire,
    // must not put text, an error or a streaming flag into session 2.
    repo.resumes[0].push(StreamEvents.chunk(3, '了'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(n.state).toMatchObject({ isRecoveringMessage: false, isStreaming: false, streamingContent: '', errorMessage: null });
    expect(n.state.session?.id).toBe(2);
  });

  it.each([
    ['another session is deleted instead of restored', 'uuid-9', null],
    // A reload while the reply was on its way: the mark comes back with its session.
    ['the session shown is restored', 'uuid-1', 44],
    ['no named session is restored', null, 44],
  ])('a pending reply of %s', async (_name, sessionId, restored) => {
    repo.sessions = [session(1)];
    repo.messages.set('uuid-1', [message(1, 'user')]);
    repo.partial = [partial({ status: 'waiting' })];
    // The mark is kept per character and names the session it belongs to. One of another session
    // is removed on opening, while one without a session id is taken for the session shown. Its
    // timestamp of 0 lies far behind the clock and does not stop it from being restored.
    repo.store.set('pending_c1', { sessionId, assistantMessageId: 44, timestamp: 0 });
    await n.initialize(1, 1, '7');
    await settle();
    expect(repo.store.has('pending_c1')).toBe(restored !== null);
    expect(n.state.pendingAssistantMessageId).toBe(restored);
  });

  it("the server's answer to the check on opening, arriving after a send started, starts no recovery", async () => {
    repo.sessions = [session(1)];
    repo.messages.set('uuid-1', [message(1, 'user')]);
    // The promise's executor runs at once, so `answer` is set before anything can call it. Until
    // then the query made on opening stays unanswered, which lets the send begin first. The
    // original method is bound to `repo` because it is called as a plain function.
    let answer!: () => void;
    const asked = new Promise<void>((r) => (answer = r));
    const getPartial = repo.getPartialContent.bind(repo);
    repo.getPartialContent = async (sid, signal) => {
      await asked;
      return getPartial(sid, signal);
    };
    repo.partial = [partial({ status: 'waiting' })];
    await n.initialize(1, 1, '7');
    await settle();
    await n.sendMessage('新的一句', 1, '', 1);
    repo.lastSend.push(StreamEvents.start, StreamEvents.content('回'));
    await settle();
    // The answer now describes a time before the send. Acting on "waiting" would start a recovery
    // beside a healthy stream, and both would write to the same live bubble.
    answer();
    await settle();
    expect(n.state).toMatchObject({ isStreaming: true, isRecoveringMessage: false });
    expect(repo.calls.filter((c) => c.startsWith('resume'))).toEqual([]);
  });

  it('sending is refused while a recovery runs', async () => {
    await brokenReply();
    repo.partial = [partial({ status: 'waiting' })];
    repo.lastSend.fail();
    await settle();
    await n.sendMessage('再来', 1, '', 1);
    // The one send is that of `brokenReply`; the second is dropped without reaching the
    // repository.
    expect(repo.sends).toHaveLength(1);
    n.clearSession();
    expect(n.state.isRecoveringMessage).toBe(false);
    // Ten seconds would hold six more rounds at 1.6 s each. The opening check and the first round
    // already make two queries, so a total of at most three shows that clearing the session
    // stopped the polling.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(partialCalls()).toBeLessThanOrEqual(3);
  });
});

/** Every text the live bubble shows, from now on. */
function recordShown(page: ChatPageNotifier): string[] {
  const shown: string[] = [];
  page.displayContentNotifier.subscribe(() => shown.push(page.displayContentNotifier.get()));
  return shown;
}

describe('what a recovery shows', () => {
  // Holds what can go wrong when text is cut at any character: tags, an entity, and a summary
  // block that is not part of the shown text.
  const finalRaw = '她说<span class="a">笑了</span>，又&amp;<b>走</b>远。<ai_summary>摘要</ai_summary>';
  const violations = (shown: string[]) => {
    const ref = liveReference(finalRaw);
    return shown.map((t) => shownTextViolation(t, ref)).filter((v) => v !== null);
  };

  it('keeps the text on screen when the stream breaks, and shows restored text through the live path', async () => {
    await brokenReply();
    const shown = recordShown(n);
    repo.lastSend.push(StreamEvents.content('说<span class="a">笑'));
    // Live text reaches the screen on a render tick rather than with the event, so the clock has
    // to move before the bubble is read.
    await vi.advanceTimersByTimeAsync(350);
    const before = n.displayContentNotifier.get();
    expect(before).toBe('她说<span class="a">笑');

    // Snapshots that end inside a tag and an entity, then the pieces after them.
    repo.partial = [partial({ status: 'receiving', content: '她说<span class="a">笑了</sp', contentLen: 22, lastChunkIndex: 4 })];
    repo.lastSend.fail();
    await settle();
    expect(n.state).toMatchObject({ isRecoveringMessage: true, isStreaming: true });
    expect(n.displayContentNotifier.get()).toBe('她说<span class="a">笑了');
    // Joined to the snapshot, piece 5 completes "</sp" to "</span>" and piece 6 completes "&am" to
    // "&amp;". The text ends in "<ai_sum", which is held back, so the bubble stops after "远。".
    repo.resumes[0].push(StreamEvents.chunk(5, 'an>，又&am'), StreamEvents.chunk(6, 'p;<b>走</b>远。<ai_sum'));
    await settle();
    expect(n.displayContentNotifier.get()).toBe('她说<span class="a">笑了</span>，又&amp;<b>走</b>远。');

    finished();
    repo.resumes[0].push(StreamEvents.chunk(7, 'mary>摘要</ai_summary>'), StreamEvents.complete);
    await settle();
    expect(n.state.isRecoveringMessage).toBe(false);
    expect(shown.filter((t) => t !== '')[0]).toBe(before);
    expect(violations(shown)).toEqual([]);
  });

  it('shows nothing past a missing piece until the refetch fills it, and tries a failed refetch again', async () => {
    await brokenReply();
    repo.partial = [partial({ status: 'receiving', content: '她说', contentLen: 2, lastChunkIndex: 2 })];
    repo.lastSend.fail();
    await settle();
    const shown = recordShown(n);
    // The string makes the first refetch fail, and the second answer runs to index 5. After a
    // failed refetch the gap must be open to a new report, or piece 5 would not ask again.
    repo.partial = ['网络错误', partial({ status: 'receiving', content: '她说<span class="a">笑了</span>，又', contentLen: 30, lastChunkIndex: 5 })];
    // Piece 3 is lost; 4 arrives, the refetch fails; 5 arrives and the second refetch fills the hole.
    repo.resumes[0].push(StreamEvents.chunk(4, '笑了</span>'));
    await settle();
    // Piece 4 closes a span whose opening tag was in the lost piece 3. Shown now, it would put
    // "笑了" directly after "她说" with a stray closing tag, which is not how the reply reads.
    expect(n.displayContentNotifier.get()).toBe('她说');
    repo.resumes[0].push(StreamEvents.chunk(5, '，又'));
    await settle();
    expect(n.displayContentNotifier.get()).toBe('她说<span class="a">笑了</span>，又');
    expect(violations(shown)).toEqual([]);
  });
});

describe('a stall inside or outside a think block', () => {
  // Each reply starts with the piece `brokenReply` streams; the stall comes after `stallAt` characters, after
  // `thinkingMs` of text arriving at 100 ms a piece.
  it.each([
    ['inside a think block just opened', '她<think>想一想该怎么说</think>笑了。', 8, 0],
    ['inside a think block that has thought for 14 s', '她<think>' + '想'.repeat(140) + '</think>笑了。', 7 + 140, 14_000],
    ['inside the opening think tag', '她<thi' + 'nk>想</think>笑了。', 4, 0],
    ['inside the closing think tag', '她<think>想</thi' + 'nk>笑了。', 13, 0],
    ['after the think block, in the reply', '她<think>想</think>笑了，又走远。', 18, 0],
    ['before a think block', '她笑了。<think>想</think>走远。', 4, 0],
  ])('%s: every shown text is a prefix of the reply', async (_name, finalRaw, stallAt, thinkingMs) => {
    await brokenReply();
    const shown = recordShown(n);
    // The first character is skipped because `brokenReply` has already streamed "她". With a
    // `thinkingMs` of 0 there is one piece holding everything up to the stall: in the first row
    // `before` is "<think>", seven characters in a single push.
    const before = finalRaw.slice(1, stallAt);
    const pieces = Math.max(1, Math.round(thinkingMs / 100));
    const size = Math.ceil(before.length / pieces);
    for (let i = 0; i < before.length; i += size) {
      repo.lastSend.push(StreamEvents.content(before.slice(i, i + size)));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The stream goes quiet until its idle limit ends it; the render tick keeps running meanwhile.
    await vi.advanceTimersByTimeAsync(15_500);
    // The snapshot goes two characters past the stall and the resume piece starts exactly there,
    // so together they give the whole reply. In the row cut inside the opening tag the live stream
    // stops at "她<th", the snapshot ends at "她<thin", and piece 3 begins with "k>".
    repo.partial = [partial({ status: 'receiving', content: finalRaw.slice(0, stallAt + 2), contentLen: stallAt + 2, lastChunkIndex: 2 })];
    repo.lastSend.fail();
    await settle();
    // Twenty seconds of silence on the resume stream stays below the minute that ends a recovery,
    // so the render tick runs over the half-received text without the recovery giving up.
    await vi.advanceTimersByTimeAsync(20_000);
    finished();
    repo.resumes[0].push(StreamEvents.chunk(3, finalRaw.slice(stallAt + 2)), StreamEvents.complete);
    await settle();
    expect(n.state.isRecoveringMessage).toBe(false);
    const ref = liveReference(finalRaw);
    expect(shown.map((t) => shownTextViolation(t, ref)).filter((v) => v !== null)).toEqual([]);
    // In these replies "想" occurs only inside think blocks, so finding it in the bubble would mean
    // that thinking was shown as reply text.
    expect(shown.some((t) => t.includes('想'))).toBe(false);
  });
});

describe('a recovery that makes no progress', () => {
  /** The live text "她笑了" on screen when the stream breaks. */
  async function brokenWithText(): Promise<void> {
    await brokenReply();
    repo.lastSend.push(StreamEvents.content('笑了'));
    await vi.advanceTimersByTimeAsync(350);
    expect(n.displayContentNotifier.get()).toBe('她笑了');
  }

  /** "她笑了" kept as the reply cut short: the service took the recovery's queries and never answered for a minute. */
  async function cutShortByTimeout(): Promise<void> {
    await brokenWithText();
    repo.partialHangs = true;
    repo.lastSend.fail();
    await settle();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(cutShort().shown).toBe(true);
    // Queries are answered again from here on, so a test can set `repo.partial` and reload.
    repo.partialHangs = false;
  }

  const cutShort = () => ({
    last: n.state.messages.at(-1)?.content,
    notice: n.state.cutShortReply?.notice,
    shown: n.state.showCutShortNotice,
    recovering: n.state.isRecoveringMessage,
  });

  it.each([
    ['the service takes the query and never answers', () => {
      repo.partialHangs = true;
    }],
    ['the service answers "waiting" with no more text', () => {
      repo.partial = [partial({ status: 'waiting', contentLen: 3 })];
    }],
    ['the resume stream opens and never sends anything', () => {
      repo.partial = [partial({ status: 'receiving', content: '她笑了', contentLen: 3, lastChunkIndex: 2 })];
    }],
  ])('%s: ends within about a minute, the text read staying as the reply cut short', async (_name, service) => {
    await brokenWithText();
    service();
    repo.lastSend.fail();
    await settle();
    // Still recovering after 59 s and ended by 60.5 s: the limit without progress lies between the
    // two. At the end the text leaves the live bubble and becomes the last entry of the list, with
    // the notice beside it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(n.state.isRecoveringMessage).toBe(true);
    expect(n.displayContentNotifier.get()).toBe('她笑了');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(cutShort()).toEqual({ last: '她笑了', notice: '恢复超时，请刷新页面', shown: true, recovering: false });
    expect(n.state.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it('cancels every query it gave up on, so that none is left holding a connection to the service', async () => {
    await brokenWithText();
    repo.partialHangs = true;
    // Leaves out the signals of queries made before the stream broke, such as the check on
    // opening.
    const before = repo.partialSignals.length;
    repo.lastSend.fail();
    await settle();
    await vi.advanceTimersByTimeAsync(61_000);
    const asked = repo.partialSignals.slice(before);
    // More than five queries in a minute shows that a hanging one is given up and replaced, rather
    // than holding the recovery until its end. The filter below also catches a query asked without
    // a signal, since that one could not be cancelled.
    expect(asked.length).toBeGreaterThan(5);
    expect(asked.filter((s) => s?.aborted !== true)).toEqual([]);
  });

  it('goes on while the server reports more text, and ends a minute after the last of it', async () => {
    await brokenWithText();
    let len = 3;
    // The lengths are worked out here, once for each entry: 8, 13 and so on up to 3 + 60 × 5 =
    // 303. After that the last answer repeats, and the length stops growing.
    repo.partial = Array.from({ length: 60 }, () => partial({ status: 'waiting', contentLen: (len += 5) }));
    repo.lastSend.fail();
    await settle();
    // 60 answers 1.6 s apart, each with more text: 96 s of progress.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(n.state.isRecoveringMessage).toBe(true);
    // The sixtieth answer comes 59 × 1.6 = 94.4 s after the first, so the minute without progress
    // runs out near 154 s, between the checks at 150 s and 160 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cutShort()).toMatchObject({ last: '她笑了', recovering: false });
  });

  it('does not count time offline', async () => {
    const net = switchableNetwork();
    // The page from `beforeEach` has no connectivity source, so it is replaced. Assigning the new
    // one to `n` lets the helpers use it and `afterEach` dispose of it.
    n.dispose();
    n = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, random: () => 0, connectivity: net });
    await brokenWithText();
    repo.partial = [partial({ status: 'waiting', contentLen: 3 })];
    net.set(false);
    repo.lastSend.fail();
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(n.state.isRecoveringMessage).toBe(true);
    net.set(true);
    // Two minutes offline did not end the recovery, yet 61 s online with no new text do.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(n.state.isRecoveringMessage).toBe(false);
  });

  it.each([
    ['still being generated: the text goes back to the live bubble and the recovery follows the rest', 'receiving', true],
    ['finished, stored: the stored reply takes its place', 'stored', true],
    ['gone without a stored reply: the text read stays', 'idle', false],
  ])('a reload, %s', async (_name, server, ok) => {
    await cutShortByTimeout();
    if (server === 'receiving') repo.partial = [partial({ status: 'receiving', content: '她笑了，又', contentLen: 5, lastChunkIndex: 3 })];
    else {
      // An idle server means two different things: with `isComplete` the stored reply can be
      // fetched, without it there is nothing to fetch, and the reload reports false and leaves the
      // cut text in place.
      repo.partial = [partial({ status: 'idle', isComplete: server === 'stored' })];
      if (server === 'stored') finished();
    }
    await expect(n.reloadCutShortReply()).resolves.toBe(ok);
    await settle();
    if (server === 'receiving') {
      // The cut reply has left the list, because its text is now in the live bubble. Keeping both
      // would show the same words twice.
      expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 3]);
      expect([n.state.isRecoveringMessage, n.state.cutShortReply, n.displayContentNotifier.get()]).toEqual([true, null, '她笑了，又']);
    } else if (server === 'stored') {
      expect(n.state.messages.map((m) => m.content).at(-1)).toBe('她笑了。');
      expect(n.state.cutShortReply).toBeNull();
    } else expect(cutShort()).toMatchObject({ last: '她笑了', shown: true });
  });

  /** The server has the user's message and no reply to it: the reply was lost there. */
  const lostOnServer = () => repo.messages.set('uuid-1', [message(1, 'user'), message(2, 'assistant'), message(3, 'user', '你好')]);
  const kept = { last: '她笑了', notice: '恢复超时，请刷新页面', shown: true, recovering: false };

  it.each([
    ['refreshing the newest messages', () => n.refreshLastMessages()],
    ['loading the messages again', () => n.loadMessages({ forceRefresh: true })],
    ['returning to the page', () => n.initialize(1, 1, '7')],
  ])('%s keeps the reply cut short while the server has none, and takes the stored one once it has', async (_name, reload) => {
    await cutShortByTimeout();
    lostOnServer();
    // The loaded list ends with the user's message. Replacing the page's list with it as it stands
    // would lose the only copy of the text already read.
    await reload();
    await settle();
    expect(cutShort()).toEqual(kept);
    expect(n.state.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);

    finished();
    repo.partial = [partial({ status: 'idle', isComplete: true })];
    await reload();
    await settle();
    // Exactly four entries: the stored reply takes the place of the cut one instead of being added
    // after it.
    expect(n.state.messages.map((m) => m.content)).toEqual([message(1, 'user').content, message(2, 'assistant').content, '你好', '她笑了。']);
    expect(n.state.cutShortReply).toBeNull();
  });

  it.each([
    ['the resume stream ends without the reply', () => repo.resumes.at(-1)!.end()],
    ['the server then holds nothing', () => {
      repo.partial = [partial({ status: 'idle' })];
      repo.resumes.at(-1)!.fail(new ResumeStreamNeedPollingException('stream_unavailable', 2_000));
    }],
  ])('a reload that goes on recovering puts the reply cut short back when %s', async (_name, end) => {
    await cutShortByTimeout();
    lostOnServer();
    repo.partial = [partial({ status: 'receiving', content: '她笑了', contentLen: 3, lastChunkIndex: 2 })];
    await n.reloadCutShortReply();
    await settle();
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(n.displayContentNotifier.get()).toBe('她笑了');
    // The function looks up the latest resume stream when it is called, so it acts on the one the
    // reload opened. The 3 s that follow are longer than the 2,000 ms given to the polling
    // exception.
    end();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(cutShort()).toEqual(kept);
    expect(n.state.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it('a return to the page while the server still generates follows the reply from the text cut short, without showing it twice', async () => {
    await cutShortByTimeout();
    repo.partial = [partial({ status: 'receiving', content: '她笑了，又', contentLen: 5, lastChunkIndex: 3 })];
    // Opening the page again must reach the same result as an explicit reload: the cut text moves
    // back to the live bubble and its notice goes.
    await n.initialize(1, 1, '7');
    await settle();
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect([n.state.isRecoveringMessage, n.state.showCutShortNotice, n.displayContentNotifier.get()]).toEqual([true, false, '她笑了，又']);
  });
});

describe('offline and back', () => {
  it('says the device is offline, waits without spending rounds, and recovers as soon as the connection returns', async () => {
    const net = switchableNetwork();
    n.dispose();
    n = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, random: () => 0, connectivity: net });
    await brokenReply();
    const text = n.displayContentNotifier.get();
    expect(text).toBe('她');
    const asked = partialCalls();

    net.set(false);
    expect(n.state).toMatchObject({ isOffline: true, showOfflineNotice: true });
    repo.lastSend.fail();
    await settle();
    // Ten minutes offline: the text stays, nothing is asked, the recovery has not given up.
    await vi.advanceTimersByTimeAsync(600_000);
    // Ten minutes exceed both the minute without progress and 120 rounds of 1.6 s, so the recovery
    // survives only because offline time counts towards neither.
    expect(partialCalls()).toBe(asked);
    expect(n.state).toMatchObject({ isRecoveringMessage: true, isStreaming: true, showOfflineNotice: true });
    expect(n.displayContentNotifier.get()).toBe(text);

    finished();
    repo.partial = [partial({ status: 'cached', content: '她笑了。', contentLen: 4, isComplete: true })];
    net.set(true);
    await settle();
    // The clock has not moved since the connection came back: the return itself wakes the waiting
    // recovery, and one query is enough because the reply is complete.
    expect(partialCalls()).toBe(asked + 1);
    expect(n.state).toMatchObject({ isRecoveringMessage: false, isStreaming: false, isOffline: false, errorMessage: null });
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('a resume attempt that fails while offline is not counted', async () => {
    const net = switchableNetwork();
    n.dispose();
    n = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, random: () => 0, connectivity: net });
    await brokenReply();
    repo.partial = [partial({ status: 'receiving', content: '她', contentLen: 1, lastChunkIndex: 1 })];
    repo.lastSend.fail();
    await settle();
    // Forty failures are more than the 30 that end a recovery online. The connection goes before
    // the stream fails, so that the failure is seen as an offline one, and its return opens the
    // next stream without a timer: one at the start and 40 after it make 41.
    for (let i = 0; i < 40; i++) {
      net.set(false);
      repo.resumes.at(-1)?.fail(new TypeError('network'));
      await settle();
      net.set(true);
      await settle();
    }
    expect(repo.resumes).toHaveLength(41);
    expect(n.state).toMatchObject({ isRecoveringMessage: true, errorMessage: null });
  });

  it('a send refused because the device is offline fails at once and is not recovered', async () => {
    await brokenReply();
    // Ends the first reply properly, since a send is ignored while one is streaming. The finished
    // reply is stored in a later task, so the page has to settle before the next send.
    repo.lastSend.push(StreamEvents.done(3, 4, []));
    await settle();
    const asked = partialCalls();
    const refused = new HttpFailure({ kind: 'connectionError', request: requestOf({ path: '/x' }), error: new OfflineException() });
    await n.sendMessage('再来', 1, '', 1);
    // The failure comes before any start event, which is what makes the send path treat the
    // message as undelivered. The same failure after the start would mean a reply was on its way,
    // and would begin a recovery.
    repo.lastSend.fail(refused);
    await settle();
    expect(n.state).toMatchObject({ isSending: false, isRecoveringMessage: false, errorMessage: '网络连接失败，请检查网络' });
    expect(partialCalls()).toBe(asked);
  });
});
