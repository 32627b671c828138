// @vitest-environment node
// Chat history, chat settings, memory summaries and custom entries against the fake service over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../server.ts';
import { loginCaptcha } from '../auth.ts';
import { AppLogger } from '../../src/core/utils/app_logger.ts';
import { Chain, HttpClient } from '../../src/platform/http/index.ts';
import { createMemoryBox } from '../../src/platform/storage/box_store.ts';
import { SettingsStore } from '../../src/platform/storage/settings_store.ts';
import { memoryBackend } from '../../src/platform/storage/settings_backend.ts';
import { StorageManager } from '../../src/core/storage/storage_manager.ts';
import { HistoryApiService } from '../../src/data/datasources/remote/history_api_service.ts';
import { ChatSettingsApiDataSource } from '../../src/data/datasources/remote/chat_settings_api_data_source.ts';
import { MemorySummaryApiDataSource } from '../../src/data/datasources/remote/memory_summary_api_data_source.ts';
import { UserCustomEntryApiDataSource } from '../../src/data/datasources/remote/user_custom_entry_api_data_source.ts';
import { UserCustomEntryRequest } from '../../src/data/models/chat/user_custom_entry.ts';
import { ChatHistoryNotifier } from '../../src/presentation/providers/chat/chat_history_provider.ts';
import { MemorySettingsNotifier, ModelParamsNotifier } from '../../src/presentation/providers/chat/chat_settings_provider.ts';
import { MemorySummaryNotifier } from '../../src/presentation/providers/chat/memory_summary_provider.ts';

let fake: FakeService;

beforeAll(async () => {
  // Drops log output; several tests provoke refusals on purpose.
  AppLogger.setSinkForTesting({ write() {} });
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
// Every test starts from the seeds again, so the fixed ids and counts below hold whatever ran
// before. It also empties the recorded calls, which several tests search.
beforeEach(() => fake.control({ action: 'reset' }));

/**
 * The const assertion makes each value a pair, so the username and password can be destructured,
 * and restricts client() to these names.
 */
const USERS = { demo: ['demo', 'demo123456'], reader: ['reader', 'reader123456'] } as const;

/**
 * With null the client carries no token and reaches the routes as an anonymous caller. The default
 * base URL is evaluated at each call, which matters because the service only exists once beforeAll
 * has run.
 */
async function client(user: keyof typeof USERS | null = 'demo', baseUrl = fake.urls.api1): Promise<HttpClient> {
  const c = new HttpClient({ baseUrl, headers: { accept: 'application/json', 'content-type': 'application/json' } });
  if (user === null) return c;
  const [username, password] = USERS[user];
  // The login uses plain fetch and the first API domain, whatever base URL the client under test
  // was given.
  const res = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, captcha: loginCaptcha, captchaId: '' }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  // The token is added to a copy of each request, after the existing headers, so it replaces an
  // x-token that was already there.
  c.interceptors.push({ onRequest: (req) => Chain.next({ ...req, headers: { ...req.headers, 'x-token': token } }) });
  return c;
}

/** The managed domain is the second API domain here, so only the fixed main host can answer the history. */
const history = async (user: keyof typeof USERS | null = 'demo') => new HistoryApiService(await client(user, fake.urls.api2), fake.urls.api1);

/**
 * A storage manager held in memory, with an image cache whose clearing does nothing. Tests that
 * check the merged or cleared local history keep a reference to the one they pass in.
 */
function localStore(): StorageManager {
  return StorageManager.create({
    openBox: async (name) => createMemoryBox(name),
    settings: () => SettingsStore.open({ backend: memoryBackend() }),
    imageCache: { clearCache: async () => {} },
  });
}

/**
 * The records come flattened, with ownerId placed beside their own fields, so a stored value can
 * be read directly from an element.
 */
interface Inspect {
  calls: Array<{ method: string; path: string; body: Record<string, unknown> | null; userId: number | null }>;
  summaries: Array<Record<string, unknown>>;
  entries: Array<Record<string, unknown>>;
}
const inspect = async () => (await fake.control({ action: 'chatSettings.inspect' })) as Inspect;

describe('chat history on the main host', () => {
  // The list route sends stored rows unchanged, so bringing the spellings down to one characterId
  // is the client's work. The row for 1007 also pins the placeholder name, the count of 0 and a
  // duration delivered as text.
  it('lists "another device"\'s rows with all three character-id spellings; each user sees only their own', async () => {
    const page = await (await history()).getUserHistory(1, 100);
    expect(page.list.map((r) => [r.characterId, r.characterName])).toEqual([
      ['1001', expect.any(String)],
      ['1004', expect.any(String)],
      ['1007', '未知角色'],
    ]);
    expect(page.list[1].avatarUrl).toMatch(/1004/);
    expect(page.list[2]).toMatchObject({ messageCount: 0, duration: '90' });
    expect(page.total).toBe(3);
    expect((await (await history('reader')).getUserHistory(1, 100)).list.map((r) => r.characterId)).toEqual(['1002']);
    // The error is caught and turned into text so that the whole message is compared. An empty
    // list would not do here: a missing login has to surface as an error.
    expect(String(await (await history(null)).getUserHistory(1, 1).catch((e: unknown) => e))).toBe('Exception: 未授权，请重新登录');
  });

  // The local entry must exist before loadHistories runs, otherwise there would be nothing to
  // merge. Row 1001 then mixes both sources, whereas 1004 has no local entry and shows the
  // server's last message.
  it('merges into the local history: the local last message and time win, count and duration come from the server', async () => {
    const local = localStore();
    await local.updatePlayHistoryEntry({ characterId: '1001', characterName: '本机名', lastMessage: '本机说的话' });
    const n = new ChatHistoryNotifier(await history(), local);
    await n.loadHistories();
    const rows = n.state.histories;
    expect(rows.map((r) => r.characterId)).toEqual(['1001', '1004', '1007']);
    expect(rows[0]).toMatchObject({ lastMessage: '本机说的话', messageCount: 6, duration: '12分钟', id: '8101' });
    // The time has to be a local one, not UTC.
    expect(rows[0].updatedAt?.isUtc).toBe(false);
    expect(rows[1]).toMatchObject({ lastMessage: '灯还亮着吗？', isOngoing: true });
  });

  // The recorded calls prove the paging: the 50 rows of page 3 complete the total of 250, so no
  // page 4 may be requested. The log holds history calls only, so the login does not disturb the
  // list.
  it('pages 250 rows as 100, 100 and 50', async () => {
    await fake.control({ action: 'chatHistory.setRows', user: 'demo', count: 250 });
    const n = new ChatHistoryNotifier(await history(), localStore());
    await n.refresh();
    expect(n.state.total).toBe(250);
    const { calls } = (await fake.control({ action: 'chatHistory.inspect' })) as { calls: Array<{ body: { page: number } }> };
    expect(calls.map((c) => c.body.page)).toEqual([1, 2, 3]);
  });

  // For the second delete of 1004 the server answers that the record does not exist, and the
  // notifier must still report success, since the row is gone as wanted.
  it('deletes one row (and one already gone), then clears the rest', async () => {
    const local = localStore();
    const n = new ChatHistoryNotifier(await history(), local);
    await n.loadHistories();
    expect(await n.deleteHistory('1004')).toBe(true);
    expect(n.state.histories.map((r) => r.characterId)).toEqual(['1001', '1007']);
    expect(await n.deleteHistory('1004')).toBe(true);
    expect(await n.clearAllHistories()).toBe(true);
    expect(n.state.histories).toEqual([]);
    // A new service asks the server itself, and the next check reads the local store. An empty
    // notifier state alone would not show that both copies were cleared.
    expect((await (await history()).getUserHistory(1, 100)).total).toBe(0);
    expect(await local.getAllPlayHistoryEntries()).toEqual([]);
  });
});

describe('model parameters and memory settings', () => {
  // For an unknown model rate the server answers successfully with null data, so the default
  // values come from the client.
  it('a model without a record loads the defaults; the save sends repeatPenalty 1.0 and streaming true and is kept per user', async () => {
    const api = new ChatSettingsApiDataSource(await client());
    const n = new ModelParamsNotifier(api, 103);
    await n.load();
    expect(n.state.config).toMatchObject({ maxTokens: 8192, temperature: 0.7, topP: 0.8, frequencyPenalty: 0, presencePenalty: 0 });
    n.updateConfig({ maxTokens: 2048, temperature: 0.5 });
    expect(await n.save()).toBe(true);
    const save = (await inspect()).calls.find((c) => c.path.endsWith('saveByModelRate'));
    // An exact comparison, because the save route refuses a body in which one of the penalties is
    // not a number or streaming is not a boolean. The two values that the form does not set must
    // therefore be sent too.
    expect(save?.body).toEqual({ modelRateId: 103, maxTokens: 2048, temperature: 0.5, topP: 0.8, frequencyPenalty: 0, presencePenalty: 0, repeatPenalty: 1, streaming: true });

    // A second notifier has no memory of the first, so its values must come from the server. The
    // reader then asks for the same rate 103 and gets the default 8192, because records are found
    // by owner and rate together.
    const again = new ModelParamsNotifier(api, 103);
    await again.load();
    expect(again.state.config).toMatchObject({ modelRateId: 103, maxTokens: 2048, temperature: 0.5 });
    const other = new ModelParamsNotifier(new ChatSettingsApiDataSource(await client('reader')), 103);
    await other.load();
    expect(other.state.config?.maxTokens).toBe(8192);
  });

  // Null keeps "not stored" apart from the 1 and true that a save sends; filling in defaults on
  // load would hide the difference.
  it('a stored record without repeatPenalty and streaming leaves them empty', async () => {
    const n = new ModelParamsNotifier(new ChatSettingsApiDataSource(await client()), 102);
    await n.load();
    expect(n.state.config).toMatchObject({ id: 301, modelRateId: 102, maxTokens: 4096, repeatPenalty: null, streaming: null });
  });

  // The toggle turns lag_round into inline without a call to save(); only the reread through a new
  // notifier shows that the server received it.
  it('the inject mode toggles and is saved at once; a refused save says "保存失败"', async () => {
    const api = new ChatSettingsApiDataSource(await client());
    const n = new MemorySettingsNotifier(api, '1001');
    await n.load();
    expect(n.state.config).toMatchObject({ summaryEnabled: true, summaryInjectMode: 'lag_round', summaryReserveRounds: 3, summaryMaxChars: 800 });
    expect(await n.toggleInjectMode()).toBe(true);
    const reread = new MemorySettingsNotifier(api, '1001');
    await reread.load();
    expect(reread.state.config?.summaryInjectMode).toBe('inline');

    // No count is given, so the refusal is good for one call. Its message is the server's default,
    // which differs from the text expected below: the notifier reports its own wording.
    await fake.control({ action: 'chatSettings.refuse', op: 'saveSummaryConfig' });
    reread.updateConfig({ summaryReserveRounds: 5 });
    expect(await reread.save()).toBe(false);
    expect(reread.state.error).toBe('保存失败');
  });

  // A missing flag must read as false, so that summaries are not taken as switched on for a record
  // that never said so.
  it('a stored record without "summaryEnabled" reads as disabled', async () => {
    const n = new MemorySettingsNotifier(new ChatSettingsApiDataSource(await client()), '1002');
    await n.load();
    expect(n.state.config).toMatchObject({ summaryEnabled: false, summaryInjectMode: 'inline', summaryReserveRounds: 2 });
  });
});

describe('memory summaries', () => {
  // Has to equal the session id of the seeded summaries; the list route matches it together with
  // the owner, and any other id gives an empty list.
  const SESSION = '9a1e5c3d-1f2b-4c6d-8e7f-0a1b2c3d4e01';

  // Both data sources share one client and so act as the same user. The second belongs to the
  // settings API, where the number of reserved rounds is kept per character.
  async function notifier(user: keyof typeof USERS) {
    const c = await client(user);
    return new MemorySummaryNotifier(new MemorySummaryApiDataSource(c), new ChatSettingsApiDataSource(c), { sessionId: SESSION, characterId: '1001' });
  }

  it('lists by first round and tags the reserved rounds with "发送原文"; an edit is saved', async () => {
    const n = await notifier('demo');
    await n.loadSummaries();
    expect(n.state.summaries.map((s) => s.displayRange)).toEqual(['第 1-4 轮', '第 5-8 轮', '第 9-10 轮', '第 11-12 轮']);
    expect(n.state.reserveRounds).toBe(3);
    // With 12 rounds and 3 reserved, the rounds sent as they are run from 10 to 12. The summary of
    // 9-10 only partly falls in that range and gets no tag; 11-12 lies wholly inside it.
    expect(n.state.summaries.map((s) => n.shouldShowOriginalTag(s))).toEqual([false, false, false, true]);
    expect(await n.updateSummary(601, '改过的摘要')).toBe(true);
    expect((await inspect()).summaries.find((s) => s.id === 601)?.content).toBe('改过的摘要');
  });

  // The reader uses the owner's session id and a real summary id, so ownership is the only thing
  // that can stop the edit. The stored content is read as well, since a false result alone would
  // not rule out a write.
  it("another user neither sees nor edits the owner's summaries", async () => {
    const n = await notifier('reader');
    await n.loadSummaries();
    expect(n.state.summaries).toEqual([]);
    expect(await n.updateSummary(601, '别人的改动')).toBe(false);
    expect((await inspect()).summaries.find((s) => s.id === 601)?.content).not.toBe('别人的改动');
  });
});

describe('user custom entries', () => {
  const request = (content: string, enabled = true) =>
    new UserCustomEntryRequest({ characterID: '1001', content, keys: { keywords: ['雨'] }, constant: false, selective: false, insertionOrder: 5, enabled, extPosition: 1, extDepth: 0 });

  // The new id is taken from the create answer and used for the remaining steps, so the order of
  // the calls matters. At the end only the two seeded entries may be left.
  it('round-trips create, list, update (keyed "ID") and delete (keyed "id")', async () => {
    const api = new UserCustomEntryApiDataSource(await client());
    const seeded = await api.getUserCustomEntries('1001');
    expect(seeded.map((e) => [e.id, e.enabled, e.keywords])).toEqual([
      [801, false, ['师兄', '师门']],
      [802, true, []],
    ]);
    const created = await api.createUserCustomEntry(request('雨夜'));
    expect(created).toMatchObject({ characterID: '1001', content: '雨夜', enabled: true });
    const id = created!.id;
    // The update route replaces the whole record, which is why a complete request is sent, not
    // just the changed fields.
    expect(await api.updateUserCustomEntry(id, request('雨夜（改）', false))).toBe(true);
    expect((await api.getUserCustomEntries('1001')).find((e) => e.id === id)).toMatchObject({ content: '雨夜（改）', enabled: false });
    expect(await api.deleteUserCustomEntry(id)).toBe(true);
    expect((await api.getUserCustomEntries('1001')).map((e) => e.id)).toEqual([801, 802]);

    const calls = (await inspect()).calls;
    // JSON keeps the order of such keys, so this checks that ID is the first key of the body as
    // well as its capital spelling. The delete check below is exact: the body may hold nothing but
    // the lower-case id.
    expect(Object.keys(calls.find((c) => c.method === 'PUT')!.body!)[0]).toBe('ID');
    expect(calls.find((c) => c.method === 'DELETE')!.body).toEqual({ id });
  });

  it("another user's entries are neither listed, changed nor deleted", async () => {
    const api = new UserCustomEntryApiDataSource(await client('reader'));
    expect(await api.getUserCustomEntries('1001')).toEqual([]);
    expect(await api.updateUserCustomEntry(801, request('x'))).toBe(false);
    expect(await api.deleteUserCustomEntry(801)).toBe(false);
    expect((await inspect()).entries.map((e) => e.ID)).toEqual([801, 802]);
    // For a caller without a token the entry list comes back empty and does not throw, unlike the
    // history list above.
    expect(await new UserCustomEntryApiDataSource(await client(null)).getUserCustomEntries('1001')).toEqual([]);
  });
});
