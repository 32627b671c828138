/*
 * Drives ChatApiDataSource against a transport held in memory and checks what it sends and what it
 * makes of the replies. setup builds the chain: a Reply describes status, headers and body, the
 * transport serves it through an HttpClient, and sent and cancelled record what happened on the
 * way. drain collects a stream's events together with the error that ended it, so a case can check
 * both. Several cases guard one difference: a broken connection makes the send stream throw, while
 * the resume stream reports it as an error event. The rest covers the REST calls, the error texts
 * and log cutting.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { HttpClient, HttpFailure, TransportError, type Transport, type TransportRequest } from '../../../platform/http';
import { ChatApiException, ResumeStreamNeedPollingException } from '../../models/chat/chat_exceptions';
import { SendMessageRequest } from '../../models/chat/chat_message';
import { CreateSessionRequest } from '../../models/chat/chat_session';
import { StreamEvents, type StreamEvent } from '../../models/chat/stream_event';
import { ChatApiDataSource, chatErrorMessage, ChatPaths, safeSubstring, STREAM_IDLE_LIMIT_MS, type ChatEventStream } from './chat_api_data_source';

beforeAll(() => AppLogger.setSinkForTesting({ write() {} }));

const enc = new TextEncoder();

/**
 * The fields have an order of precedence in setup: error wins, then body, then json; with none of
 * them the body is empty. Status defaults to 200.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Body chunks; a trailing Error makes the body fail there. */
  body?: Array<string | Error>;
  json?: unknown;
  /** Fails before any reply. */
  error?: TransportError;
  /** The body never ends (until cancelled). */
  hang?: boolean;
}

interface Sent {
  req: TransportRequest;
  json: unknown;
}

/**
 * A fixed reply can serve repeated calls, because the body stream and its position are created
 * anew inside send.
 */
function setup(reply: Reply | ((r: TransportRequest) => Reply)) {
  const sent: Sent[] = [];
  let cancelled = 0;
  const transport: Transport = {
    reportsProgress: false,
    async send(req) {
      sent.push({ req, json: typeof req.body === 'string' ? JSON.parse(req.body) : null });
      const r = typeof reply === 'function' ? reply(req) : reply;
      if (r.error) throw r.error;
      const parts = r.body ?? (r.json !== undefined ? [JSON.stringify(r.json)] : []);
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        // One part per pull matters: c.error discards chunks still queued, so enqueuing them
        // together with the error would lose the events before the break.
        pull(c) {
          if (i < parts.length) {
            const p = parts[i++];
            if (p instanceof Error) c.error(p);
            else c.enqueue(enc.encode(p));
            return;
          }
          // A pull that never settles leaves the reader waiting with the connection open, which
          // the cancel and idle cases need.
          if (r.hang) return new Promise<void>(() => {});
          c.close();
        },
        cancel() {
          // Runs when the reader gives up the body, not when it ends by itself, so the count shows
          // deliberate disconnections.
          cancelled++;
        },
      });
      const headers = new Headers(r.headers ?? (r.json !== undefined ? { 'content-type': 'application/json' } : { 'content-type': 'text/event-stream' }));
      return { status: r.status ?? 200, statusText: '', headers, body };
    },
  };
  // The client defaults to JSON headers, so the first send case can show that sendMessageStream
  // replaces Accept with its own.
  const client = new HttpClient({ transport, baseUrl: 'https://api.test', headers: { Accept: 'application/json', 'Content-Type': 'application/json' } });
  // cancelled is a function because the count changes later; returning the number would freeze it
  // at 0.
  return { ds: new ChatApiDataSource(client), sent, cancelled: () => cancelled };
}

/**
 * Returns the thrown error instead of rejecting, which keeps the events that came before it
 * available to the case.
 */
async function drain(stream: ChatEventStream): Promise<{ events: StreamEvent[]; failure: unknown }> {
  const events: StreamEvent[] = [];
  try {
    for await (const e of stream) events.push(e);
    return { events, failure: null };
  } catch (failure) {
    return { events, failure };
  }
}

/**
 * presetKey is set although it must not reach the server; the check of the five body keys below
 * would catch it.
 */
const request = new SendMessageRequest({ sessionId: 'abc', message: '你好', modelRateId: 3, modelName: null, llmConfigId: 7, presetKey: 'x' });

describe('sendMessageStream', () => {
  it('sends nothing until listened to, then posts exactly five keys and streams the reply', async () => {
    const { ds, sent } = setup({ body: ['data: {"type":"messageIds","userMessageId":1,"assistantMessageId":2}\n', 'data: {"content":"你"}\ndata: {"content":"好"}\n', 'data: [DONE]\n'] });
    const stream = ds.sendMessageStream(request);
    // Gives an eager implementation a turn to send; without it the check for zero requests could
    // pass too early.
    await Promise.resolve();
    expect(sent).toHaveLength(0);
    const { events, failure } = await drain(stream);
    expect(failure).toBeNull();
    // No data line carries start: the stream adds it itself. The [DONE] line becomes complete and
    // not content.
    expect(events).toEqual([StreamEvents.start, StreamEvents.messageIds(1, 2), StreamEvents.content('你'), StreamEvents.content('好'), StreamEvents.complete]);
    expect(sent[0].req.url).toBe(`https://api.test${ChatPaths.chatStream}`);
    expect(sent[0].req.method).toBe('POST');
    expect(sent[0].req.headers.accept).toBe('text/event-stream');
    expect(sent[0].req.headers['cache-control']).toBe('no-cache');
    // Compares names and order. modelName is listed although it is null, so the null is sent and
    // not dropped.
    expect(Object.keys(sent[0].json as object)).toEqual(['sessionId', 'message', 'modelRateId', 'modelName', 'llmConfigId']);
  });

  it('answers a 402 with exactly one error event "积分不足", whatever the body says', async () => {
    const { ds } = setup({ status: 402, json: { code: 7, msg: '余额不够了' } });
    const { events, failure } = await drain(ds.sendMessageStream(request));
    expect(failure).toBeNull();
    expect(events).toEqual([StreamEvents.error('积分不足', null, 402)]);
  });

  it.each([
    [401, '登录已过期，请重新登录'],
    [500, '服务器错误 (500)'],
  ])('answers status %i with one error event', async (status, message) => {
    const { ds } = setup({ status, json: { code: 7, msg: 'x' } });
    expect((await drain(ds.sendMessageStream(request))).events).toEqual([StreamEvents.error(message, null, status)]);
  });

  it('fails the stream, without an error event, when the connection breaks mid-reply', async () => {
    const { ds } = setup({ body: ['data: {"content":"半"}\n', new TypeError('network error')] });
    const { events, failure } = await drain(ds.sendMessageStream(request));
    // Content received before the break is still delivered, and the break then surfaces as a throw
    // from the iteration.
    expect(events).toEqual([StreamEvents.start, StreamEvents.content('半')]);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(events.some((e) => e.type === 'error')).toBe(false);
  });

  it('fails the stream when the server cannot be reached', async () => {
    const { ds } = setup({ error: new TransportError('connectionError', 'refused') });
    const { events, failure } = await drain(ds.sendMessageStream(request));
    expect(events).toEqual([]);
    expect((failure as HttpFailure).kind).toBe('connectionError');
  });

  it('closes the connection at once when cancelled during a pending read', async () => {
    const h = setup({ body: ['data: {"content":"a"}\n'], hang: true });
    const stream = h.ds.sendMessageStream(request);
    expect((await stream.next()).value).toEqual(StreamEvents.start);
    expect((await stream.next()).value).toEqual(StreamEvents.content('a'));
    // Must not be awaited yet: with hang set this read cannot finish until cancel releases it.
    const pending = stream.next();
    await stream.cancel();
    await expect(pending).resolves.toEqual({ done: true, value: undefined });
    expect(h.cancelled()).toBe(1);
  });
});

describe('resumeStream', () => {
  it('reads history and numbered pieces from the event stream', async () => {
    const { ds, sent } = setup({ body: ['data: {"type":"history","content":"你好","lastChunkIndex":2}\n', 'data: {"type":"chunk","index":3,"content":"！"}\n'] });
    const { events } = await drain(ds.resumeStream('s-1'));
    // There is no start event here, and complete follows the end of the body although no [DONE]
    // was sent.
    expect(events).toEqual([StreamEvents.history('你好', null, 2, true), StreamEvents.chunk(3, '！'), StreamEvents.complete]);
    expect(sent[0].req.method).toBe('GET');
    expect(sent[0].req.url).toBe(`https://api.test${ChatPaths.resumeStream}?sessionId=s-1`);
  });

  // A missing interval becomes 1000, isComplete wins when both flags are set, and with neither
  // flag the stream ends with no event and no failure. A null interval in a row means that no
  // polling exception is expected.
  it.each<[string, unknown, StreamEvent[], number | null]>([
    ['polling without interval', { code: 0, data: { usePolling: true, reason: 'busy' } }, [], 1000],
    ['complete and polling', { data: { isComplete: true, usePolling: true } }, [StreamEvents.complete], null],
    ['neither', { code: 0, data: { isComplete: false, usePolling: false } }, [], null],
  ])('answers a JSON reply (%s)', async (_n, json, expected, interval) => {
    const { ds } = setup({ json });
    const { events, failure } = await drain(ds.resumeStream('s'));
    expect(events).toEqual(expected);
    if (interval === null) expect(failure).toBeNull();
    else {
      expect(failure).toBeInstanceOf(ResumeStreamNeedPollingException);
      expect((failure as ResumeStreamNeedPollingException).interval).toBe(interval);
      expect((failure as ResumeStreamNeedPollingException).reason).toBe('busy');
    }
  });

  it('turns a 404 and a cut connection into error events', async () => {
    expect((await drain(setup({ status: 404, json: {} }).ds.resumeStream('s'))).events).toEqual([StreamEvents.error('服务器错误 (404)', null, 404)]);
    // The same kind of break that makes sendMessageStream throw arrives here as a last event, and
    // the iteration ends normally.
    const cut = await drain(setup({ body: ['data: {"type":"chunk","index":1,"content":"a"}\n', new TypeError('terminated')] }).ds.resumeStream('s'));
    expect(cut.failure).toBeNull();
    expect(cut.events).toEqual([StreamEvents.chunk(1, 'a'), StreamEvents.error('网络请求失败，请稍后重试', null, null)]);
  });
});

describe('a stream that goes silent', () => {
  it('breaks after the idle limit: the send stream fails, the resume stream ends with an error event', async () => {
    // Fake timers must be in place before the streams start, so that their idle timers run on the
    // clock the case moves by hand.
    vi.useFakeTimers();
    try {
      const body = ['data: {"content":"半"}\n'];
      // Neither drain is awaited yet: both hang until the clock moves, so awaiting here would
      // block for good.
      const send = drain(setup({ body, hang: true }).ds.sendMessageStream(request));
      const resume = drain(setup({ body: ['data: {"type":"chunk","index":1,"content":"a"}\n'], hang: true }).ds.resumeStream('s'));
      await vi.advanceTimersByTimeAsync(STREAM_IDLE_LIMIT_MS - 1);
      let settled = false;
      // The race flips the flag as soon as either stream ends; advancing by 0 then lets waiting
      // callbacks run, so the check one millisecond before the limit is meaningful.
      void Promise.race([send, resume]).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const s = await send;
      expect(s.events).toEqual([StreamEvents.start, StreamEvents.content('半')]);
      expect((s.failure as HttpFailure).kind).toBe('receiveTimeout');
      expect((await resume).events).toEqual([StreamEvents.chunk(1, 'a'), StreamEvents.error('网络连接超时，请检查网络', null, null)]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('partial content and REST calls', () => {
  it('reads partial content and refuses an empty answer', async () => {
    const ok = setup({ json: { code: 0, data: { status: 'content_too_large', content: 'x', lastChunkIndex: 4 } } });
    const r = await ok.ds.getPartialContent('s');
    expect([r.status, r.content, r.lastChunkIndex, r.indexTrusted]).toEqual(['content_too_large', 'x', 4, true]);
    // Code 0 with null data still counts as a failure and gets a fixed text; with code 7 the
    // server's own msg is used.
    await expect(setup({ json: { code: 0, data: null } }).ds.getPartialContent('s')).rejects.toEqual(new ChatApiException('获取断点续传内容失败', 0));
    await expect(setup({ json: { code: 7, msg: '无权访问', data: null } }).ds.getPartialContent('s')).rejects.toMatchObject({ message: '无权访问', code: 7 });
  });

  it('creates a session from a loosely typed reply', async () => {
    const { ds, sent } = setup({ json: { code: 0, data: { id: 9, sessionId: 42, userId: 10001, createdAt: 'soon' } } });
    const s = await ds.createSession(new CreateSessionRequest({ characterId: 'c1', userId: '10001', modelId: 1, llmConfigId: 2, title: '新会话' }));
    // The numeric sessionId and userId become texts, characterId is taken from the request because
    // the reply lacks it, and the unreadable date gives null without failing the session.
    expect([s.id, s.sessionId, s.userId, s.characterId, s.createdAt, s.messageCount]).toEqual([9, '42', '10001', 'c1', null, 0]);
    expect(Object.keys(sent[0].json as object)).toEqual(['characterId', 'userId', 'modelId', 'llmConfigId', 'title']);
  });

  it('lists sessions, skipping a malformed row', async () => {
    const empty = await setup({ json: { code: 0, data: {} } }).ds.getSessionList('c', 10);
    expect([empty.list.length, empty.page, empty.pageSize]).toEqual([0, 1, 10]);
    // Row 2 lacks characterId and is dropped on its own, so one bad row does not cost the caller
    // the list.
    const page = await setup({ json: { code: 0, data: { list: [{ id: 1, characterId: 'c' }, { id: 2 }], total: 2 } } }).ds.getSessionList('c', 50);
    expect(page.list.map((s) => s.id)).toEqual([1]);
  });

  it('reads a message page tolerantly and sends the cursor only when given', async () => {
    const h = setup({ json: { code: 0, data: { list: [{ id: 5, content: 'hi', nextPrompts: [{ id: 1, text: 'a' }] }, { id: 6, role: 'user' }], lastMessageId: 5 } } });
    const page = await h.ds.getMessages({ pageSize: 4, sessionId: '9a1e-uuid' });
    // Missing values are filled in: sessionId 0, role assistant, content empty. A role that is
    // present, as in message 6, is kept.
    expect(page.messages.map((m) => [m.id, m.sessionId, m.role, m.content])).toEqual([
      [5, 0, 'assistant', 'hi'],
      [6, 0, 'user', ''],
    ]);
    expect(page.messages[0].nextPrompts[0].id).toBe('1');
    expect([page.hasMore, page.lastMessageId, page.pageSize]).toEqual([false, 5, 4]);
    // lastMessageId must be absent from the first page's body; the second call passes 5 and it
    // appears.
    expect(h.sent[0].json).toEqual({ sessionId: '9a1e-uuid', pageSize: 4, orderBy: 'desc', includeContent: true });
    await h.ds.getMessages({ pageSize: 10, sessionId: '12', lastMessageId: 5 });
    expect((h.sent[1].json as Record<string, unknown>).lastMessageId).toBe(5);
  });

  // The largest safe integer is 9007199254740991. Beyond it neighbouring ids can round to the same
  // number, so such a page is refused instead of being shown with a wrong id.
  it.each([
    ['a success code without data', { code: 0, msg: 'ok', data: null }, '获取消息失败'],
    ['an id past the safe integer range', { code: 0, data: { list: [{ id: 9007199254740993, content: 'x' }] } }, '超出安全整数范围'],
    ['a refusal', { code: 7, msg: '会话不存在' }, '会话不存在'],
  ])('refuses a message page with %s, with a clear text', async (_name, json, text) => {
    const failed = setup({ json }).ds.getMessages({ pageSize: 4, sessionId: 's' });
    await expect(failed).rejects.toThrow(text);
    await expect(setup({ json }).ds.getMessages({ pageSize: 4, sessionId: 's' })).rejects.not.toThrow(/^ok$/);
  });

  it('updateSessionModel answers a bool and never raises for the server', async () => {
    // success decides here even though the code is 7; without it, code 7 counts as a failure.
    expect(await setup({ json: { code: 7, success: true } }).ds.updateSessionModel({ sessionId: 1, modelRateId: 2, modelName: null, llmConfigId: 3 })).toBe(true);
    expect(await setup({ json: { code: 7 } }).ds.updateSessionModel({ sessionId: 1, modelRateId: 2, modelName: null, llmConfigId: 3 })).toBe(false);
    expect(await setup({ status: 500, json: {} }).ds.updateSessionModel({ sessionId: 1, modelRateId: 2, modelName: null, llmConfigId: 3 })).toBe(false);
  });

  it('edit and delete report the server refusal and the transport failure', async () => {
    await expect(setup({ json: { code: 3, msg: '内容违规' } }).ds.editMessage({ content: 'x', messageId: 1 })).rejects.toMatchObject({ message: '内容违规', code: 3 });
    await expect(setup({ body: [] }).ds.editMessage({ content: 'x', messageId: 1 })).rejects.toMatchObject({ message: '服务器响应为空' });
    await expect(setup({ status: 500, json: {} }).ds.deleteMessage(1)).rejects.toMatchObject({ message: '服务器错误 (500)', code: 500 });
    expect(await setup({ json: { code: 0 } }).ds.deleteMessage(1)).toBe(true);
  });
});

describe('chatErrorMessage', () => {
  const req = new HttpClient().options({ path: '/x' });
  // Two rows show which clue wins: the words connection closed take precedence over the
  // connectionError kind, and a socket message gives the unknown kind a connection text.
  it.each<[string, HttpFailure, string]>([
    ['connection closed in any case', new HttpFailure({ kind: 'connectionError', request: req, message: 'Connection Closed before reply' }), '连接中断，请检查网络后重试'],
    ['connection error', new HttpFailure({ kind: 'connectionError', request: req }), '网络连接失败，请检查网络'],
    ['receive time-out', new HttpFailure({ kind: 'receiveTimeout', request: req }), '网络连接超时，请检查网络'],
    ['cancel', new HttpFailure({ kind: 'cancel', request: req }), '请求已取消'],
    ['unknown socket', new HttpFailure({ kind: 'unknown', request: req, error: new Error('socket hang up') }), '网络连接异常，请检查网络'],
    ['unknown', new HttpFailure({ kind: 'unknown', request: req }), '网络请求失败，请稍后重试'],
  ])('%s', (_n, failure, text) => {
    expect(chatErrorMessage(failure)).toBe(text);
  });

  it('takes a 402 text from the body for REST calls', () => {
    // This failure takes the server's text for a 402, unlike sendMessageStream, which answers with
    // a fixed 积分不足.
    const response = { data: { error: '点数不足' }, status: 402, statusText: '', headers: new Headers(), request: req };
    expect(chatErrorMessage(new HttpFailure({ kind: 'badResponse', request: req, response }))).toBe('点数不足');
  });

  it('cuts log text by user-perceived characters', () => {
    // The family is three emoji joined by zero-width joiners, 8 UTF-16 units but one visible
    // character, so a limit of 2 keeps it and the a. Dots appear when something was cut, not when
    // the text just fits.
    expect(safeSubstring('👨‍👩‍👧abc', 2)).toBe('👨‍👩‍👧a...');
    expect(safeSubstring('abc', 3)).toBe('abc');
  });
});
