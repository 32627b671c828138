// The chat service's endpoints: the send stream, partial content and the resume stream, sessions and messages.
// Every call goes through the main HTTP client, so the interceptor chain (domain, token, retry, 401) applies.
//
// The two streams are single-subscription async iterables of `StreamEvent`. A broken connection while a reply is
// being sent fails the iteration (a stream failure, which the chat state answers with recovery); what the server
// reports — an error status or an error event — arrives as an error event.

import { networkFailureMessage, refusalText } from '../../../core/network/api_envelope';
import { AppLogger } from '../../../core/utils/app_logger';
import { StringUtils } from '../../../core/utils/string_utils';
import { isHttpFailure, type HttpFailure, type HttpResponse, type RequestParams } from '../../../platform/http';
import { isJsonMap, optionalInt, optionalText, type JsonMap, lenientTime, textForm } from '../../models/json_reader';
import { ChatApiException, ResumeStreamNeedPollingException } from '../../models/chat/chat_exceptions';
import { ChatMessage, ChatMessagesResponse, type SendMessageRequest } from '../../models/chat/chat_message';
import { ChatSession, ChatSessionListResponse, type CreateSessionRequest } from '../../models/chat/chat_session';
import { PartialContentResponse, ResumeStreamPollingResponse } from '../../models/chat/partial_content';
import { StreamEvents, type StreamEvent } from '../../models/chat/stream_event';
import { SafeJson } from '../../../core/utils/safe_json';
import { parseNextPrompts, readChunks, readResumeEventStream, readSendEventStream } from './chat_stream_parser';
import type { HttpClientLike } from './http_client_like';

const BASE = '/api/gva/velquorin/chatSession';
export const ChatPaths = {
  chatStream: `${BASE}/chatStream`,
  partialContent: `${BASE}/partialContent`,
  resumeStream: `${BASE}/resumeStream`,
  create: `${BASE}/create`,
  list: `${BASE}/list`,
  delete: `${BASE}/delete`,
  update: `${BASE}/update`,
  messages: `${BASE}/messagesOptimized`,
  editMessage: `${BASE}/editMessage`,
  deleteMessage: `${BASE}/deleteMessage`,
} as const;

const STREAM_HEADERS = { accept: 'text/event-stream', 'cache-control': 'no-cache' };

/**
 * A reply stream that sends no byte for this long counts as broken, and the chat recovers the reply. A
 * connection that died without closing would otherwise keep the reply "generating" for good; a server that is
 * merely slow loses nothing, since the recovery picks the reply up where it stands.
 */
export const STREAM_IDLE_LIMIT_MS = 15_000;

export interface ChatApiDataSourceOptions {
  /** The idle limit of the send and resume streams; `STREAM_IDLE_LIMIT_MS` when absent. */
  streamIdleMs?: number;
}

export type ChatHttpClient = HttpClientLike;

// ---------------------------------------------------------------------------------------------------------------
// Error texts

function lowerText(v: unknown): string {
  if (v === null || v === undefined) return '';
  return (v instanceof Error ? `${v.name}: ${v.message}` : String(v)).toLowerCase();
}

/**
 * The user-readable text for a failed exchange. `ignoreBody` is for the send stream, whose error reply body is
 * never read: a 402 there always reads "积分不足".
 */
export function chatErrorMessage(error: unknown, opts: { ignoreBody?: boolean } = {}): string {
  const f = isHttpFailure(error) ? error : null;
  const own = lowerText(error instanceof Error ? error.message : error);
  const inner = lowerText(f?.error);
  const broken = (t: string) => t.includes('connection was stopped') || t.includes('connection closed');
  if (broken(own) || broken(inner)) return '连接中断，请检查网络后重试';
  if (!f) return '网络请求失败，请稍后重试';
  if (f.kind === 'badResponse') {
    // An error status without a reply has no number to show.
    if (f.status === null) return '服务器错误 (null)';
    if (f.status === 402) {
      const body = opts.ignoreBody ? null : f.response?.data;
      if (isJsonMap(body)) {
        if (typeof body.msg === 'string') return body.msg;
        if (typeof body.error === 'string') return body.error;
      }
      return '积分不足';
    }
  }
  return networkFailureMessage(f, {
    cancel: '请求已取消',
    unknown: inner.includes('socket') || inner.includes('connection') ? '网络连接异常，请检查网络' : undefined,
  });
}

/**
 * A send that failed before any answer because no connection could be made (or the device is offline): there
 * is no reply to recover, and the server is not known to have the message.
 */
export function isUndeliveredSend(error: unknown): error is HttpFailure {
  return isHttpFailure(error) && error.kind === 'connectionError';
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;

/** For log lines: the text, or its first n user-perceived characters and "...". */
export function safeSubstring(text: string, n: number): string {
  if (n >= text.length) return text;
  if (!segmenter) return `${Array.from(text).slice(0, n).join('')}...`;
  let out = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count++ >= n) break;
    out += segment;
  }
  return `${out}...`;
}

// ---------------------------------------------------------------------------------------------------------------
// The event stream handle

/**
 * A single-subscription stream of events, produced on demand: nothing is sent until the first `next()`.
 * `cancel()` (or leaving a `for await` loop) closes the connection at once, even while a read is pending.
 */
export class ChatEventStream implements AsyncIterableIterator<StreamEvent> {
  private readonly _produce: (signal: AbortSignal) => AsyncGenerator<StreamEvent>;
  private readonly _abort = new AbortController();
  private _gen: AsyncGenerator<StreamEvent> | null = null;
  private _subscribed = false;

  constructor(produce: (signal: AbortSignal) => AsyncGenerator<StreamEvent>) {
    this._produce = produce;
  }

  [Symbol.asyncIterator](): this {
    if (this._subscribed) throw new Error('这个事件流已经被订阅过');
    this._subscribed = true;
    return this;
  }

  next(): Promise<IteratorResult<StreamEvent>> {
    this._subscribed = true;
    this._gen ??= this._produce(this._abort.signal);
    return this._gen.next();
  }

  async return(): Promise<IteratorResult<StreamEvent>> {
    this._abort.abort();
    if (!this._gen) return { done: true, value: undefined };
    return this._gen.return(undefined);
  }

  async cancel(): Promise<void> {
    await this.return();
  }

  get cancelled(): boolean {
    return this._abort.signal.aborted;
  }
}

/** A platform failure while reading the body (the browser reports a dropped connection as a TypeError). */
function isIoError(e: unknown): boolean {
  return e instanceof TypeError || (typeof DOMException !== 'undefined' && e instanceof DOMException);
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

// ---------------------------------------------------------------------------------------------------------------
// Envelope readers

function envelope(res: HttpResponse): JsonMap {
  const body = res.data;
  if (!isJsonMap(body)) throw new TypeError(`服务器响应不是 JSON 对象: ${typeof body}`);
  return body;
}

function refusal(body: JsonMap, fallback: string): ChatApiException {
  const code = body.code;
  return new ChatApiException(refusalText(body, fallback), typeof code === 'number' && Number.isSafeInteger(code) ? code : null);
}

function succeeded(body: JsonMap): boolean {
  return body.code === 0 || body.success === true;
}

/** The tolerant reader of server message pages. */
function readServerMessage(value: unknown, sessionId: number): ChatMessage {
  if (!isJsonMap(value)) throw new TypeError('消息元素不是对象');
  const thinking = value.thinkingContent;
  if (thinking !== undefined && thinking !== null && typeof thinking !== 'string') throw new TypeError('thinkingContent 不是文本');
  return new ChatMessage({
    id: optionalInt(value, 'id') ?? 0,
    sessionId,
    role: optionalText(value, 'role') ?? 'assistant',
    content: StringUtils.sanitizeUtf16(optionalText(value, 'content') ?? ''),
    thinkingContent: typeof thinking === 'string' ? StringUtils.sanitizeUtf16(thinking) : null,
    pointsConsumed: optionalInt(value, 'pointsConsumed'),
    createdAt: lenientTime(value.createdAt),
    nextPrompts: parseNextPrompts(value.nextPrompts),
  });
}

export interface UpdateSessionModelArgs {
  llmConfigId: number;
  modelName: string | null;
  modelRateId: number;
  /** The numeric session id. */
  sessionId: number;
}

export interface GetMessagesArgs {
  pageSize: number;
  sessionId: string;
  lastMessageId?: number | null;
}

export class ChatApiDataSource {
  private readonly _client: ChatHttpClient;
  private readonly _streamIdleMs: number;

  constructor(client: ChatHttpClient, opts: ChatApiDataSourceOptions = {}) {
    this._client = client;
    this._streamIdleMs = opts.streamIdleMs ?? STREAM_IDLE_LIMIT_MS;
  }

  // ---- streams

  /** Posts one user turn; the events of the reply. */
  sendMessageStream(request: SendMessageRequest): ChatEventStream {
    const client = this._client;
    const idle = this._streamIdleMs;
    return new ChatEventStream(async function* (signal) {
      AppLogger.info(`发送聊天消息: ${safeSubstring(request.message, 50)}`);
      try {
        const res = await client.request<ReadableStream<Uint8Array> | null>({
          method: 'POST',
          path: ChatPaths.chatStream,
          data: request.toStreamBody(),
          headers: STREAM_HEADERS,
          responseType: 'stream',
          receiveTimeout: idle,
          signal,
        });
        if (signal.aborted) return;
        yield StreamEvents.start;
        const body = res.data;
        if (!body) throw new ChatApiException('无法获取响应流');
        for await (const event of readSendEventStream(body, signal)) {
          if (signal.aborted) return;
          yield event;
        }
      } catch (e) {
        if (signal.aborted) return;
        if (isHttpFailure(e) && e.kind === 'badResponse') {
          AppLogger.error(`发送消息失败: HTTP ${e.status}`, e);
          yield StreamEvents.error(chatErrorMessage(e, { ignoreBody: true }), null, e.status);
          return;
        }
        if (isHttpFailure(e)) {
          AppLogger.warning('[ChatApi] 发送消息流连接中断 (HTTP 客户端): ', e);
          throw e;
        }
        if (isIoError(e)) {
          AppLogger.warning('[ChatApi] 发送消息流连接中断 (IO): ', e);
          throw e;
        }
        AppLogger.error('[ChatApi] 发送消息流异常', e);
        yield StreamEvents.error(textOf(e));
      }
    });
  }

  /** Re-attaches to the reply being generated: history, then numbered pieces; or fails with a polling request. */
  resumeStream(sessionId: string): ChatEventStream {
    const client = this._client;
    const idle = this._streamIdleMs;
    return new ChatEventStream(async function* (signal) {
      AppLogger.info(`开始 SSE 断点续传: sessionId=${sessionId}`);
      try {
        const res = await client.request<ReadableStream<Uint8Array> | null>({
          method: 'GET',
          path: ChatPaths.resumeStream,
          query: { sessionId },
          headers: STREAM_HEADERS,
          responseType: 'stream',
          receiveTimeout: idle,
          signal,
        });
        if (signal.aborted) return;
        const body = res.data;
        if ((res.headers.get('content-type') ?? '').includes('application/json')) {
          if (!body) return;
          const bytes = await readAll(body, signal);
          if (signal.aborted || bytes.length === 0) return;
          const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
          if (!isJsonMap(json)) throw new TypeError('续传响应不是 JSON 对象');
          const answer = ResumeStreamPollingResponse.fromJson(json);
          if (answer.isComplete) {
            yield StreamEvents.complete;
            return;
          }
          if (answer.usePolling) throw new ResumeStreamNeedPollingException(answer.reason, answer.pollingInterval);
          return;
        }
        if (!body) throw new ChatApiException('无法获取响应流');
        for await (const event of readResumeEventStream(body, signal)) {
          if (signal.aborted) return;
          yield event;
        }
      } catch (e) {
        if (signal.aborted) return;
        if (e instanceof ResumeStreamNeedPollingException) throw e;
        if (isHttpFailure(e)) {
          AppLogger.error('[ChatApi] 断点续传请求失败', e);
          yield StreamEvents.error(chatErrorMessage(e), null, e.status);
          return;
        }
        AppLogger.error('[ChatApi] 断点续传异常', e);
        yield StreamEvents.error(textOf(e));
      }
    });
  }

  // ---- partial content

  /** `signal` cancels the query, freeing its connection. */
  async getPartialContent(sessionId: string, signal?: AbortSignal): Promise<PartialContentResponse> {
    AppLogger.info(`获取断点续传内容: sessionId=${sessionId}`);
    const body = await this._json({ method: 'GET', path: ChatPaths.partialContent, query: { sessionId }, receiveTimeout: 30_000, signal });
    if (body.code !== 0 || body.data === null || body.data === undefined) throw refusal(body, '获取断点续传内容失败');
    const r = PartialContentResponse.fromJson(body);
    AppLogger.info(`断点续传内容获取成功: status=${r.status}, contentLen=${r.contentLen}, isComplete=${r.isComplete}`);
    return r;
  }

  // ---- sessions

  async createSession(request: CreateSessionRequest): Promise<ChatSession> {
    const body = await this._json({ method: 'POST', path: ChatPaths.create, data: request.toJson() });
    const data = body.data;
    if (body.code !== 0 || !isJsonMap(data)) throw refusal(body, '创建会话失败');
    const id = data.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('会话 id 不是整数');
    return new ChatSession({
      id,
      sessionId: textForm(data.sessionId),
      characterId: request.characterId,
      userId: textForm(data.userId),
      modelId: optionalInt(data, 'modelId'),
      llmConfigId: optionalInt(data, 'llmConfigId'),
      title: optionalText(data, 'title'),
      messageCount: 0,
      createdAt: lenientTime(data.createdAt),
    });
  }

  async getSessionList(characterId: string, pageSize: number): Promise<ChatSessionListResponse> {
    const body = await this._json({ method: 'POST', path: ChatPaths.list, data: { characterId, page: 1, pageSize } });
    const data = body.data;
    if (body.code !== 0 || !isJsonMap(data)) throw refusal(body, '获取会话列表失败');
    const raw = data.list ?? [];
    if (!Array.isArray(raw)) throw new TypeError('会话列表不是数组');
    // One malformed row must not hide the user's other sessions.
    const list = SafeJson.safeListCast(raw, (m) => ChatSession.fromJson(m), `chatSession/list ${characterId}`);
    return new ChatSessionListResponse({
      list,
      total: optionalInt(data, 'total') ?? 0,
      page: optionalInt(data, 'page') ?? 1,
      pageSize: optionalInt(data, 'pageSize') ?? pageSize,
    });
  }

  async deleteSession(sessionId: string): Promise<void> {
    const body = await this._json({ method: 'DELETE', path: ChatPaths.delete, data: { sessionId } });
    if (body.code !== 0) throw refusal(body, '删除会话失败');
  }

  /** Never raises for what the server answers: false when it refused or could not be reached. */
  async updateSessionModel(args: UpdateSessionModelArgs): Promise<boolean> {
    const data = { id: args.sessionId, modelRateId: args.modelRateId, modelName: args.modelName, llmConfigId: args.llmConfigId };
    AppLogger.debug(`🔄 更新会话模型配置: ${JSON.stringify(data)}`);
    let res: HttpResponse;
    try {
      res = await this._client.request({ method: 'PUT', path: ChatPaths.update, data });
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('❌ 会话模型更新请求失败', e);
      return false;
    }
    const body = envelope(res);
    if (succeeded(body)) {
      AppLogger.info(`✅ 会话模型更新成功: sessionId=${args.sessionId}, modelRateId=${args.modelRateId}`);
      return true;
    }
    AppLogger.warning(`❌ 会话模型更新失败: ${String(body.msg)}`);
    return false;
  }

  // ---- messages

  async getMessages(args: GetMessagesArgs): Promise<ChatMessagesResponse> {
    const data: JsonMap = { sessionId: args.sessionId, pageSize: args.pageSize, orderBy: 'desc', includeContent: true };
    if (args.lastMessageId !== undefined && args.lastMessageId !== null) data.lastMessageId = args.lastMessageId;
    const body = await this._json({
      method: 'POST',
      path: ChatPaths.messages,
      data,
      receiveTimeout: 60_000,
      extra: { retryable: true },
    });
    const page = body.data;
    if (body.code !== 0 || !isJsonMap(page)) throw refusal(body, '获取消息失败');
    const raw = page.list ?? [];
    if (!Array.isArray(raw)) throw new TypeError('消息列表不是数组');
    const numericId = /^-?\d+$/.test(args.sessionId) ? Number(args.sessionId) : 0;
    const hasMore = page.hasMore;
    if (hasMore !== undefined && hasMore !== null && typeof hasMore !== 'boolean') throw new TypeError('hasMore 不是布尔值');
    return new ChatMessagesResponse({
      messages: raw.map((m) => readServerMessage(m, numericId)),
      total: 0,
      page: 1,
      pageSize: optionalInt(page, 'pageSize') ?? args.pageSize,
      hasMore: hasMore ?? false,
      lastMessageId: optionalInt(page, 'lastMessageId'),
    });
  }

  async editMessage(args: { content: string; messageId: number }): Promise<boolean> {
    AppLogger.info(`编辑消息: messageId=${args.messageId}`);
    let res: HttpResponse;
    try {
      res = await this._client.request({ method: 'PUT', path: ChatPaths.editMessage, data: { messageId: args.messageId, content: args.content } });
    } catch (e) {
      if (isHttpFailure(e)) throw this._transportFailure(e);
      AppLogger.error('编辑消息异常', e);
      throw new ChatApiException('编辑消息失败，请稍后重试');
    }
    const body = res.data;
    if (body === null || body === undefined || body === '') throw new ChatApiException('服务器响应为空');
    if (!isJsonMap(body)) throw new ChatApiException('服务器响应格式错误');
    if (succeeded(body)) {
      AppLogger.info(`✅ 消息编辑成功: messageId=${args.messageId}`);
      return true;
    }
    throw refusal(body, '编辑消息失败');
  }

  async deleteMessage(messageId: number): Promise<boolean> {
    const body = await this._json({ method: 'DELETE', path: ChatPaths.deleteMessage, data: { messageId } });
    if (!succeeded(body)) throw refusal(body, '删除消息失败');
    AppLogger.info(`删除消息成功: ${messageId}`);
    return true;
  }

  // ---- plumbing

  private _transportFailure(e: HttpFailure): ChatApiException {
    AppLogger.error(`[ChatApi] 请求失败: ${e.request.path}`, e);
    return new ChatApiException(chatErrorMessage(e), e.status);
  }

  /** Sends the request and gives the reply's envelope; a failure of the client becomes a ChatApiException. */
  private async _json(params: RequestParams): Promise<JsonMap> {
    let res: HttpResponse;
    try {
      res = await this._client.request(params);
    } catch (e) {
      if (isHttpFailure(e)) throw this._transportFailure(e);
      throw e;
    }
    return envelope(res);
  }
}

async function readAll(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const chunk of readChunks(body, signal)) {
    parts.push(chunk);
    n += chunk.length;
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
