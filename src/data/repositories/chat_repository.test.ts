/*
 * Tests which source answers a request for chat messages, the device's cache or the server, and
 * what ends up in the cache. `setup` puts a real `ChatLocalDataSource` on in-memory boxes with a
 * movable clock, and the server calls are mocks. Tests fill the cache with
 * `snapshotMessagesToCache`, move the clock if it must expire, and tell the sources apart by
 * content: "m12" was cached here, "server12" came from the mock. The last block covers how errors
 * become failures, and the session calls.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/utils/app_logger';
import type { Box } from '../../platform/storage/box_store';
import type { ChatApiDataSource, GetMessagesArgs } from '../datasources/remote/chat_api_data_source';
import { ChatLocalDataSource } from '../datasources/local/chat_local_data_source';
import { ChatApiException } from '../models/chat/chat_exceptions';
import { ChatMessage, ChatMessagesResponse } from '../models/chat/chat_message';
import { ChatSession } from '../models/chat/chat_session';
import { ChatRepository, ChatResultFailure, ChatResultSuccess, type ChatResult } from './chat_repository';

// Failures are provoked on purpose here, so the log output is discarded.
beforeAll(() => AppLogger.setSinkForTesting({ write() {} }));

/**
 * A `Box` kept in a Map. Its writes return promises like a real box's, but the change is made at
 * once, so no timers are involved.
 */
function memoryBox(name: string): Box {
  const map = new Map<string, string>();
  return {
    name,
    persistent: false,
    // A getter, so the size follows the map instead of staying at its first value.
    get size() {
      return map.size;
    },
    get: (k) => map.get(k),
    has: (k) => map.has(k),
    // A copy, so a caller can delete entries while going through the keys.
    keys: () => [...map.keys()],
    entries: () => [...map.entries()],
    put: async (k, v) => void map.set(k, v),
    putAll: async (es) => {
      for (const [k, v] of es) map.set(k, v);
    },
    delete: async (k) => void map.delete(k),
    deleteAll: async (ks) => {
      for (const k of ks) map.delete(k);
    },
    clear: async () => map.clear(),
    compact: async () => {},
  };
}

/**
 * Odd ids are the user's messages and even ids the assistant's.
 */
const msg = (id: number, content = `m${id}`) => new ChatMessage({ id, sessionId: 1, role: id % 2 ? 'user' : 'assistant', content });

/**
 * The cursor `lastMessageId` is the first id of the page, or null for an empty one. `total` stays
 * 0 and `hasMore` is false unless given, which lets the tests see whether a value came from the
 * server or was worked out from the cache.
 */
function page(ids: number[], hasMore = false): ChatMessagesResponse {
  return new ChatMessagesResponse({ messages: ids.map((i) => msg(i, `server${i}`)), total: 0, page: 1, pageSize: ids.length, hasMore, lastMessageId: ids[0] ?? null });
}

function setup() {
  const clock = { now: 1_700_000_000_000 };
  const boxes: Record<string, Box> = { chat_sessions: memoryBox('chat_sessions'), chat_messages: memoryBox('chat_messages') };
  // The clock is read at each call, so a test ages the cache by adding to `clock.now`.
  const cache = new ChatLocalDataSource({ openBox: async (n) => boxes[n], now: () => clock.now });
  cache.currentUserId = 'alice';
  const getMessages = vi.fn<(args: GetMessagesArgs) => Promise<ChatMessagesResponse>>();
  const api = {
    getMessages,
    editMessage: vi.fn(),
    deleteMessage: vi.fn(),
    createSession: vi.fn(),
  };
  // The cast is needed because just four of the API's methods are mocked; a test that reaches
  // another one must add it in `setup`.
  const repo = new ChatRepository(api as unknown as ChatApiDataSource, cache);
  return { repo, cache, api, getMessages, clock };
}

/**
 * Unwraps a success. On a failure it throws with the repository's message, so a broken test shows
 * the reason and not just a wrong kind.
 */
function data<T>(r: ChatResult<T>): T {
  if (r.kind !== 'success') throw new Error(`failure: ${r.message}`);
  return r.data;
}

/**
 * A zero timeout runs after the promise callbacks already queued. With mocks and in-memory boxes,
 * that is long enough for a background refresh to finish writing.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('getMessages', () => {
  it('answers from a fresh cache first, then refreshes the cache in the background', async () => {
    const { repo, cache, getMessages } = setup();
    await repo.snapshotMessagesToCache('s', [msg(11), msg(12), msg(13)]);
    // Not the once-only form, because the second read below finds a fresh cache too and starts
    // another refresh.
    getMessages.mockResolvedValue(page([12, 13, 14, 15]));

    const first = data(await repo.getMessages({ pageSize: 4, sessionId: 's' }));
    expect(first.messages.map((m) => m.content)).toEqual(['m11', 'm12', 'm13']);
    // Worked out from the cache: three messages don't fill a page of four, so there is no more,
    // and the cursor is the oldest id, 11.
    expect([first.hasMore, first.lastMessageId, first.page, first.pageSize]).toEqual([false, 11, 1, 4]);
    // The refresh has already been requested by the time the cached answer is returned.
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(getMessages.mock.calls[0][0]).toMatchObject({ pageSize: 4, sessionId: 's' });

    await settle();
    const again = data(await repo.getMessages({ pageSize: 4, sessionId: 's' }));
    expect(again.messages.map((m) => m.content)).toEqual(['server12', 'server13', 'server14', 'server15']);
    // Four cached messages fill the page of four, which counts as more to come, although the
    // server's page said `hasMore: false`.
    expect(again.hasMore).toBe(true);
    // The number of messages stored; the server's page gave a total of 0.
    expect((await cache.getCachedMessages('s'))?.total).toBe(4);
  });

  it('an empty fresh cache answers with no cursor and no more', async () => {
    const { repo, getMessages } = setup();
    getMessages.mockResolvedValue(page([]));
    // An empty list that was cached is still an answer, unlike having no cache at all.
    await repo.snapshotMessagesToCache('s', []);
    const r = data(await repo.getMessages({ pageSize: 4, sessionId: 's' }));
    expect([r.messages.length, r.lastMessageId, r.hasMore]).toEqual([0, null, false]);
  });

  it('asks the server once the cache has expired, and stores the answer', async () => {
    const { repo, cache, getMessages, clock } = setup();
    await repo.snapshotMessagesToCache('s', [msg(1)]);
    // One millisecond past five minutes, by which time the entry no longer counts as fresh.
    clock.now += 300_001;
    getMessages.mockResolvedValue(page([1, 2], true));
    const r = data(await repo.getMessages({ pageSize: 4, sessionId: 's' }));
    // Two messages would not fill a page of four, so this true is the server's own value and not
    // one worked out from the count.
    expect(r.hasMore).toBe(true);
    expect((await cache.getCachedMessages('s'))?.messages.map((m) => m.id)).toEqual([1, 2]);
  });

  it('with forceRefresh asks the server first and falls back to an expired cache on failure', async () => {
    const { repo, getMessages, clock } = setup();
    await repo.snapshotMessagesToCache('s', [msg(1), msg(2)]);
    // An hour on, the entry has long expired. After a failed request it is still used, since old
    // messages are better than none.
    clock.now += 3_600_000;
    getMessages.mockRejectedValue(new ChatApiException('网络连接失败，请检查网络'));
    const r = data(await repo.getMessages({ pageSize: 2, sessionId: 's', forceRefresh: true }));
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(r.messages.map((m) => m.id)).toEqual([1, 2]);
    // Two cached messages fill a page of two.
    expect(r.hasMore).toBe(true);
  });

  it('without any cache reports the failure', async () => {
    const { repo, getMessages } = setup();
    getMessages.mockRejectedValueOnce(new ChatApiException('服务器错误 (500)'));
    expect(await repo.getMessages({ pageSize: 4, sessionId: 's' })).toEqual(new ChatResultFailure('服务器错误 (500)'));
    // Not a `ChatApiException`, so its text is kept from the user and the fixed message takes its
    // place.
    getMessages.mockRejectedValueOnce(new TypeError('bad'));
    expect(await repo.getMessages({ pageSize: 4, sessionId: 's' })).toEqual(new ChatResultFailure('获取消息失败，请稍后重试'));
  });

  it('pages of older messages never read or write the cache', async () => {
    const { repo, cache, getMessages } = setup();
    // This cache is fresh, so it would answer a first page. With `lastMessageId` set, the failure
    // below must come through instead of the cached message.
    await repo.snapshotMessagesToCache('s', [msg(5)]);
    getMessages.mockRejectedValueOnce(new ChatApiException('超时'));
    expect(await repo.getMessages({ pageSize: 10, sessionId: 's', lastMessageId: 5 })).toEqual(new ChatResultFailure('超时'));
    getMessages.mockResolvedValueOnce(page([1, 2]));
    data(await repo.getMessages({ pageSize: 10, sessionId: 's', lastMessageId: 5 }));
    // The older page, 1 and 2, was not stored: the cache still holds only the message put there at
    // the start.
    expect((await cache.getCachedMessages('s'))?.messages.map((m) => m.id)).toEqual([5]);
  });
});

describe('other calls', () => {
  it('turns raised errors into failures', async () => {
    const { repo, api } = setup();
    api.editMessage.mockRejectedValueOnce(new ChatApiException('内容违规', 3));
    expect(await repo.editMessage({ content: 'x', messageId: 1 })).toEqual(new ChatResultFailure('内容违规'));
    // The server call didn't throw but answered false, and that must become a failure too.
    api.deleteMessage.mockResolvedValueOnce(false);
    expect(await repo.deleteMessage(1)).toEqual(new ChatResultFailure('删除消息失败'));
    api.createSession.mockRejectedValueOnce(new Error('boom'));
    expect(await repo.createSession({ characterId: 'c', llmConfigId: 1, modelId: 1, userId: 'u' })).toEqual(new ChatResultFailure('创建会话失败，请稍后重试'));
  });

  it('creates sessions titled "新会话"', async () => {
    const { repo, api } = setup();
    // The mock gives back the title it was sent, so the check below sees what the repository put
    // in the request.
    api.createSession.mockImplementation(async (req: { title: string }) => new ChatSession({ id: 3, characterId: 'c', title: req.title }));
    const r = await repo.createSession({ characterId: 'c', llmConfigId: 1, modelId: 2, userId: 'u' });
    expect(r).toBeInstanceOf(ChatResultSuccess);
    expect(data(r).title).toBe('新会话');
  });

  it('clearCachedSessions leaves an empty list', async () => {
    const { repo } = setup();
    await repo.cacheSessions('c', [new ChatSession({ id: 1, characterId: 'c' })]);
    await repo.clearCachedSessions('c');
    // After clearing, the list is empty, not null.
    expect(await repo.getCachedSessions('c')).toEqual([]);
  });
});
