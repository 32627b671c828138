/*
 * Exercises the history API service, the notifier on top of it and the provider that ties the
 * notifier to sign-in. Requests go through the real service and HTTP client to a handler function
 * that plays the server, and merged rows land in an in-memory storage manager that the tests read
 * back. The tests about overlapping work hold the server's answer behind a promise, act while the
 * sync waits, then release it and check both the published state and the stored rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { Notifier, ProviderContainer } from '../../../platform/provider';
import { createMemoryBox } from '../../../platform/storage/box_store';
import { SettingsStore } from '../../../platform/storage/settings_store';
import { memoryBackend } from '../../../platform/storage/settings_backend';
import { AppLogger } from '../../../core/utils/app_logger';
import { StorageManager } from '../../../core/storage/storage_manager';
import { AuthState, User } from '../../../data/models/auth/user';
import { HistoryApiService } from '../../../data/datasources/remote/history_api_service';
import { authStateProvider, type AuthNotifier } from '../app/auth_provider';
import { ChatHistoryNotifier, createChatHistoryNotifier, HISTORY_LOAD_FAILED } from './chat_history_provider';
import { chatHistoryNotifierProvider } from './chat_families';

const HOST = 'https://main.test';

/**
 * The client's base URL differs from HOST, so a recorded request shows which of the two the
 * service used. The transport is handed back for its list of requests.
 */
function api(handler: (req: FakeRequest) => FakeReply | Promise<FakeReply>) {
  const transport = new FakeTransport(handler);
  return { service: new HistoryApiService(new HttpClient({ baseUrl: 'https://managed.test', transport }), HOST), transport };
}

/**
 * Built anew per test. The paging cases rely on it starting empty, because the published total is
 * the number of local rows after the merge, not the server's figure.
 */
function store(): StorageManager {
  return StorageManager.create({
    openBox: async (name) => createMemoryBox(name),
    settings: () => SettingsStore.open({ backend: memoryBackend() }),
    imageCache: { clearCache: async () => {} },
  });
}

/**
 * Left untyped because the rows below spell the character id as characterID, characterId or
 * character_id, and the service has to read all three.
 */
type Row = Record<string, unknown>;

/** The server's history as pages of `pageSize` from `rows`. */
function serverOf(rows: Row[]) {
  // The handler works on the caller's array, not a copy: a delete or clear changes `rows` itself,
  // and the next list request sees the change.
  return (req: FakeRequest): FakeReply => {
    const path = req.url.pathname;
    const body = req.json() as { page?: number; pageSize?: number; characterId?: string };
    if (path.endsWith('/userHistory')) {
      const size = body.pageSize ?? 10;
      // Pages count from 1: with 250 rows and a size of 100, page 3 starts at 200 and holds 50
      // rows, while `total` stays 250.
      const from = ((body.page ?? 1) - 1) * size;
      return { json: { code: 0, data: { list: rows.slice(from, from + size), total: rows.length } } };
    }
    if (path.endsWith('/deleteUserHistory')) {
      // Rows may hold the id as a number, but the request carries a string, hence the conversion
      // before comparing.
      const i = rows.findIndex((r) => String(r.characterID ?? r.characterId ?? r.character_id) === body.characterId);
      if (i < 0) return { json: { code: 7, msg: '历史记录不存在' } };
      rows.splice(i, 1);
      return { json: { code: 0 } };
    }
    // Whatever is neither a list nor a delete request counts as a clear; setting the length
    // empties the shared array in place.
    rows.length = 0;
    return { json: { code: 0 } };
  };
}

beforeEach(() => AppLogger.setSinkForTesting({ write() {} }));

describe('HistoryApiService', () => {
  it('posts to the fixed main host, not the managed domain', async () => {
    const { service, transport } = api(() => ({ json: { code: 0, data: { list: [{ character_id: 9 }], total: 1 } } }));
    const page = await service.getUserHistory(2, 100);
    expect(transport.requests[0].url.href).toBe(`${HOST}/api/gva/velquorin/chatSession/userHistory`);
    expect(transport.requests[0].json()).toEqual({ page: 2, pageSize: 100 });
    // The numeric 9 must come out as the string '9': the notifier uses this id as its key for
    // repeated and deleted rows.
    expect([page.list[0].characterId, page.total]).toEqual(['9', 1]);
  });

  it.each([
    ['a 401', { status: 401, json: { code: 7 } }, 'Exception: 未授权，请重新登录'],
    ['another code', { json: { code: 7, msg: '服务繁忙' } }, 'Exception: 服务繁忙'],
    ['another code without msg', { json: { code: 7 } }, 'Exception: 未知错误'],
    ['no body', { text: '' }, 'Exception: 响应数据为空'],
    ['a transport failure', { error: 'connectionError' }, 'Exception: 网络请求失败: 网络连接失败'],
  ] as Array<[string, FakeReply, string]>)('the list fails on %s', async (_n, reply, text) => {
    const { service } = api(() => reply);
    // The rejection becomes a value, so one comparison checks it; a call that resolved would give
    // a different string and fail.
    expect(String(await service.getUserHistory(1, 1).catch((e: unknown) => e))).toBe(text);
  });

  // Code 7 alone does not decide the outcome: with the message for a missing history the delete
  // counts as done, with another message it is a refusal.
  it.each([
    ['code 0', { json: { code: 0 } }, true],
    ['a history that is already gone', { json: { code: 7, msg: '历史记录不存在' } }, true],
    ['a bare refusal code', { json: { code: 7, msg: '系统错误' } }, 'Exception: 系统错误'],
    ['a refusal without msg', { json: { code: 3, msg: '' } }, 'Exception: 删除失败'],
    ['no body', { text: '' }, 'Exception: 删除失败: 响应为空'],
  ] as Array<[string, FakeReply, true | string]>)('delete on %s', async (_n, reply, want) => {
    const { service, transport } = api(() => reply);
    const got = await service.deleteUserHistory('5').catch((e: unknown) => String(e));
    expect(got).toBe(want);
    expect(transport.requests[0].json()).toEqual({ characterId: '5' });
  });

  // Success resolves with nothing, so the wanted value is undefined. A 204 is a failure here,
  // although it is a success status in HTTP.
  it.each([
    ['code 0', { json: { code: 0 } }, undefined],
    ['a 204', { status: 204, text: '' }, 'Exception: HTTP error: 204'],
    ['a 401', { status: 401, json: {} }, 'Exception: 未授权，请重新登录'],
    ['a refusal', { json: { code: 7 } }, 'Exception: 清空失败'],
  ] as Array<[string, FakeReply, string | undefined]>)('clear on %s', async (_n, reply, want) => {
    const { service, transport } = api(() => reply);
    expect(await service.clearUserHistory().catch((e: unknown) => String(e))).toBe(want);
    expect(transport.requests[0].json()).toEqual({});
  });
});

describe('ChatHistoryNotifier', () => {
  // Character ids are distinct for distinct `i`, so no row is dropped as a repeat. The minutes
  // wrap at 60 to keep the time valid: row 61 gets 00:01.
  const server = (i: number): Row => ({ id: 100 + i, characterID: 3000 + i, characterName: `角色${i}`, updatedAt: `2025-01-01T00:${String(i % 60).padStart(2, '0')}:00Z` });

  it('merges the server rows into the local history; a local last message and time win', async () => {
    const local = store();
    await local.updatePlayHistoryEntry({ characterId: '1001', characterName: '林间月', lastMessage: '本机的最后一句' });
    // Read before the sync, so the check below can show that the server's 2025-01-10 did not
    // replace it.
    const before = (await local.getAllPlayHistoryEntries())[0].lastPlayedAt;
    const rows: Row[] = [
      { id: 1, characterID: 1001, characterName: '林间月', lastMessage: '服务端的最后一句', messageCount: 6, duration: '12分钟', updatedAt: '2025-01-10T08:12:00Z' },
      { id: 2, character_id: 1007, lastMessage: '……', messageCount: 3, updatedAt: '2025-01-05T12:05:00Z' },
      { id: 3, characterId: '1004', characterName: '灯塔看守', lastUpdated: '2025-01-08T13:35:00Z', isOngoing: true },
    ];
    const n = new ChatHistoryNotifier(api(serverOf(rows)).service, local);
    await n.loadHistories();
    const byId = Object.fromEntries(n.state.histories.map((h) => [h.characterId, h]));
    // Newest first: the server sent 1007 before 1004, but 8 January comes ahead of 5 January.
    expect(n.state.histories.map((h) => h.characterId)).toEqual(['1001', '1004', '1007']);
    expect(byId['1001']).toMatchObject({ lastMessage: '本机的最后一句', messageCount: 6, duration: '12分钟', id: '1' });
    expect(byId['1001'].updatedAt?.toIso()).toBe(before);
    expect(byId['1007']).toMatchObject({ characterName: '未知角色', lastMessage: '……' });
    expect(byId['1004']).toMatchObject({ isOngoing: true });
    expect(n.state).toMatchObject({ total: 3, isLoading: false, errorMessage: null });
  });

  it('shows the local rows at once while it syncs', async () => {
    const local = store();
    await local.updatePlayHistoryEntry({ characterId: '1', lastMessage: 'hi' });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The comma expression waits for the gate and then answers, so the sync hangs until `release`
    // is called.
    const n = new ChatHistoryNotifier(api(async (req) => (await gate, serverOf([])(req))).service, local);
    const loading = n.loadHistories();
    // Awaiting `loading` here would hang, since it settles after the release; polling the state
    // catches the local rows published before the sync.
    await vi.waitFor(() => expect(n.state.histories).toHaveLength(1));
    expect(n.state.isLoading).toBe(true);
    release();
    await loading;
    expect(n.state.isLoading).toBe(false);
  });

  // A full first page of 100 ends the paging because the total is reached; 250 needs a third,
  // short page; 0 still costs one request, whose empty page stops the loop.
  it.each([
    [100, [100]],
    [250, [100, 100, 100]],
    [0, [100]],
  ])('a total of %i is read in pages of %j', async (count, sizes) => {
    const rows = Array.from({ length: count }, (_, i) => server(i));
    const { service, transport } = api(serverOf(rows));
    const n = new ChatHistoryNotifier(service, store());
    await n.refresh();
    expect(transport.requests.map((r) => (r.json() as { pageSize: number }).pageSize)).toEqual(sizes);
    expect(transport.requests.map((r) => (r.json() as { page: number }).page)).toEqual(sizes.map((_, i) => i + 1));
    expect(n.state.total).toBe(count);
  });

  // Page 2 repeats the ids of page 1 and adds nothing, which ends the loop although 100 rows are
  // far below the claimed total of 5000.
  it('a server that ignores the page stops paging at the first page without new rows', async () => {
    const rows = Array.from({ length: 100 }, (_, i) => server(i));
    const { service, transport } = api((req) => ({ json: { code: 0, data: { list: rows, total: 5000 } } }) as FakeReply);
    const n = new ChatHistoryNotifier(service, store());
    await n.refresh();
    expect(transport.requests).toHaveLength(2);
    expect(n.state.histories).toHaveLength(100);
  });

  // What decides is whether rows are on screen when the sync fails: loadHistories has already
  // published the local ones by then.
  it.each([
    ['local rows: they stay, without an error', ['1'], null],
    ['no rows: an error, not an empty history', [], HISTORY_LOAD_FAILED],
  ] as Array<[string, string[], string | null]>)('a failed sync with %s', async (_n, ids, error) => {
    const local = store();
    for (const id of ids) await local.updatePlayHistoryEntry({ characterId: id, lastMessage: 'hi' });
    const n = new ChatHistoryNotifier(api(() => ({ error: 'connectionError' })).service, local);
    await n.loadHistories();
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: error, total: ids.length });
    expect(n.state.histories.map((h) => h.characterId)).toEqual(ids);
  });

  it('deletes one row, also when the server has no such history; a failed delete keeps the local row', async () => {
    const local = store();
    for (const id of ['1', '2', '3']) await local.updatePlayHistoryEntry({ characterId: id, lastMessage: id });
    // The server knows character 1 alone, so deleting '2' gets the missing-history answer and must
    // still remove the local row.
    const rows: Row[] = [{ characterID: 1 }];
    let down = false;
    const serve = serverOf(rows);
    const n = new ChatHistoryNotifier(api((req) => (down ? { status: 401, json: {} } : serve(req))).service, local);
    await n.loadHistories();
    expect(await n.deleteHistory('1')).toBe(true);
    expect(await n.deleteHistory('2')).toBe(true);
    expect(n.state.histories.map((h) => h.characterId)).toEqual(['3']);
    expect(n.state.total).toBe(1);
    down = true;
    expect(await n.deleteHistory('3')).toBe(false);
    expect(n.state.errorMessage).toBe('Exception: 未授权，请重新登录');
    // The server is asked first and its refusal throws before the store is touched, so the entry
    // survives.
    expect((await local.getAllPlayHistoryEntries()).map((e) => e.characterId)).toEqual(['3']);
  });

  it('a row deleted or a list cleared while a sync is on its way stays gone', async () => {
    const local = store();
    const rows: Row[] = [server(1), server(2)];
    const serve = serverOf(rows);
    // Null lets the first load through; a gate set later holds back list answers but not deletes
    // or clears.
    let gate: Promise<void> | null = null;
    let release!: () => void;
    // The server reads its rows at once; the answer waits at the gate.
    const n = new ChatHistoryNotifier(api(async (req) => {
      const reply = serve(req);
      if (gate && req.url.pathname.endsWith('/userHistory')) await gate;
      return reply;
    }).service, local);
    await n.loadHistories();
    gate = new Promise<void>((r) => (release = r));
    const syncing = n.refresh();
    // The waiting sync noted a delete count of 0 when it began. This delete records 1 for '3001',
    // which is above 0, so the merge leaves that row out; '3002' has no record and stays.
    expect(await n.deleteHistory('3001')).toBe(true);
    release();
    await syncing;
    expect(n.state.histories.map((h) => h.characterId)).toEqual(['3002']);
    expect((await local.getAllPlayHistoryEntries()).map((e) => e.characterId)).toEqual(['3002']);

    // The earlier gate is already resolved and would hold nothing back, so the second sync needs a
    // new one.
    gate = new Promise<void>((r) => (release = r));
    const again = n.refresh();
    // Clearing raises the epoch, so the waiting sync returns when its answer arrives, before it
    // merges anything into the store.
    expect(await n.clearAllHistories()).toBe(true);
    release();
    await again;
    expect(n.state.histories).toEqual([]);
    expect(await local.getAllPlayHistoryEntries()).toEqual([]);
  });

  it('clears everything; a failed clear keeps the list', async () => {
    const local = store();
    await local.updatePlayHistoryEntry({ characterId: '1', lastMessage: 'x' });
    // The handler reads this at request time. With 7 the load fails as well, yet the local row
    // stays listed, which gives the total of 1.
    let code = 7;
    const n = new ChatHistoryNotifier(api(() => ({ json: { code } })).service, local);
    await n.loadHistories();
    expect(await n.clearAllHistories()).toBe(false);
    expect(n.state).toMatchObject({ total: 1, errorMessage: 'Exception: 清空失败' });
    code = 0;
    expect(await n.clearAllHistories()).toBe(true);
    // Compared whole, so the error left by the failed attempt must be gone too.
    expect(n.state).toEqual({ histories: [], isLoading: false, errorMessage: null, total: 0 });
    expect(await local.getAllPlayHistoryEntries()).toEqual([]);
  });
});

describe('chatHistoryNotifierProvider at the root', () => {
  // Opens up setState so the test can switch the sign-in state by hand.
  class FakeAuth extends Notifier<AuthState> {
    set(s: AuthState) {
      this.setState(s);
    }
  }

  it('signing out empties the list and the local history, and a sync still running writes nothing back', async () => {
    const auth = new FakeAuth(AuthState.authenticated(new User({ id: 1, userName: 'a' }), 't'));
    const local = store();
    await local.updatePlayHistoryEntry({ characterId: '1', lastMessage: 'x' });
    let release!: () => void;
    // Already resolved, so the first load passes; it is replaced before the second sync.
    let gate = Promise.resolve();
    const serve = serverOf([{ characterID: 42, characterName: '别人的' }]);
    // The override builds through createChatHistoryNotifier because that is where sign-out gets
    // hooked to `clear`; a notifier constructed directly would not react to it.
    const c = new ProviderContainer({
      overrides: [
        authStateProvider.overrideWithValue(auth as unknown as AuthNotifier),
        chatHistoryNotifierProvider.overrideWith((ref) => createChatHistoryNotifier(ref, api(async (req) => (await gate, serve(req))).service, local)),
      ],
    });
    const n = c.read(chatHistoryNotifierProvider.notifier);
    await n.loadHistories();
    // One local row, '1', plus the server's 42.
    expect(c.read(chatHistoryNotifierProvider).total).toBe(2);

    gate = new Promise<void>((r) => (release = r));
    const syncing = n.refresh();
    auth.set(AuthState.unauthenticated());
    // Checked without an await in between: the list must empty within the sign-out itself, while
    // the sync is still held.
    expect(c.read(chatHistoryNotifierProvider)).toEqual({ histories: [], isLoading: false, errorMessage: null, total: 0 });
    release();
    await syncing;
    // `clear` starts wiping the store without waiting for it, so the end of the sync does not
    // prove the wipe is done; hence the polling.
    await vi.waitFor(async () => expect(await local.getAllPlayHistoryEntries()).toEqual([]));
    expect(c.read(chatHistoryNotifierProvider).histories).toEqual([]);
  });
});
