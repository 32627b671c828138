/*
 * Checks the per-user chat cache, mostly against in-memory boxes and a clock the test can move,
 * and finally against the real box store. Tests either write through the cache and inspect the raw
 * keys, or plant raw text in a box and read it through the cache. Age limits are reached by
 * changing clock.now, not by waiting. Logged warnings gather in one array shared by the whole
 * file, so a test that looks for one empties the array first.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { closeAllBoxes, deleteBoxFromDisk, type Box } from '../../../platform/storage/box_store';
import { ChatMessage, NextPrompt } from '../../models/chat/chat_message';
import { ChatSession } from '../../models/chat/chat_session';
import { ChatLocalDataSource } from './chat_local_data_source';

const warnings: string[] = [];
beforeAll(() => {
  // Only warnings are collected. The void discards the number push returns, since the sink gives
  // nothing back.
  AppLogger.setSinkForTesting({ write: (level, message) => void (level === 'warning' && warnings.push(message)) });
});

/** An in-memory box with the store's interface. */
function memoryBox(name: string): Box & { map: Map<string, string> } {
  // Also exposed on the returned box, so a test can plant or inspect raw text without going
  // through the cache.
  const map = new Map<string, string>();
  return {
    name,
    map,
    persistent: false,
    // A getter, because a plain property would stay at the size the map had on creation, 0.
    get size() {
      return map.size;
    },
    get: (k) => map.get(k),
    has: (k) => map.has(k),
    // Spreading copies the keys, so the caller may sort the result or delete entries while walking
    // it.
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

function setup(startMs = 1_700_000_000_000) {
  const boxes = { chat_sessions: memoryBox('chat_sessions'), chat_messages: memoryBox('chat_messages') };
  // An object rather than a number: the cache's now callback reads clock.now on each call, so
  // changing the field moves the cache's time.
  const clock = { now: startMs };
  const cache = new ChatLocalDataSource({ openBox: async (n) => boxes[n as keyof typeof boxes], now: () => clock.now });
  return { cache, boxes, clock };
}

const session = (id: number, characterId = 'c1') => new ChatSession({ id, sessionId: `s-${id}`, characterId, createdAt: IsoDateTime.parse('2025-01-02T03:04:05.678Z') });
/**
 * This createdAt has neither zone nor milliseconds, while the session's has both, so the
 * round-trip test covers two date forms.
 */
const message = (id: number, role = 'user') =>
  new ChatMessage({ id, sessionId: 5, role, content: `m${id}`, createdAt: IsoDateTime.parse('2025-01-02T03:04:05'), nextPrompts: [new NextPrompt('1', '继续')] });

describe('per-user keys', () => {
  it('prefixes every key with the signed-in user, and none without one', async () => {
    const { cache, boxes } = setup();
    await cache.cacheSessions('c1', [session(1)]);
    cache.currentUserId = 'U';
    await cache.cacheSessions('c1', [session(2)]);
    // An empty id counts as no user, just like the initial null, because the prefix is added only
    // for a truthy id.
    cache.currentUserId = '';
    await cache.saveInputDraft('c1', 'x');
    // Sorted, since the box lists keys in insertion order, where the draft would come last.
    expect(boxes.chat_sessions.keys().sort()).toEqual(['input_draft_c1', 'sessions_c1', 'u_U_sessions_c1']);
  });

  it('keeps sessions, the first message page, drafts and the pending reply apart between users', async () => {
    const { cache } = setup();
    cache.currentUserId = 'alice';
    await cache.cacheSessions('c1', [session(1)]);
    await cache.cacheMessages('s-1', [message(10)], 1);
    await cache.saveInputDraft('c1', '未发送的话');
    await cache.saveDraftSession('c1');
    await cache.savePendingAssistantMessage('c1', 's-1', 11);
    await cache.saveLastVisitedSession('c1', 's-1');

    // The same character and session ids are asked for again, so only the key prefix can keep the
    // two users apart.
    cache.currentUserId = 'bob';
    expect(await cache.getCachedSessions('c1')).toEqual([]);
    expect(await cache.getCachedMessages('s-1')).toBeNull();
    expect(await cache.getInputDraft('c1')).toBeNull();
    expect(await cache.hasDraftSession('c1')).toBe(false);
    expect(await cache.getPendingAssistantMessage('c1')).toBeNull();
    expect(await cache.getLastVisitedSessionId('c1')).toBeNull();

    cache.currentUserId = 'alice';
    expect((await cache.getCachedSessions('c1')).map((s) => s.id)).toEqual([1]);
    expect((await cache.getCachedMessages('s-1'))?.messages.map((m) => m.id)).toEqual([10]);
    expect(await cache.getInputDraft('c1')).toBe('未发送的话');
    expect(await cache.hasDraftSession('c1')).toBe(true);
    expect(await cache.getPendingAssistantMessage('c1')).toMatchObject({ sessionId: 's-1', assistantMessageId: 11 });
    expect(await cache.getLastVisitedSessionId('c1')).toBe('s-1');
  });

  it.each([
    ['signed out', null],
    ['another user signed in', 'V'],
  ])('a write asked for before the user changed (%s) lands under no key', async (_name, next) => {
    const { cache, boxes } = setup();
    cache.currentUserId = 'U';
    // With the boxes open beforehand, the writes below depend on no storage opening, only on when
    // their awaits resume.
    await cache.initialize();
    // Each call runs synchronously up to its first await, by which time _write has noted 'U' as
    // the user; no box has been touched yet.
    const writes = [cache.saveInputDraft('c1', '草稿'), cache.cacheSessions('c1', [session(1)]), cache.cacheMessages('s-1', [message(1)], 1)];
    // Signing out happens before any of the three writes resumes. When they do, the user no longer
    // equals 'U' and they are dropped. Without that check they would be stored under no prefix or
    // under V's, possibly after the clearing.
    cache.currentUserId = null;
    await cache.clearAll();
    cache.currentUserId = next;
    await Promise.all(writes);
    // Both boxes are checked, because the draft and the session list go to one and the message
    // page to the other.
    expect([...boxes.chat_sessions.keys(), ...boxes.chat_messages.keys()]).toEqual([]);
  });

  it('clearAll removes every user’s entries', async () => {
    const { cache, boxes } = setup();
    for (const u of ['alice', 'bob']) {
      cache.currentUserId = u;
      await cache.cacheSessions('c1', [session(1)]);
      await cache.cacheMessages('s-1', [message(1)], 1);
    }
    await cache.clearAll();
    expect(boxes.chat_sessions.size + boxes.chat_messages.size).toBe(0);
  });

  it('clearCurrentUser removes the signed-in user’s entries and keeps the other user’s', async () => {
    const { cache } = setup();
    for (const u of ['alice', 'bob']) {
      cache.currentUserId = u;
      await cache.cacheSessions('c1', [session(1)]);
      await cache.cacheMessages('s-1', [message(1)], 1);
      await cache.saveInputDraft('c1', u);
    }
    // The loop left bob signed in, so his entries are the ones removed and alice's must remain.
    await cache.clearCurrentUser();
    expect(await cache.getCachedSessions('c1')).toEqual([]);
    expect(await cache.getCachedMessages('s-1')).toBeNull();
    expect(await cache.getInputDraft('c1')).toBeNull();
    cache.currentUserId = 'alice';
    expect((await cache.getCachedSessions('c1')).map((s) => s.id)).toEqual([1]);
    expect(await cache.getInputDraft('c1')).toBe('alice');
  });
});

describe('entries', () => {
  it('round-trips sessions and messages through their JSON form', async () => {
    const { cache } = setup();
    await cache.cacheSessions('c1', [session(1), session(2)]);
    const read = await cache.getCachedSessions('c1');
    expect(read.every((s, i) => s.equals([session(1), session(2)][i]))).toBe(true);
    // The total of 9 differs from the two messages on purpose: it is stored as the caller gave it,
    // not derived from the page's length.
    await cache.cacheMessages('s-1', [message(1), message(2, 'assistant')], 9);
    const page = await cache.getCachedMessages('s-1');
    expect(page?.total).toBe(9);
    expect(page?.messages[1].equals(message(2, 'assistant'))).toBe(true);
  });

  it('skips a bad session row and deletes an empty list', async () => {
    const { cache, boxes } = setup();
    // The second row has no characterId. Only that row is dropped; the valid one beside it is
    // still returned.
    boxes.chat_sessions.map.set('sessions_c1', JSON.stringify([{ id: 1, characterId: 'c1' }, { id: 2 }]));
    expect((await cache.getCachedSessions('c1')).map((s) => s.id)).toEqual([1]);
    // An empty list carries no information, so reading it also removes its key.
    boxes.chat_sessions.map.set('sessions_c2', '[]');
    expect(await cache.getCachedSessions('c2')).toEqual([]);
    expect(boxes.chat_sessions.has('sessions_c2')).toBe(false);
  });

  it('deletes a message entry whose "messages" is not an array', async () => {
    const { cache, boxes } = setup();
    // With no user set, the key for page 1 of session 's' has no prefix. The text is valid JSON,
    // so it is the shape check, not the parser, that rejects it.
    boxes.chat_messages.map.set('messages_s_1', JSON.stringify({ messages: { a: 1 } }));
    // Emptied so that a warning from an earlier test cannot satisfy the check below.
    warnings.length = 0;
    expect(await cache.getCachedMessages('s')).toBeNull();
    expect(boxes.chat_messages.has('messages_s_1')).toBe(false);
    expect(warnings).toContain('消息缓存格式错误: messages_s_1');
  });

  it('keeps the pending reply up to 300,000 ms and deletes it after', async () => {
    const { cache, clock, boxes } = setup();
    await cache.savePendingAssistantMessage('c1', 's', 7);
    // The age is now exactly the limit, and the comparison is strict, so the entry survives. One
    // more millisecond makes it 300,001 and the read deletes it.
    clock.now += 300_000;
    expect(await cache.getPendingAssistantMessage('c1')).not.toBeNull();
    clock.now += 1;
    expect(await cache.getPendingAssistantMessage('c1')).toBeNull();
    expect(boxes.chat_sessions.has('pending_ai_c1')).toBe(false);
    // Unreadable entries are read as none but kept.
    boxes.chat_sessions.map.set('pending_ai_c2', '{"timestamp":"soon"}');
    // The timestamp is a string, so the type check returns before the age test, the only place
    // where this read deletes.
    expect(await cache.getPendingAssistantMessage('c2')).toBeNull();
    expect(boxes.chat_sessions.has('pending_ai_c2')).toBe(true);
  });

  it('a message page is fresh for exactly 5 minutes; one without cachedAt reads as fresh', async () => {
    const { cache, clock, boxes } = setup();
    await cache.cacheMessages('s', [message(1)], 1);
    // Taken from the stored page and not from the clock, so the trip through ISO text is part of
    // what is tested.
    const cachedAt = (await cache.getCachedMessages('s'))!.cachedAt;
    clock.now += 300_000;
    expect(cache.isCacheExpired(cachedAt)).toBe(false);
    clock.now += 1;
    expect(cache.isCacheExpired(cachedAt)).toBe(true);
    boxes.chat_messages.map.set('messages_t_1', JSON.stringify({ messages: [], total: 0 }));
    // Without a stored cachedAt the read fills in the current time, which gives an age of 0.
    expect(cache.isCacheExpired((await cache.getCachedMessages('t'))!.cachedAt)).toBe(false);
  });

  it('an input draft of blanks deletes it; other text is kept untrimmed', async () => {
    const { cache } = setup();
    await cache.saveInputDraft('c1', '  你好  ');
    expect(await cache.getInputDraft('c1')).toBe('  你好  ');
    // Three blanks trim to an empty string, which turns the save into a delete of the draft stored
    // above.
    await cache.saveInputDraft('c1', '   ');
    expect(await cache.getInputDraft('c1')).toBeNull();
  });

  it('retries a box that failed to open at the next operation', async () => {
    let fail = true;
    // Created once outside openBox, so it does not matter how often the sessions box is opened:
    // the draft is in the same map.
    const box = memoryBox('chat_sessions');
    const cache = new ChatLocalDataSource({
      openBox: async (n) => {
        if (fail) throw new Error('no storage');
        return n === 'chat_sessions' ? box : memoryBox(n);
      },
    });
    // Does not throw although both opens fail: the failure is logged and the box fields stay null.
    await cache.initialize();
    // Finds no box after another attempt to open it, and returns quietly; the text is not queued
    // for later.
    await cache.saveInputDraft('c1', 'lost');
    expect(await cache.getInputDraft('c1')).toBeNull();
    fail = false;
    // The fields are still null, so this call opens the boxes again and now succeeds.
    await cache.saveInputDraft('c1', 'kept');
    expect(await cache.getInputDraft('c1')).toBe('kept');
  });
});

describe('on the box store', () => {
  afterEach(async () => {
    // These boxes outlive a test, so they are deleted to keep entries from reaching the next one.
    await deleteBoxFromDisk('chat_sessions');
    await deleteBoxFromDisk('chat_messages');
  });

  it('survives a restart', async () => {
    // No options, so the real openBox and Date.now are used.
    const first = new ChatLocalDataSource();
    first.currentUserId = 'alice';
    await first.initialize();
    await first.cacheMessages('s-1', [message(1)], 1);
    await first.saveInputDraft('c1', '草稿');
    // Closing the boxes makes the second instance open them anew instead of sharing the first
    // one's, as after a restart.
    await closeAllBoxes();

    const second = new ChatLocalDataSource();
    second.currentUserId = 'alice';
    await second.initialize();
    expect((await second.getCachedMessages('s-1'))?.messages[0].equals(message(1))).toBe(true);
    expect(await second.getInputDraft('c1')).toBe('草稿');
  });
});
