// The chat state's one door to the chat service and the local chat cache. Remote calls become result values and
// never throw; the newest message page is answered from the cache while fresh and refreshed behind the caller.

import { AppLogger } from '../../core/utils/app_logger';
import { ChatApiDataSource, type ChatEventStream } from '../datasources/remote/chat_api_data_source';
import { ChatLocalDataSource, type PendingAssistantMessage } from '../datasources/local/chat_local_data_source';
import { ChatApiException } from '../models/chat/chat_exceptions';
import { ChatMessagesResponse, SendMessageRequest, type ChatMessage } from '../models/chat/chat_message';
import { CreateSessionRequest, type ChatSession, type ChatSessionListResponse } from '../models/chat/chat_session';
import type { PartialContentResponse } from '../models/chat/partial_content';

/**
 * The literal `kind` is the discriminant of `ChatResult`: once a caller has checked it, TypeScript
 * lets it read `data` here or `message` on the failure, but not the other one.
 */
export class ChatResultSuccess<T> {
  readonly kind = 'success' as const;
  readonly data: T;
  constructor(data: T) {
    this.data = data;
  }
}

export class ChatResultFailure {
  readonly kind = 'failure' as const;
  /** A text for the user. */
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

export type ChatResult<T> = ChatResultSuccess<T> | ChatResultFailure;

/**
 * Sent as the title of each session created here; `CreateSessionArgs` offers no way to choose
 * another.
 */
const NEW_SESSION_TITLE = '新会话';
/**
 * Applies to the refresh behind the caller alone and is independent of the `pageSize` the caller
 * asked for.
 */
const BACKGROUND_REFRESH_PAGE_SIZE = 4;

export interface SendMessageArgs {
  llmConfigId: number;
  message: string;
  modelName: string | null;
  modelRateId: number;
  /** The effective session id. */
  sessionId: string;
}

export interface CreateSessionArgs {
  characterId: string;
  llmConfigId: number;
  modelId: number;
  userId: string;
}

/**
 * A missing or null `lastMessageId` asks for the newest page, and any number, 0 included, asks for
 * a page by cursor. `forceRefresh` skips the fresh cache entry but not the fallback: if the remote
 * call then fails, the newest page may still come from the cache.
 */
export interface GetMessagesArgs {
  pageSize: number;
  sessionId: string;
  forceRefresh?: boolean;
  lastMessageId?: number | null;
}

export class ChatRepository {
  private readonly _api: ChatApiDataSource;
  private readonly _cache: ChatLocalDataSource;

  constructor(api: ChatApiDataSource, cache: ChatLocalDataSource) {
    this._api = api;
    this._cache = cache;
  }

  // ---- streams: failures arrive inside them

  sendMessage(args: SendMessageArgs): ChatEventStream {
    // The stream is handed over as it is, without `_run` and without a `ChatResult`, so the
    // consumer has to handle errors while reading it.
    return this._api.sendMessageStream(
      new SendMessageRequest({
        sessionId: args.sessionId,
        message: args.message,
        modelRateId: args.modelRateId,
        modelName: args.modelName,
        llmConfigId: args.llmConfigId,
      }),
    );
  }

  resumeStream(sessionId: string): ChatEventStream {
    return this._api.resumeStream(sessionId);
  }

  // ---- remote calls

  createSession(args: CreateSessionArgs): Promise<ChatResult<ChatSession>> {
    // The text given to `_run` is shown for unexpected errors only; a `ChatApiException` brings
    // its own message.
    return this._run('创建会话失败，请稍后重试', async () => {
      const session = await this._api.createSession(
        new CreateSessionRequest({ characterId: args.characterId, userId: args.userId, modelId: args.modelId, llmConfigId: args.llmConfigId, title: NEW_SESSION_TITLE }),
      );
      AppLogger.info(`创建会话成功: ${session.id}`);
      return session;
    });
  }

  /**
   * Fetches one page from the server and leaves the session cache alone; storing the list is a
   * separate call to `cacheSessions`.
   */
  getSessionList(characterId: string, pageSize = 10): Promise<ChatResult<ChatSessionListResponse>> {
    return this._run('获取会话列表失败，请稍后重试', async () => {
      const page = await this._api.getSessionList(characterId, pageSize);
      AppLogger.info(`获取会话列表成功: ${page.list.length} 个`);
      return page;
    });
  }

  /**
   * Acts on the server only. Cached sessions and messages are changed through the local operations
   * further down.
   */
  deleteSession(sessionId: string): Promise<ChatResult<void>> {
    return this._run('删除会话失败，请稍后重试', async () => {
      await this._api.deleteSession(sessionId);
      AppLogger.info(`删除会话成功: ${sessionId}`);
    });
  }

  /** Success carries false when the server refused the change. */
  updateSessionModel(args: { llmConfigId: number; modelName: string | null; modelRateId: number; sessionId: number }): Promise<ChatResult<boolean>> {
    // The boolean is passed through untouched, unlike in `editMessage` and `deleteMessage`, where
    // false becomes a failure. Callers must therefore look at `data` as well as `kind`.
    return this._run('更新会话模型失败', () => this._api.updateSessionModel(args));
  }

  /**
   * Tries up to three sources for the newest page: a cache entry that has not expired, then the
   * server, then whatever the cache holds if the server call failed. Requests with a cursor go to
   * the server only.
   */
  async getMessages(args: GetMessagesArgs): Promise<ChatResult<ChatMessagesResponse>> {
    const { pageSize, sessionId } = args;
    const cursor = args.lastMessageId ?? null;
    const newest = cursor === null;

    if (!args.forceRefresh && newest) {
      const cached = await this._cache.getCachedMessages(sessionId);
      // An expired entry is not dropped here. It falls through to the remote call and can still
      // serve as the fallback in the catch block.
      if (cached && !this._cache.isCacheExpired(cached.cachedAt)) {
        AppLogger.info(`从缓存获取消息: ${cached.messages.length} 条`);
        // Deliberately not awaited: the caller gets the cached page at once, and what the refresh
        // brings is seen by a later call. Dropping the promise is harmless because the method
        // catches its own errors.
        void this._refreshMessagesInBackground(sessionId);
        return new ChatResultSuccess(cachedPage(cached.messages, cached.total, pageSize));
      }
    }

    try {
      const page = await this._api.getMessages({ pageSize, sessionId, lastMessageId: cursor });
      AppLogger.info(`获取消息成功: ${page.messages.length} 条, hasMore=${page.hasMore}`);
      // Only the newest page may be stored. An older page would replace the entry under the same
      // session id and then be served as the newest one.
      if (newest) await this._cache.cacheMessages(sessionId, page.messages, page.messages.length);
      return new ChatResultSuccess(page);
    } catch (e) {
      // A `ChatApiException` counts as an expected failure: it is not logged as an error, and its
      // message is fit to be the result's text.
      const known = e instanceof ChatApiException;
      if (!known) AppLogger.error('获取消息异常', e);
      // With a cursor there is no fallback, since the cached page is the newest one and would be
      // the wrong answer.
      if (newest) {
        // Expiry is not checked this time; an old page is preferred to a failure.
        const stale = await this._cache.getCachedMessages(sessionId);
        if (stale) {
          AppLogger.info(`${known ? '网络失败' : '异常发生'}，使用过期缓存: ${stale.messages.length} 条`);
          return new ChatResultSuccess(cachedPage(stale.messages, stale.total, pageSize));
        }
      }
      return new ChatResultFailure(known ? e.message : '获取消息失败，请稍后重试');
    }
  }

  editMessage(args: { content: string; messageId: number }): Promise<ChatResult<boolean>> {
    return this._run('编辑消息失败，请稍后重试', async () => {
      // A false answer is turned into an exception so that `_run` makes it a failure with this
      // text. A success of this method thus always carries true.
      if (!(await this._api.editMessage(args))) throw new ChatApiException('编辑消息失败');
      AppLogger.info(`编辑消息成功: ${args.messageId}`);
      return true;
    });
  }

  deleteMessage(messageId: number): Promise<ChatResult<boolean>> {
    return this._run('删除消息失败，请稍后重试', async () => {
      // Same conversion as in `editMessage`: a refusal ends as a failure, never as a success with
      // false.
      if (!(await this._api.deleteMessage(messageId))) throw new ChatApiException('删除消息失败');
      AppLogger.info(`删除消息成功: ${messageId}`);
      return true;
    });
  }

  /** `signal` cancels the query. */
  getPartialContent(sessionId: string, signal?: AbortSignal): Promise<ChatResult<PartialContentResponse>> {
    return this._run('获取断点续传内容失败，请稍后重试', () => this._api.getPartialContent(sessionId, signal));
  }

  // ---- local operations

  saveLastVisitedSession(characterId: string, sessionId: string): Promise<void> {
    // The local operations return the cache's promise directly, not a `ChatResult`, so a rejection
    // reaches the caller.
    return this._cache.saveLastVisitedSession(characterId, sessionId);
  }

  getLastVisitedSessionId(characterId: string): Promise<string | null> {
    return this._cache.getLastVisitedSessionId(characterId);
  }

  saveDraftSession(characterId: string): Promise<void> {
    return this._cache.saveDraftSession(characterId);
  }

  hasDraftSession(characterId: string): Promise<boolean> {
    return this._cache.hasDraftSession(characterId);
  }

  deleteDraftSession(characterId: string): Promise<void> {
    return this._cache.deleteDraftSession(characterId);
  }

  cacheSessions(characterId: string, sessions: readonly ChatSession[]): Promise<void> {
    return this._cache.cacheSessions(characterId, sessions);
  }

  getCachedSessions(characterId: string): Promise<ChatSession[]> {
    return this._cache.getCachedSessions(characterId);
  }

  /** Stores an empty list for the character (the entry stays). */
  clearCachedSessions(characterId: string): Promise<void> {
    return this._cache.cacheSessions(characterId, []);
  }

  savePendingAssistantMessage(characterId: string, sessionId: string, assistantMessageId: number): Promise<void> {
    return this._cache.savePendingAssistantMessage(characterId, sessionId, assistantMessageId);
  }

  /**
   * Looked up by character alone, although the entry is saved together with a session id and a
   * message id.
   */
  getPendingAssistantMessage(characterId: string): Promise<PendingAssistantMessage | null> {
    return this._cache.getPendingAssistantMessage(characterId);
  }

  clearPendingAssistantMessage(characterId: string): Promise<void> {
    return this._cache.clearPendingAssistantMessage(characterId);
  }

  /** Stores the given messages as the session's cached page. */
  snapshotMessagesToCache(sessionId: string, messages: readonly ChatMessage[]): Promise<void> {
    // Writes the entry that `getMessages` reads, so a snapshot can answer the next request for the
    // newest page.
    return this._cache.cacheMessages(sessionId, messages, messages.length);
  }

  getInputDraft(characterId: string): Promise<string | null> {
    return this._cache.getInputDraft(characterId);
  }

  saveInputDraft(characterId: string, text: string): Promise<void> {
    return this._cache.saveInputDraft(characterId, text);
  }

  deleteInputDraft(characterId: string): Promise<void> {
    return this._cache.deleteInputDraft(characterId);
  }

  // ---- plumbing

  /** The newest 4 messages into the cache; the caller is not told when or whether it succeeds. */
  private async _refreshMessagesInBackground(sessionId: string): Promise<void> {
    // The try block spans both the fetch and the cache write, so this promise does not reject;
    // `getMessages` relies on that when it drops it.
    try {
      const page = await this._api.getMessages({ pageSize: BACKGROUND_REFRESH_PAGE_SIZE, sessionId });
      await this._cache.cacheMessages(sessionId, page.messages, page.messages.length);
    } catch (e) {
      AppLogger.debug(`后台刷新消息缓存失败: ${String(e)}`);
    }
  }

  /**
   * Shared path of the remote calls that need no cache. A `ChatApiException` becomes a failure
   * with its own message; anything else is logged and replaced by `fallback`, which is also the
   * log text.
   */
  private async _run<T>(fallback: string, fn: () => Promise<T>): Promise<ChatResult<T>> {
    try {
      // The `await` must stay inside the try block: without it a rejection of `fn` would bypass
      // the catch.
      return new ChatResultSuccess(await fn());
    } catch (e) {
      if (e instanceof ChatApiException) return new ChatResultFailure(e.message);
      AppLogger.error(fallback, e);
      return new ChatResultFailure(fallback);
    }
  }
}

/**
 * Rebuilds a response from cached messages. The list is not cut to `pageSize`, and `hasMore` is
 * inferred from its length: 20 messages for a page size of 20 give true, 12 give false.
 * `lastMessageId` is the id of the first message, or null for an empty list.
 */
function cachedPage(messages: readonly ChatMessage[], total: number, pageSize: number): ChatMessagesResponse {
  return new ChatMessagesResponse({
    messages,
    total,
    page: 1,
    pageSize,
    hasMore: messages.length >= pageSize,
    lastMessageId: messages[0]?.id ?? null,
  });
}
