/*
 * Drives one chat page notifier against a scripted repository on a frozen clock and checks the
 * state it publishes. Each test first fills the fake server's sessions and messages, opens the
 * page, sends, then pushes stream events by hand through `repo.lastSend` and lets the pending work
 * settle before it looks. Results are read in three places: the notifier's state, the log of calls
 * the repository received, and its key-value store, which stands for the local cache. Since
 * pushes, settling and timer advances decide what has happened so far, their order inside a test
 * is part of what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { ChatErrorClassifier } from '../../../core/utils/chat_error_classifier';
import { StreamEvents } from '../../../data/models/chat/stream_event';
import { NextPrompt } from '../../../data/models/chat/chat_message';
import { PartialContentResponse } from '../../../data/models/chat/partial_content';
import { HttpFailure } from '../../../platform/http';
import { requestOf } from '../../../platform/testing/http_doubles';
import { OfflineException } from '../../../core/network/offline_exception';
import { ChatPageNotifier } from './chat_page_notifier';
import { ChatPageState } from './chat_page_state';
import { ChatResultFailure } from '../../../data/repositories/chat_repository';
import { FakeChatRepository, message, noPlayHistory, session, settle, type ScriptedStream } from '../../testing/chat_test_fakes';
import type { ChatSessionTabs, NewSessionNews } from './chat_session_tabs';
import { inProcessTabLock } from '../../../platform/tab_lock/tab_lock';

/**
 * The clock starts here and moves when a test advances it. The page takes a new user message's
 * temporary id from the time, so a message sent before any advance has exactly this id, and the
 * tests can find it by that value.
 */
const NOW = 1_700_000_000_000;

let repo: FakeChatRepository;
let n: ChatPageNotifier;

/**
 * `now` is a function that reads `Date.now()` at each call, so it follows the fake clock as tests
 * advance it. A value captured once would freeze the ids the page derives from time.
 */
function notifier(): ChatPageNotifier {
  return new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, now: () => Date.now() });
}

/** A page showing session 1 with the given server messages. */
async function openSession(msgs = [message(1, 'user'), message(2, 'assistant')]): Promise<void> {
  // Sessions and messages must be in the repository before `initialize`, which reads them. The
  // first page holds four messages, so a longer list shows just its newest four: sixteen messages
  // open as 13 to 16.
  repo.sessions = [session(1)];
  repo.messages.set('uuid-1', msgs);
  await n.initialize(1, 1, '7');
  await settle();
}

/**
 * The promise resolves while the reply is still open: tests await it, then script the reply
 * through `repo.lastSend`. Awaiting it therefore says nothing about the reply having arrived.
 */
const send = (text = '你好') => n.sendMessage(text, 1, 'm', 3);

// The fake timers go in before the notifier is built, so whatever it schedules lands on the fake
// clock. A new repository for each test keeps stored drafts, snapshots and call logs from leaking
// into the next one.
beforeEach(() => {
  AppLogger.setSinkForTesting({ write() {} });
  vi.useFakeTimers({ now: NOW });
  repo = new FakeChatRepository();
  n = notifier();
});
afterEach(() => {
  // The page is closed while the fake clock is still installed, so timers it cancels belong to the
  // same clock that created them.
  n.dispose();
  vi.useRealTimers();
});

describe('sending and the live reply', () => {
  it('shows the user message at once under a temporary id, then takes the server id', async () => {
    await openSession();
    await send('第一句');
    const s = n.state;
    expect(s.isSending).toBe(true);
    expect(s.messages.at(-1)).toMatchObject({ id: NOW, role: 'user', content: '第一句' });
    // The count belongs to the session and is not the length of the list: three messages are shown
    // here, yet the count is 1, raised by the message just sent.
    expect(s.session?.messageCount).toBe(1);
    expect(repo.sends[0].args).toMatchObject({ sessionId: 'uuid-1', message: '第一句', modelName: 'm', modelRateId: 3, llmConfigId: 1 });

    repo.lastSend.push(StreamEvents.start, StreamEvents.messageIds(501, 502));
    await settle();
    // The first id of the pair replaces the temporary id of the user message; the second is the id
    // the coming reply will have, held as pending until the reply is stored.
    expect(n.state.messages.at(-1)?.id).toBe(501);
    expect(n.state.pendingAssistantMessageId).toBe(502);
    expect(n.state.isStreaming).toBe(true);
  });

  it('grows the live text across render ticks and ends with one message, quick replies and points', async () => {
    await openSession();
    const shown: string[] = [];
    n.displayContentNotifier.subscribe(() => shown.push(n.displayContentNotifier.get()));
    const renders: ChatPageState[] = [];
    n.subscribe((_p, next) => renders.push(next));

    // Opening a page already asks once for partial content, so the check at the end compares with
    // this count and not with zero.
    const partialsBefore = repo.calls.filter((c) => c.startsWith('partial')).length;
    await send();
    const stream = repo.lastSend;
    stream.push(StreamEvents.start);
    await settle();
    expect(n.state.thinkingMessage).toBe('思考中...');
    stream.push(StreamEvents.content('林间起了风。'));
    await settle();
    // The first visible text does not wait for the tick.
    expect(n.displayContentNotifier.get()).toBe('林间起了风。');
    expect(n.state.thinkingMessage).toBeNull();

    stream.push(StreamEvents.content('她回头看你，'));
    await settle();
    // Later text waits for the render tick: the second piece has arrived but the display still
    // holds the first. Advancing 350 ms passes a tick and both pieces show together.
    expect(n.displayContentNotifier.get()).toBe('林间起了风。');
    await vi.advanceTimersByTimeAsync(350);
    expect(n.displayContentNotifier.get()).toBe('林间起了风。她回头看你，');

    stream.push(StreamEvents.content('说：<b>跟我'));
    await settle();
    await vi.advanceTimersByTimeAsync(350);
    const third = n.displayContentNotifier.get();
    // The `<b>` tag is still open at this point, so the test fixes just the text before it and
    // leaves the look of the half-finished markup open.
    expect(third.startsWith('林间起了风。她回头看你，说：')).toBe(true);

    // Taken after the third piece, so that the state changes made by the start and the first text
    // are already counted. The fourth piece then has to reach the display without adding a single
    // render.
    const structural = renders.length;
    stream.push(StreamEvents.content('来</b>。'));
    await settle();
    await vi.advanceTimersByTimeAsync(350);
    // Text alone never republishes the state record.
    expect(renders.length).toBe(structural);

    // The closing tags carry the summary and the quick replies, and both must vanish from the
    // stored text. The done event also offers a prompt of its own, which loses: the two options
    // written in the reply's text are the ones kept.
    stream.push(
      StreamEvents.content('<ai_summary>相遇</ai_summary><next_prompt>\n1. 跟上去\n2. 留在原地\n</next_prompt>'),
      StreamEvents.usage(12),
      StreamEvents.done(501, 502, [new NextPrompt('x', '服务端的选项')]),
      StreamEvents.complete,
    );
    stream.end();
    await settle();

    const s = n.state;
    expect(s.isSending || s.isStreaming).toBe(false);
    expect(s.messages.map((m) => m.id)).toEqual([1, 2, 501, 502]);
    const reply = s.messages[3];
    expect(reply).toMatchObject({ id: 502, role: 'assistant', content: '林间起了风。她回头看你，说：<b>跟我来</b>。', pointsConsumed: 12 });
    expect(reply.nextPrompts.map((p) => p.text)).toEqual(['跟上去', '留在原地']);
    expect(s.nextPrompts).toEqual(reply.nextPrompts);
    // The charge of 12 is recorded on the reply itself, while the state's running total stays at
    // 0.
    expect(s.totalPointsDeducted).toBe(0);
    expect(s.pendingAssistantMessageId).toBeNull();
    expect(n.displayContentNotifier.get()).toBe('');
    // Empty values are dropped because the display is cleared when the reply ends. Four pieces of
    // visible text were pushed, so at least four different texts must have been shown, which
    // proves the reply grew in steps.
    const distinct = [...new Set(shown.filter((t) => t !== ''))];
    expect(distinct.length).toBeGreaterThanOrEqual(4);
    // The cache copy is written in the task after the end.
    await vi.advanceTimersByTimeAsync(0);
    expect(repo.store.get('snapshot_uuid-1')).toEqual(s.messages);
    // The stream closing after done starts no recovery.
    expect(repo.calls.filter((c) => c.startsWith('partial'))).toHaveLength(partialsBefore);
    expect(n.state.isRecoveringMessage).toBe(false);
  });

  it('stores a finished reply in a task after the one that read the stream\'s end', async () => {
    await openSession();
    await send();
    const stream = repo.lastSend;
    stream.push(StreamEvents.start, StreamEvents.messageIds(501, 502), StreamEvents.content('故事'));
    await settle();
    stream.push(StreamEvents.content('讲完了。'), StreamEvents.done(501, 502, []), StreamEvents.complete);
    stream.end();
    // Only the stream's own task and its microtasks: the whole text shows, nothing is stored yet, and the
    // stream's end while the reply waits starts no recovery.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    // Thirty resolved promises drain chained microtasks without running a timer, which `settle`
    // would not guarantee. That holds the page in the short state between the stream's end and the
    // storing of the reply: full text on display, still streaming, and message 502 not yet in the
    // list.
    expect(n.displayContentNotifier.get()).toBe('故事讲完了。');
    expect(n.state).toMatchObject({ isStreaming: true, isRecoveringMessage: false });
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 501]);
    expect(repo.store.has('pending_c1')).toBe(true);

    await vi.advanceTimersByTimeAsync(0);
    expect(n.state.isStreaming).toBe(false);
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 501, 502]);
    expect(repo.store.get('snapshot_uuid-1')).toEqual(n.state.messages);
    expect(repo.store.has('pending_c1')).toBe(false);
    expect(n.state.isRecoveringMessage).toBe(false);
  });

  // In both rows the trouble comes after the done event, when the reply is complete but may still
  // be waiting to be stored. It must count as finished: treating the late error as a broken stream
  // would throw the reply away or start a needless recovery.
  it.each([
    ['an error event', (st: ScriptedStream) => st.push(StreamEvents.error('服务繁忙'))],
    ['the connection failing', (st: ScriptedStream) => st.fail()],
  ])('%s right after the reply\'s end keeps the finished reply stored, with no recovery', async (_what, after) => {
    await openSession();
    await send();
    const stream = repo.lastSend;
    stream.push(StreamEvents.start, StreamEvents.messageIds(501, 502), StreamEvents.content('结局'), StreamEvents.done(501, 502, []));
    after(stream);
    await settle();
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2, 501, 502]);
    expect(n.state).toMatchObject({ isStreaming: false, isRecoveringMessage: false });
    expect((repo.store.get('snapshot_uuid-1') as Array<{ id: number }>).at(-1)).toMatchObject({ id: 502 });
  });

  // Both actions tear down the live reply in the gap before its storing task has run. The waiting
  // reply has to be written out first, or its text would be lost and the pending mark would stay
  // behind for a reply that had in fact ended.
  it.each([
    ['a switch to another session', (x: ChatPageNotifier) => x.switchToSession(session(2))],
    ['closing the page', (x: ChatPageNotifier) => x.dispose()],
  ])('%s while a finished reply waits for its task stores it first', async (_what, act) => {
    await openSession();
    repo.sessions.push(session(2));
    repo.messages.set('uuid-2', [message(20, 'user'), message(21, 'assistant')]);
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.content('结局'), StreamEvents.done(501, 502, []));
    repo.lastSend.end();
    // Microtasks alone are run here, so the reply is still waiting when `act` is called. Settling
    // at this point would store it and the test would no longer cover the gap.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await act(n);
    await settle();
    expect((repo.store.get('snapshot_uuid-1') as Array<{ id: number; content: string }>).at(-1)).toMatchObject({ id: 502, content: '结局' });
    expect(repo.store.has('pending_c1')).toBe(false);
  });

  it('a reply that charged nothing records no points', async () => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.content('不收费的回答。'), StreamEvents.usage(0), StreamEvents.done(501, 502, []), StreamEvents.complete);
    repo.lastSend.end();
    await settle();
    // A usage of 0 is stored as null, not as 0, so a free reply looks the same as one with no
    // recorded charge.
    expect(n.state.messages.at(-1)).toMatchObject({ id: 502, role: 'assistant', pointsConsumed: null });
    expect(n.state.totalPointsDeducted).toBe(0);
  });

  it('shows the thinking line while only a think block has arrived, restoring it on the tick', async () => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.content('<think>想一想'), StreamEvents.usage(3));
    await settle();
    // The thinking line is gone once the chunk has been taken in, although nothing is visible yet.
    // The next tick finds the display text empty and puts the line back; after the block closes
    // and real text follows, it goes for good.
    expect(n.state.thinkingMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(350);
    expect(n.state.thinkingMessage).toBe('思考中...');
    repo.lastSend.push(StreamEvents.content('</think>正文'));
    await settle();
    await vi.advanceTimersByTimeAsync(350);
    expect(n.displayContentNotifier.get()).toBe('正文');
    expect(n.state.thinkingMessage).toBeNull();
  });

  it('a reply of empty chunks adds no message', async () => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.content(''), StreamEvents.done(null, 9, []), StreamEvents.complete);
    await settle();
    expect(n.state).toMatchObject({ isSending: false, isStreaming: false, thinkingMessage: null, errorMessage: null });
    expect(n.state.messages.at(-1)?.role).toBe('user');
    // No message is made from empty text, so the list still ends with the user's message. That is
    // what offers the missing-reply control, and the round ends without an error.
    expect(n.state.showMissingAIRefresh).toBe(true);
  });

  it('the missing-reply control starts a recovery while the server still generates', async () => {
    await openSession([message(1, 'user')]);
    // A status of `waiting` means the server has not finished, so the recovery stays open after
    // settling. This lasting state is what the refused send below depends on.
    repo.partial = [new PartialContentResponse({ status: 'waiting' })];
    expect(await n.refreshMissingAIMessage()).toBe(true);
    await settle();
    expect(n.state.isRecoveringMessage).toBe(true);
    // A send now would share the screen with the recovered reply.
    await send();
    expect(repo.sends).toHaveLength(0);
  });

  // The stored draft is removed at the start event, the first sign that the server has the
  // message, and just when it still equals the sent text. With "你好" sent, a draft of "你好" goes,
  // while "下一句", typed in the meantime, stays.
  it.each([
    ['the sent text goes', '你好', false],
    ['one written since stays', '下一句', true],
  ])('once the server has the message, the input draft holding %s', async (_name, draft, stays) => {
    await openSession();
    // The page keeps the sent text as the draft: an app ended before the server has it loses nothing.
    repo.store.set('input_c1', draft);
    await send('你好');
    await settle();
    expect(repo.store.get('input_c1')).toBe(draft);
    repo.lastSend.push(StreamEvents.start);
    await settle();
    expect(repo.store.get('input_c1')).toBe(stays ? draft : undefined);
  });

  it('ignores a second send while a reply is pending', async () => {
    await openSession();
    await send('一');
    await send('二');
    repo.lastSend.push(StreamEvents.start);
    await settle();
    await send('三');
    expect(repo.sends).toHaveLength(1);
    // Two user messages are expected because one came with the opened session and one is the first
    // send. The refused sends must leave no message behind, not merely make no request.
    expect(n.state.messages.filter((m) => m.role === 'user')).toHaveLength(2);
  });

  // The done event has null for both ids, so the reply takes 502 from the earlier ids event. Its
  // text also lacks the closing tags, and the page then offers its own two prompts, to regenerate
  // or to continue.
  it('keeps the server id of a reply whose done event lacks one, and uses the fallback prompts', async () => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.messageIds(501, 502), StreamEvents.content('没有结尾标签的回复'), StreamEvents.done(null, null, []));
    await settle();
    const reply = n.state.messages.at(-1)!;
    expect(reply.id).toBe(502);
    expect(reply.nextPrompts.map((p) => p.id)).toEqual(['__truncated__regenerate', '__truncated__continue']);
  });

  // The last column is the error expected, or null when the text must be kept as a reply. An error
  // object gives its inner message and a marker gives the whole text. The two null rows hold words
  // such as "error" and "data:" in ordinary code and prose, which must not be enough to discard a
  // reply.
  it.each([
    ['an error object', '{"error": "模型费率不存在"}', '模型费率不存在'],
    ['a model-rate marker', '调用失败：model_config_error', '调用失败：model_config_error'],
    ['the word error in quotes in code', '<script>if (x === "error") show("data: error")</script>', null],
    ['prose mentioning data: and error', '他说 data: 里有个 error，不要紧。<ai_summary>s</ai_summary>', null],
  ])('a reply holding %s', async (_name, text, error) => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.content(text), StreamEvents.done(null, 9, []));
    await settle();
    expect(n.state.errorMessage).toBe(error);
    expect(n.state.messages.at(-1)?.role).toBe(error === null ? 'assistant' : 'user');
  });

  // The user message still has its temporary id because no ids event came. Deleting the last round
  // starts at index 2, finds no reply after it, and removes that one message locally, so two
  // remain and the server is not asked.
  it('a 402 before any start gives the error state with its status', async () => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.error('积分不足', null, 402));
    await settle();
    const s = n.state;
    expect(s).toMatchObject({ isSending: false, isStreaming: false, errorMessage: '积分不足', httpStatus: 402, errorCode: null });
    expect(ChatErrorClassifier.classify(s.errorCode, s.httpStatus, s.errorMessage!)).toBe('insufficientPoints');
    // The failed round can then be dropped; the user message never reached the server.
    expect(await n.deleteLastRoundMessages()).toBe(true);
    expect(n.state.messages).toHaveLength(2);
    expect(repo.calls.some((c) => c.startsWith('deleteMessage'))).toBe(false);
  });

  it('"会话不存在" resets the page to empty with the message', async () => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.error('会话不存在或无权访问', 'SESSION_NOT_FOUND', null));
    await settle();
    // `isDraft` stays false: the page is empty because its session is gone, which is a different
    // state from a new dialogue waiting for its first message.
    expect(n.state).toMatchObject({ session: null, messages: [], isDraft: false, errorMessage: '会话不存在或无权访问' });
  });

  // No sessions exist, so the page opens as a new dialogue and stores its draft flag. The first
  // send must create the session before it posts, since the request needs the session's id; the
  // flag is then removed and the new session remembered as the last one.
  it('a new dialogue creates its session before sending', async () => {
    await n.initialize(1, 2, '7');
    expect(n.state).toMatchObject({ isDraft: true, isLoading: false });
    expect(repo.store.get('draft_c1')).toBe(true);
    await send('开始吧');
    expect(repo.calls.filter((c) => c.startsWith('create') || c.startsWith('send'))).toEqual(['create c1 7', 'send uuid-100 开始吧']);
    expect(n.state.session?.id).toBe(100);
    expect(n.state.isDraft).toBe(false);
    expect(repo.store.has('draft_c1')).toBe(false);
    expect(repo.store.get('last_c1')).toBe('uuid-100');
  });

  // The stored flag wins on the next open without asking for the list. Storing it after a mere
  // failure would therefore hide the user's existing sessions once the server can be reached
  // again.
  it('a failed session list opens a new dialogue without storing the draft flag', async () => {
    repo.sessionListFails = true;
    await n.initialize(1, 2, '7');
    expect(n.state.isDraft).toBe(true);
    expect(repo.store.has('draft_c1')).toBe(false);
  });

  it.each([
    ['not signed in', null, null, '用户未登录'],
    ['session creation fails', '7', '创建会话失败，请稍后重试', '创建会话失败，请稍后重试'],
  ])('no send when %s', async (_name, user, createFails, error) => {
    repo.createFails = createFails;
    await n.initialize(1, 2, user);
    await send();
    expect(repo.sends).toHaveLength(0);
    // The list must be empty as well: a message that could not be sent for lack of a session may
    // not stay on screen as if it had been.
    expect(n.state).toMatchObject({ isSending: false, errorMessage: error, messages: [] });
  });

  it.each([
    ['breaks', undefined],
    // Once the reply started, the server has the message: a lost connection is recovered, not a failed send.
    ['loses its connection', new HttpFailure({ kind: 'connectionError', request: requestOf({ method: 'POST', path: '/chat' }) })],
  ])('a stream that %s while streaming hands over to recovery, which restores the reply', async (_name, error) => {
    await openSession();
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.messageIds(501, 502), StreamEvents.content('一半'));
    await settle();
    // The server's answers are replaced before the stream fails, because recovery starts reading
    // them as soon as it does. `idle` with `isComplete` tells it that generation has ended, so it
    // fetches the newest messages, where 502 now has its full text.
    repo.partial = [new PartialContentResponse({ status: 'idle', isComplete: true })];
    repo.messages.set('uuid-1', [message(1, 'user'), message(2, 'assistant'), message(501, 'user', '你好'), message(502, 'assistant', '完整的回复')]);
    repo.lastSend.fail(error);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    const s = n.state;
    expect(s.isRecoveringMessage).toBe(false);
    expect(s.messages.map((m) => m.id)).toEqual([1, 2, 501, 502]);
    expect(s.messages.at(-1)?.content).toBe('完整的回复');
    expect(s.session?.messageCount).toBe(4);
  });
});

describe('a send that gets no answer at all', () => {
  const request = requestOf({ method: 'POST', path: '/chat' });

  // The flag in the last column separates failures that prove the message never left from one that
  // leaves it unknown. With no connection the send fails at once and asks nothing; after a
  // time-out the server may hold the message, so partial content has to be requested.
  it.each([
    ['no connection', new HttpFailure({ kind: 'connectionError', request }), true],
    ['offline', new HttpFailure({ kind: 'connectionError', request, error: new OfflineException(), message: '当前无网络连接' }), true],
    // The server may have the message: recovery asks it.
    ['a time-out', new HttpFailure({ kind: 'connectionTimeout', request }), false],
  ])('%s: the send fails at once, with no recovery: %s', async (_, error, failsAtOnce) => {
    await openSession();
    await send('没发出去');
    repo.partial = [new PartialContentResponse({ status: 'idle', isComplete: true })];
    const before = repo.calls.filter((c) => c.startsWith('partial')).length;
    repo.lastSend.fail(error);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    const asked = repo.calls.filter((c) => c.startsWith('partial')).length - before;
    if (failsAtOnce) {
      expect(n.state).toMatchObject({ isSending: false, isStreaming: false, isRecoveringMessage: false, errorMessage: '网络连接失败，请检查网络' });
      expect(asked).toBe(0);
      // The page deletes the round and gives the text back; the message is still there for it.
      expect(n.state.messages.at(-1)).toMatchObject({ role: 'user', content: '没发出去' });
    } else {
      expect(asked).toBeGreaterThan(0);
    }
  });
});

describe('a send that timed out', () => {
  const timeout = new HttpFailure({ kind: 'connectionTimeout', request: requestOf({ method: 'POST', path: '/chat' }) });

  // Each row gives what the server holds after the time-out and the text to be handed back, or
  // null when the message did arrive. The third row guards against matching by text alone: message
  // 1 has the same words but was shown before the send. The empty list matters because an empty
  // answer normally changes nothing, yet here it proves the message was not taken.
  it.each([
    // The server's newest messages lack it: it never arrived, and its text is handed back for the input.
    ['the server never took it', [message(1, 'user'), message(2, 'assistant')], '没发出去'],
    ['a new chat whose server list is empty', [], '没发出去'],
    // An earlier message of the same text, already shown, is not this one.
    ['the server never took it, an earlier one says the same', [message(1, 'user', '没发出去'), message(2, 'assistant')], '没发出去'],
    // The server holds it (the reply is missing): the round stays, as the server's.
    ['the server took it', [message(1, 'user'), message(2, 'assistant'), message(601, 'user', '没发出去')], null],
  ])('%s', async (_, stored, unsent) => {
    // Message 601 stands for the sent message as the server stored it, so it is held back while
    // the page opens and added to the server after the send.
    await openSession(stored.length > 0 ? stored.filter((m) => m.id < 600) : []);
    repo.store.set('input_c1', '没发出去');
    await send('没发出去');
    repo.partial = [new PartialContentResponse({ status: 'idle', isComplete: true })];
    repo.messages.set('uuid-1', stored);
    repo.lastSend.fail(timeout);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(n.state).toMatchObject({ isRecoveringMessage: false, isSending: false, unsentText: unsent });
    const last = n.state.messages.at(-1);
    if (unsent !== null) {
      // Still shown, last and once, for the page to take away with its round.
      expect(last).toMatchObject({ id: NOW, role: 'user', content: unsent });
      expect(n.state.messages.filter((m) => m.id === NOW)).toHaveLength(1);
      expect(n.state.errorMessage).toBe('网络连接超时，消息未能发出');
      // Clearing the error also clears the text handed back, so whoever needs that text must read
      // it first. The stored draft is separate and survives, since the server never confirmed the
      // message.
      n.clearError();
      expect(n.state.unsentText).toBeNull();
      expect(repo.store.get('input_c1')).toBe('没发出去');
    } else {
      // The server's copy takes the place of the temporary one instead of standing beside it, and
      // the draft is removed because the message is known to have arrived.
      expect(last?.id).toBe(601);
      expect(repo.store.has('input_c1')).toBe(false);
    }
  });
});

describe('choosing the session', () => {
  it('a stored draft flag wins over the session the route names', async () => {
    repo.sessions = [session(1)];
    repo.store.set('draft_c1', true);
    await n.initialize(1, 1, '7', { initialSessionId: 'uuid-1' });
    expect(n.state).toMatchObject({ isDraft: true, messages: [] });
    expect(repo.calls.some((c) => c.startsWith('list'))).toBe(false);
  });

  // The cached session belongs to user 99 while user 7 opens the page, so it must not be shown
  // even for a moment. The server's list then replaces it in the cache.
  it("ignores another user's cached sessions and takes the server's list", async () => {
    repo.store.set('sessions_c1', [session(8, { userId: '99' })]);
    repo.sessions = [session(1), session(2)];
    await n.initialize(1, 1, '7');
    expect(n.state.session?.id).toBe(1);
    expect(repo.store.get('sessions_c1')).toEqual(repo.sessions);
  });

  it('looks a route session up in the server list when the cache lacks it, else shows the newest', async () => {
    repo.store.set('sessions_c1', [session(1)]);
    repo.sessions = [session(1), session(2)];
    await n.initialize(1, 1, '7', { initialSessionId: 'uuid-2' });
    expect(n.state.session?.id).toBe(2);
    expect(repo.store.get('last_c1')).toBe('uuid-2');

    // A second page is needed because the first already shows a session. With the cache emptied
    // and an id that the list lacks, it falls back to the first entry of the server's list. It is
    // disposed by hand, as the shared teardown handles just `n`.
    const other = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory });
    repo.store.delete('sessions_c1');
    await other.initialize(1, 1, '7', { initialSessionId: 'uuid-404' });
    expect(other.state.session?.id).toBe(1);
    other.dispose();
  });

  it('does not reload a page that already shows the session', async () => {
    await openSession();
    const before = repo.calls.length;
    await n.initialize(1, 1, '7', { initialSessionId: 'uuid-1' });
    await settle();
    // The exact log shows that the open still checks for an unfinished reply and refreshes the
    // session list, but makes no `messages` request, so what the user sees is not reloaded.
    expect(repo.calls.slice(before)).toEqual(['partial uuid-1', 'list 50']);
  });

  it('switching and a new dialogue stop the live reply and keep the shown messages cached', async () => {
    await openSession();
    repo.sessions.push(session(2));
    repo.messages.set('uuid-2', [message(20, 'user'), message(21, 'assistant')]);
    await send();
    repo.lastSend.push(StreamEvents.start, StreamEvents.content('半句'));
    await settle();
    await n.switchToSession(repo.sessions[1]);
    expect(repo.lastSend.cancelled).toBe(true);
    // The three cached messages are the two loaded ones and the one just sent. The half-written
    // reply is left out, so the next open cannot take it for a finished one.
    expect((repo.store.get('snapshot_uuid-1') as unknown[]).length).toBe(3);
    expect(n.state).toMatchObject({ isStreaming: false, isLoading: false });
    expect(n.state.messages.map((m) => m.id)).toEqual([20, 21]);
    expect(n.displayContentNotifier.get()).toBe('');
    await n.createNewDraft();
    expect(n.state).toMatchObject({ isDraft: true, messages: [], session: null });
    expect(repo.store.get('draft_c1')).toBe(true);
  });
});

describe('message history', () => {
  // Ids run from 1 to `count`, odd ones from the user and even ones from the assistant, so
  // expected pages can be read straight from the ids.
  const history = (count: number) => Array.from({ length: count }, (_, i) => message(i + 1, i % 2 === 0 ? 'user' : 'assistant'));

  // Sixteen messages arrive as pages of 4, then 10, then the remaining 2: ids 13 to 16, 3 to 12,
  // and 1 to 2. The cursor moves from 13 to 3 along the way, and each page asks for what lies
  // before it.
  it('pages older messages without duplicates until the server has no more', async () => {
    await openSession(history(16));
    expect(n.state.messages.map((m) => m.id)).toEqual([13, 14, 15, 16]);
    expect(n.state).toMatchObject({ hasMoreMessages: true, oldestMessageId: 13 });

    // The server repeats a message that is already loaded: it is not added twice.
    const real = repo.getMessages.bind(repo);
    repo.getMessages = async (args) => {
      const r = await real(args);
      if (r.kind !== 'success' || !args.lastMessageId) return r;
      // The copy keeps the prototype of the page's data, so accessors defined on its class still
      // work; a plain object spread would lose them. Message 13 is added to simulate an overlap
      // with what is already loaded.
      return { ...r, data: Object.assign(Object.create(Object.getPrototypeOf(r.data)), r.data, { messages: [...r.data.messages, message(13, 'user')] }) } as typeof r;
    };
    await n.loadMoreMessages();
    expect(n.state.messages.map((m) => m.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(n.state).toMatchObject({ hasMoreMessages: true, oldestMessageId: 3 });
    await n.loadMoreMessages();
    expect(n.state.messages.map((m) => m.id)[0]).toBe(1);
    expect(n.state.hasMoreMessages).toBe(false);
    // Once the server has no more, another call must return before it makes any request, so the
    // log of message requests has to stay exactly the same.
    const calls = repo.calls.filter((c) => c.startsWith('messages'));
    await n.loadMoreMessages();
    expect(repo.calls.filter((c) => c.startsWith('messages'))).toEqual(calls);
  });

  it('a failed older page keeps what is shown and says why; the next ask loads it, and one asked meanwhile sends nothing', async () => {
    await openSession(history(16));
    const real = repo.getMessages.bind(repo);
    let older = 0;
    let down = true;
    repo.getMessages = async (args) => {
      if (!args.lastMessageId) return real(args);
      older++;
      return down ? new ChatResultFailure('网络连接失败，请检查网络') : real(args);
    };
    await n.loadMoreMessages();
    expect(n.state).toMatchObject({ isLoadingMore: false, errorMessage: '网络连接失败，请检查网络', oldestMessageId: 13 });
    expect(n.state.messages.map((m) => m.id)).toEqual([13, 14, 15, 16]);
    down = false;
    // Loading is marked in the state before the first call awaits anything, so the second call
    // sees it and returns. One failed request and one successful request make the expected two.
    // The failure left the cursor at 13, which is why the retry loads the same page, starting at
    // 3.
    await Promise.all([n.loadMoreMessages(), n.loadMoreMessages()]);
    expect(older).toBe(2);
    expect(n.state.messages.map((m) => m.id)[0]).toBe(3);
  });

  it('a session whose messages fail to load stays that session with the error, and loads in full on the next open', async () => {
    const real = repo.getMessages.bind(repo);
    let down = true;
    repo.getMessages = async (args) => (down ? new ChatResultFailure('网络连接失败，请检查网络') : real(args));
    await openSession(history(6));
    expect(n.state).toMatchObject({ historyLoadError: '网络连接失败，请检查网络', isDraft: false, shouldShowChat: true });
    expect(n.state.session?.effectiveSessionId).toBe('uuid-1');

    // A round sent meanwhile is not kept as the whole session, and the next open does not stop at it.
    await send('新的一句');
    repo.lastSend.push(StreamEvents.start, StreamEvents.messageIds(701, 702), StreamEvents.content('回答'), StreamEvents.done(701, 702, []), StreamEvents.complete);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // While the history is missing, the page holds nothing but the new round. A snapshot of that
    // would pass for the whole session on the next open, so none may be written while the load
    // error stands.
    expect(repo.store.has('snapshot_uuid-1')).toBe(false);
    expect(n.state.historyLoadError).not.toBeNull();
    down = false;
    await n.initialize(1, 1, '7');
    await settle();
    expect(n.state.historyLoadError).toBeNull();
    // The next open sees the error and loads again even though the page already shows this
    // session. Of six server messages the newest four appear, and 701 and 702 go because the fake
    // server's list does not hold them.
    expect(n.state.messages.map((m) => m.id)).toEqual([3, 4, 5, 6]);
    expect(n.state.hasMoreMessages).toBe(true);
  });

  it('prepares loaded replies: display text and quick replies from their tags', async () => {
    await openSession([message(1, 'user'), message(2, 'assistant', '<think>t</think>正文<next_prompt>\n1. 甲\n</next_prompt>')]);
    const reply = n.state.messages[1];
    expect(reply.content).toBe('正文');
    expect(reply.nextPrompts.map((p) => p.text)).toEqual(['甲']);
    expect(n.state.nextPrompts.map((p) => p.text)).toEqual(['甲']);
  });

  // The columns are the messages, the index deleted, the indices expected in the answer, and the
  // ids left. Indices come in the order of deletion, the chosen message first, so choosing the
  // reply at 3 gives [3, 2]. A partner is a user message directly before a reply, or a reply
  // directly after a user message. Id 0 marks a reply without a server number.
  it.each([
    ['an assistant message takes its user message along', [message(1, 'user'), message(2, 'assistant'), message(3, 'user'), message(4, 'assistant')], 3, [3, 2], [1, 2]],
    ['a user message followed by a user message goes alone', [message(1, 'user'), message(2, 'user'), message(3, 'assistant')], 0, [0], [2, 3]],
    ['a user message takes its reply along', [message(1, 'user'), message(2, 'assistant'), message(3, 'user'), message(4, 'assistant')], 2, [2, 3], [1, 2]],
    ['an assistant message after an assistant message goes alone', [message(1, 'user'), message(2, 'assistant'), message(3, 'assistant')], 2, [2], [1, 2]],
    ['the first message, an assistant one, goes alone', [message(1, 'assistant'), message(2, 'user')], 0, [0], [2]],
    ['a reply the server never numbered goes here only', [message(1, 'user'), message(2, 'assistant'), message(3, 'user'), message(0, 'assistant')], 3, [3, 2], [1, 2]],
  ])('deleting: %s', async (_name, msgs, index, deleted, left) => {
    await openSession(msgs);
    const count = n.state.session!.messageCount;
    const r = await n.deleteMessages(index);
    expect(r).toEqual({ deletedIndices: deleted, error: null, success: true });
    expect(n.state.messages.map((m) => m.id)).toEqual(left);
    // The server is asked to delete exactly those it numbered, and the count shown drops by as many as went.
    const asked = deleted.map((i) => msgs[i].id).filter((id) => id > 0);
    expect(repo.calls.filter((c) => c.startsWith('deleteMessage')).sort()).toEqual(asked.map((id) => `deleteMessage ${id}`).sort());
    expect(n.state.session!.messageCount).toBe(Math.max(0, count - deleted.length));
    expect(n.state.nextPrompts).toEqual(n.state.messages.at(-1)?.nextPrompts);
    // The page cached for the next open no longer holds them.
    const snapshot = [...repo.store.entries()].find(([k]) => k.startsWith('snapshot_'))?.[1] as { id: number }[] | undefined;
    expect(snapshot?.map((m) => m.id)).toEqual(left);
  });

  it('deleting refuses an index out of range, and keeps a message the server refused to delete', async () => {
    await openSession([message(1, 'user'), message(2, 'assistant')]);
    expect(await n.deleteMessages(2)).toEqual({ deletedIndices: [], error: '无效的消息索引', success: false });
    // `deleteFails` holds ids while `deleteMessages` takes an index. Index 1 is the reply with id
    // 2, which is deleted first; its user message, id 1, is then refused. The answer thus reports
    // failure together with one deleted index, and callers must not read `success: false` as
    // nothing having changed.
    repo.deleteFails.add(1);
    const r = await n.deleteMessages(1);
    expect(r).toEqual({ deletedIndices: [1], error: '删除消息失败', success: false });
    expect(n.state.messages.map((m) => m.id)).toEqual([1]);
  });

  it('a refused first delete of a round keeps the whole round and asks nothing more of the server', async () => {
    await openSession([message(1, 'user'), message(2, 'assistant')]);
    repo.deleteFails.add(2);
    expect(await n.deleteMessages(1)).toEqual({ deletedIndices: [], error: '删除消息失败', success: false });
    expect(n.state.messages.map((m) => m.id)).toEqual([1, 2]);
    // The loop stops at the first refusal, so the user message is not requested at all. Going on
    // could remove the question and leave its reply standing alone.
    expect(repo.calls.filter((c) => c.startsWith('deleteMessage'))).toEqual(['deleteMessage 2']);
  });

  it('editing changes only that message and keeps its quick replies', async () => {
    await openSession([message(1, 'user'), message(2, 'assistant', '旧<next_prompt>\n1. 选项\n</next_prompt>'), message(3, 'user')]);
    const before = n.state.messages;
    expect(await n.editMessage(2, '新的文字')).toEqual({ error: null, success: true });
    expect(repo.calls.filter((c) => c.startsWith('edit'))).toEqual(['edit 2 新的文字']);
    const after = n.state.messages;
    expect(after[1]).toMatchObject({ id: 2, content: '新的文字' });
    // The quick replies were taken out of the text when the page loaded, and the edit replaces
    // just the content. The new text has no prompt tags, yet the replies stay because they are not
    // read again from it.
    expect(after[1].nextPrompts).toEqual(before[1].nextPrompts);
    expect([after[0], after[2]]).toEqual([before[0], before[2]]);
    repo.editFails = '消息不存在';
    expect(await n.editMessage(2, 'x')).toEqual({ error: '消息不存在', success: false });
    expect(n.state.messages[1].content).toBe('新的文字');
  });
});

describe('ChatPageState', () => {
  it('follows its three copy rules', () => {
    const s = new ChatPageState({ session: session(1, { messageCount: 2 }), errorMessage: 'e', thinkingMessage: 't', errorCode: 'C', httpStatus: 500 });
    // The error message and the thinking line last for one state: a copy that does not name them
    // drops them. The error code and the HTTP status behave the other way and stay until they are
    // set explicitly.
    expect(s.copyWith({ isLoading: true })).toMatchObject({ errorMessage: null, thinkingMessage: null, errorCode: 'C', httpStatus: 500 });
    // Null means different things by field: it clears `errorCode` but leaves `session` as it was,
    // so a copy cannot be used to remove the session.
    expect(s.copyWith({ errorCode: null, session: null })).toMatchObject({ errorCode: null, httpStatus: 500, session: s.session });
    const adjusted = s.adjustMessageCount(-3);
    // Two messages less three would give -1, so the count stops at 0. Unlike a plain copy, this
    // adjustment keeps the error message.
    expect(adjusted.session?.messageCount).toBe(0);
    expect(adjusted.errorMessage).toBe('e');
    // A total lower than the present count is ignored, so 1 does not replace 2.
    expect(s.syncMessageCount(1).session?.messageCount).toBe(2);
  });

  it('derives rounds and the missing-reply control', () => {
    const msgs = [message(1, 'user'), message(2, 'assistant'), message(3, 'user'), message(4, 'assistant')];
    const s = new ChatPageState({ session: session(1, { messageCount: 20 }), messages: msgs, hasMoreMessages: true });
    expect(s.computeMessageRound(0)).toBe(0);
    // Twenty messages make ten rounds, and just the last two rounds are loaded. The first loaded
    // reply, at index 1, is therefore round 9 and not round 1. The user message at index 0 has no
    // round number and gives 0.
    expect(s.computeMessageRound(1)).toBe(9);
    expect(s.totalAiRoundCount).toBe(10);
    // Without a session there is no count to go by, so the two loaded replies are counted instead.
    expect(new ChatPageState({ messages: msgs }).totalAiRoundCount).toBe(2);
    expect(new ChatPageState({ messages: msgs.slice(0, 3) }).showMissingAIRefresh).toBe(true);
    expect(new ChatPageState({ messages: msgs.slice(0, 3), isRecoveringMessage: true }).showMissingAIRefresh).toBe(false);
    expect(new ChatPageState({ session: session(1), isLoading: true }).shouldShowChat).toBe(true);
    expect(new ChatPageState({ session: session(1), isDraft: true, isLoading: true }).shouldShowChat).toBe(false);
  });
});

describe('two tabs of one account', () => {
  /** Tabs sharing one lock table and one broadcast channel, as the browser's are. */
  function browserTabs(): () => ChatSessionTabs {
    // The lock and the list of tabs are created once per call of `browserTabs`, and the function
    // returned adds one tab to them at each call. Pages must get their tabs from the same returned
    // function, or they would neither share the lock nor hear each other.
    const lock = inProcessTabLock();
    const tabs: Array<Set<(news: NewSessionNews) => void>> = [];
    return () => {
      const mine = new Set<(news: NewSessionNews) => void>();
      tabs.push(mine);
      return {
        lock,
        // A tab does not hear its own news, as with a browser's broadcast channel, and each
        // listener gets a structured clone. News that cannot be cloned would therefore fail here
        // too, and no object is shared between pages.
        announce: (news) => tabs.filter((t) => t !== mine).forEach((t) => t.forEach((fn) => fn(structuredClone(news)))),
        listen: (fn) => (mine.add(fn), () => mine.delete(fn)),
      };
    };
  }

  it('both opening the same new chat and sending at once make one session, and both send into it', async () => {
    const tab = browserTabs();
    // The notifier made before each test has no shared tabs, so it is replaced by one that does.
    // The other page's clock runs 1 ms ahead, which gives the two messages, sent at the same
    // moment, different temporary ids.
    n.dispose();
    n = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, now: () => Date.now(), sessionTabs: tab() });
    const other = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, now: () => Date.now() + 1, sessionTabs: tab() });
    await n.initialize(1, 2, '7');
    await other.initialize(1, 2, '7');
    expect([n.state.isDraft, other.state.isDraft]).toEqual([true, true]);
    await Promise.all([send('第一个页面'), other.sendMessage('第二个页面', 1, 'm', 3)]);
    await settle();
    // Both pages are drafts when they send, so each would create a session by itself. The shared
    // lock lets one of them do it, and the other has to take up session 100 instead of making a
    // second.
    expect(repo.calls.filter((c) => c.startsWith('create'))).toEqual(['create c1 7']);
    expect(repo.sends.map((x) => x.args.sessionId)).toEqual(['uuid-100', 'uuid-100']);
    expect([n.state.session?.id, other.state.session?.id]).toEqual([100, 100]);
    other.dispose();
  });

  it('a tab showing the empty new chat shows the session another tab made; one in a chat stays', async () => {
    const tab = browserTabs();
    n.dispose();
    n = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, now: () => Date.now(), sessionTabs: tab() });
    const idle = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, now: () => Date.now(), sessionTabs: tab() });
    const elsewhere = new ChatPageNotifier(repo, 'c2', { playHistory: noPlayHistory, now: () => Date.now(), sessionTabs: tab() });
    await n.initialize(1, 2, '7');
    await idle.initialize(1, 2, '7');
    await elsewhere.initialize(1, 2, '7');
    // Set before the send, because the idle page loads this session as soon as it hears of it,
    // while the sending page's reply is still open.
    repo.messages.set('uuid-100', [message(501, 'user', '先说的话')]);
    await send('先说的话');
    await settle();
    expect(idle.state).toMatchObject({ isDraft: false, session: { id: 100 } });
    expect(idle.state.messages.map((m) => m.content)).toEqual(['先说的话']);
    // Another character's page hears of it and stays as it is.
    expect(elsewhere.state).toMatchObject({ isDraft: true, session: null });

    // A round that ends there is loaded by the tab showing the chat; a new chat opened since keeps to itself.
    const later = new ChatPageNotifier(repo, 'c1', { playHistory: noPlayHistory, now: () => Date.now(), sessionTabs: tab() });
    // Making the draft first stores the flag that `initialize` obeys, so this page opens as an
    // empty new chat although a session now exists. It was opened after the session was announced,
    // and so must not follow the news of the finished round into that chat.
    await later.createNewDraft();
    await later.initialize(1, 2, '7');
    // The finished round has to be on the server before the stream ends, since the idle page reads
    // the messages from there when it learns that the round is over; the stream's text itself does
    // not reach it.
    repo.messages.set('uuid-100', [message(501, 'user', '先说的话'), message(502, 'assistant', '回答')]);
    repo.lastSend.push(StreamEvents.start, StreamEvents.content('回答'), StreamEvents.done(501, 502, []), StreamEvents.complete);
    await settle();
    expect(idle.state.messages.map((m) => m.content)).toEqual(['先说的话', '回答']);
    expect(later.state).toMatchObject({ isDraft: true, session: null });
    idle.dispose();
    elsewhere.dispose();
    later.dispose();
  });
});
