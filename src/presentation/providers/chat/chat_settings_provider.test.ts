/*
 * Drives the model-parameter, memory-settings and memory-summary notifiers, mostly through real
 * data sources and a real HttpClient over a fake transport, so the checks reach query strings and
 * JSON bodies as well as state. A test gives canned replies, loads, edits or saves, then compares
 * the notifier's state with what was sent. Reads have three outcomes to keep apart: a record, a
 * reply without one, and a failure on the wire. Loading comes before editing or saving, because
 * the settings notifiers hold no config until then. Two tests use hand-made api objects instead,
 * to control when a read ends or what it throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { AppLogger } from '../../../core/utils/app_logger';
import { ChatSettingsApiDataSource } from '../../../data/datasources/remote/chat_settings_api_data_source';
import { MemorySummaryApiDataSource } from '../../../data/datasources/remote/memory_summary_api_data_source';
import { LOAD_FAILED_TEXT, MemorySettingsNotifier, ModelParamsNotifier, type ChatSettingsApi } from './chat_settings_provider';
import { standIn } from '../../testing/stand_in';
import { MemorySummaryNotifier } from './memory_summary_provider';
import { MemorySummaryData } from '../../../data/models/chat/memory_summary';

type Route = (req: FakeRequest) => FakeReply;

/**
 * Routes are keyed by method and last path segment, such as "GET getByModelRate"; the rest of the
 * path and the query are ignored. A request with no route gets code 0 with null data, which reads
 * as "no stored record" for a GET and as success for a save, so tests list just the replies that
 * matter to them.
 */
function setup(routes: Record<string, Route>) {
  const transport = new FakeTransport((req) => {
    const route = routes[`${req.method} ${req.url.pathname.split('/').pop()}`];
    return route ? route(req) : { json: { code: 0, data: null } };
  });
  const client = new HttpClient({ baseUrl: 'https://api.test', transport });
  // Computed anew at each call, so it holds the bodies of the non-GET requests sent up to that
  // moment, in sending order.
  const saves = () => transport.requests.filter((r) => r.method !== 'GET').map((r) => r.json());
  return { settings: new ChatSettingsApiDataSource(client), summaries: new MemorySummaryApiDataSource(client), transport, saves };
}

/**
 * A non-zero code is a refusal by the server inside a normal reply. It differs from a reply of the
 * form { error }, which fails on the wire and makes the settings reads throw.
 */
const envelope = (data: unknown, code = 0): FakeReply => ({ json: { code, msg: code === 0 ? 'ok' : '失败', data } });

beforeEach(() => AppLogger.setSinkForTesting({ write() {} }));

describe('ModelParamsNotifier', () => {
  // Neither reply makes the read throw, so load ends with defaults and no error, and a save is
  // then possible.
  it.each([
    ['no stored record', envelope(null)],
    ['a refusal', envelope(null, 7)],
  ])('%s: loads the defaults and saves them with repeatPenalty 1.0 and streaming true', async (_n, reply) => {
    const { settings, transport, saves } = setup({ 'GET getByModelRate': () => reply });
    const n = new ModelParamsNotifier(settings, 102);
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, error: null });
    expect(n.state.config).toMatchObject({ modelRateId: 102, maxTokens: 8192, temperature: 0.7, topP: 0.8, frequencyPenalty: 0, presencePenalty: 0, repeatPenalty: 1, streaming: true });
    expect(transport.requests[0].url.search).toBe('?modelRateId=102');
    expect(await n.save()).toBe(true);
    const body = saves()[0] as Record<string, unknown>;
    // Comparing entries instead of an object also fixes the order of the keys. The notifier hands
    // over the first six fields; repeatPenalty and streaming are added further down.
    expect(Object.entries(body)).toEqual([
      ['modelRateId', 102], ['maxTokens', 8192], ['temperature', 0.7], ['topP', 0.8],
      ['frequencyPenalty', 0], ['presencePenalty', 0], ['repeatPenalty', 1], ['streaming', true],
    ]);
  });

  it('a stored record without repeatPenalty or streaming still saves 1.0 and true; edits go in the body', async () => {
    // The stored 1.4 and false never reach the body, because save does not pass these two fields
    // on. The maxTokens of 4096 does, since the edit touches temperature alone.
    const { settings, saves } = setup({ 'GET getByModelRate': () => envelope({ id: 3, modelRateID: 102, maxTokens: 4096, temperature: 1.1, repeatPenalty: 1.4, streaming: false }) });
    const n = new ModelParamsNotifier(settings, 102);
    await n.load();
    n.updateConfig({ temperature: 0.3 });
    await n.save();
    expect(saves()[0]).toMatchObject({ maxTokens: 4096, temperature: 0.3, repeatPenalty: 1, streaming: true });
    expect(n.state.config?.id).toBe(3);
  });

  it('resetToDefaults changes only the state; save before load sends nothing', async () => {
    const { settings, transport } = setup({ 'GET getByModelRate': () => envelope({ id: 3, maxTokens: 4096 }) });
    const n = new ModelParamsNotifier(settings, 5);
    // Without a config, save returns false before it touches the api, hence no request at all.
    expect(await n.save()).toBe(false);
    expect(transport.requests).toHaveLength(0);
    await n.load();
    n.resetToDefaults();
    // The null id shows that the reset starts from the defaults and does not edit the loaded
    // record 3.
    expect(n.state.config).toMatchObject({ id: null, modelRateId: 5, maxTokens: 8192 });
    expect(transport.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('a failed save keeps the edit and sets "保存失败"; the next success clears it', async () => {
    // The route reads this variable at each request, so changing it later alters the next reply
    // without a new setup.
    let code = 7;
    const { settings } = setup({ 'POST saveByModelRate': () => envelope(null, code) });
    const n = new ModelParamsNotifier(settings, 1);
    await n.load();
    n.updateConfig({ maxTokens: 100 });
    expect(await n.save()).toBe(false);
    expect(n.state).toMatchObject({ isSaving: false, error: '保存失败' });
    expect(n.state.config?.maxTokens).toBe(100);
    code = 0;
    expect(await n.save()).toBe(true);
    expect(n.state.error).toBeNull();
  });

  it('a read that fails on the wire shows no defaults, so a save cannot overwrite the stored values', async () => {
    // A wire failure leaves config null where a refusal would give defaults, and the null config
    // is what makes the later save return false.
    const { settings, transport } = setup({ 'GET getByModelRate': () => ({ error: 'connectionError' }) });
    const n = new ModelParamsNotifier(settings, 102);
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, config: null, error: LOAD_FAILED_TEXT });
    expect(await n.save()).toBe(false);
    expect(transport.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('sign-out clears the state, and a read that lands afterwards is dropped', async () => {
    // The gate keeps the read pending until clear has run. The read then yields null, which load
    // would normally turn into defaults; the epoch that clear raised makes load drop it, so config
    // stays null.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const api = standIn<ChatSettingsApi>({ getModelConfigByModelRate: async () => (await gate, null), saveModelConfigByModelRate: async () => true });
    const n = new ModelParamsNotifier(api, 1);
    const loading = n.load();
    n.clear();
    release();
    await loading;
    expect(n.state).toEqual({ isLoading: false, isSaving: false, config: null, error: null });
  });
});

describe('MemorySettingsNotifier', () => {
  it('a character without stored settings starts enabled, "lag_round", 3 rounds', async () => {
    const { settings, transport } = setup({});
    const n = new MemorySettingsNotifier(settings, '1001');
    await n.load();
    expect(n.state.config).toMatchObject({ characterID: '1001', summaryEnabled: true, summaryInjectMode: 'lag_round', summaryReserveRounds: 3 });
    expect(transport.requests[0].url.search).toBe('?characterID=1001');
  });

  // Just an exact lag_round switches to inline. Every other value goes to lag_round, which is how
  // an unknown mode gets back to a known one.
  it.each([
    ['lag_round', 'inline'],
    ['inline', 'lag_round'],
    ['weird', 'lag_round'],
  ])('toggling %s gives %s and saves at once', async (from, to) => {
    const { settings, saves } = setup({ 'GET getByCharacter': () => envelope({ characterID: '9', summaryEnabled: true, summaryInjectMode: from, summaryReserveRounds: 4 }) });
    const n = new MemorySettingsNotifier(settings, '9');
    await n.load();
    expect(await n.toggleInjectMode()).toBe(true);
    expect(n.state).toMatchObject({ isSaving: false, error: null });
    expect(n.state.config?.summaryInjectMode).toBe(to);
    // The whole config goes out, not the mode alone, so the 4 reserved rounds are sent along
    // unchanged.
    expect(saves()).toEqual([{ characterID: '9', summaryEnabled: true, summaryInjectMode: to, summaryReserveRounds: 4 }]);
  });

  it('a failed toggle puts the old mode back and says so', async () => {
    const { settings } = setup({ 'POST saveByCharacter': () => envelope(null, 7) });
    const n = new MemorySettingsNotifier(settings, '9');
    // This false comes from the missing config, with nothing sent. The one after load comes from
    // the refusal: the mode goes to inline first, then back to lag_round.
    expect(await n.toggleInjectMode()).toBe(false);
    await n.load();
    expect(await n.toggleInjectMode()).toBe(false);
    expect(n.state.config?.summaryInjectMode).toBe('lag_round');
    expect(n.state.error).toBe('保存失败');
  });

  it('save sends the edited values', async () => {
    const { settings, saves } = setup({});
    const n = new MemorySettingsNotifier(settings, '3');
    await n.load();
    n.updateConfig({ summaryEnabled: false, summaryReserveRounds: 6 });
    expect(await n.save()).toBe(true);
    expect(saves()).toEqual([{ characterID: '3', summaryEnabled: false, summaryInjectMode: 'lag_round', summaryReserveRounds: 6 }]);
  });
});

describe('MemorySummaryNotifier', () => {
  // Ids and contents follow the position in the reply, not the round order: the first range given
  // gets id 1 and 摘要1.
  const list = (...ranges: string[]) => envelope({ list: ranges.map((messageRange, i) => ({ id: i + 1, messageRange, content: `摘要${i + 1}` })), total: ranges.length });

  it('lists by first round and tags the summaries inside the reserved rounds', async () => {
    const { settings, summaries, transport } = setup({
      'GET summaries': () => list('round_5-8', 'round_10-12', 'round_1-4', 'round_9'),
      'GET getByCharacter': () => envelope({ summaryReserveRounds: 3 }),
    });
    const n = new MemorySummaryNotifier(summaries, settings, { sessionId: 's1', characterId: 'c1' });
    await n.loadSummaries();
    expect(n.state.summaries.map((s) => s.messageRange)).toEqual(['round_1-4', 'round_5-8', 'round_9', 'round_10-12']);
    expect(n.state.reserveRounds).toBe(3);
    // The latest round is 12 and 3 are reserved, so rounds 10 to 12 count as inside; round 9 falls
    // just outside.
    expect(n.state.summaries.map((s) => n.shouldShowOriginalTag(s))).toEqual([false, false, false, true]);
    const listReq = transport.requests.find((r) => r.url.pathname.endsWith('/summaries'));
    expect(listReq?.url.search).toBe('?sessionId=s1&page=1&pageSize=100');
  });

  // Both cases leave 0 reserved rounds and no error, so the list still shows. The settings
  // notifier differs here: for a missing record it starts with 3.
  it.each([
    ['a failed settings read tags nothing', () => ({ error: 'connectionError' }) as FakeReply, 0],
    ['no settings record tags nothing', () => envelope(null), 0],
  ])('%s', async (_n, configReply, reserve) => {
    const { settings, summaries } = setup({ 'GET summaries': () => list('round_1'), 'GET getByCharacter': configReply });
    const n = new MemorySummaryNotifier(summaries, settings, { sessionId: 's1', characterId: 'c1' });
    await n.loadSummaries();
    expect(n.state).toMatchObject({ reserveRounds: reserve, error: null, isLoading: false });
    expect(n.shouldShowOriginalTag(n.state.summaries[0])).toBe(false);
  });

  it('with 3 reserved rounds and ends 4, 8 and 12, a summary from round 10 is tagged and one from 9 is not', async () => {
    const { settings, summaries } = setup({ 'GET summaries': () => list('round_1-4', 'round_5-8', 'round_9-12'), 'GET getByCharacter': () => envelope({ summaryReserveRounds: 3 }) });
    const n = new MemorySummaryNotifier(summaries, settings, { sessionId: 's', characterId: 'c' });
    await n.loadSummaries();
    // The probed summaries need not be in the loaded list, as round_10 shows. With 12 as the last
    // end and 3 reserved, the first round must be above 9, so round_9-12 stays untagged although
    // it reaches into the reserved rounds.
    const probe = (messageRange: string) => n.shouldShowOriginalTag(MemorySummaryData.fromJson({ messageRange }));
    expect([probe('round_10'), probe('round_9'), probe('round_9-12')]).toEqual([true, false, false]);
  });

  it('an empty session id loads nothing', async () => {
    const { settings, summaries, transport } = setup({});
    const n = new MemorySummaryNotifier(summaries, settings, { sessionId: '', characterId: 'c' });
    await n.loadSummaries();
    // Neither the list nor the settings are requested.
    expect(transport.requests).toHaveLength(0);
    expect(n.state.summaries).toEqual([]);
  });

  it('an edit replaces only that entry; a refused edit changes nothing; an unreadable list is an error', async () => {
    let code = 0;
    const { settings, summaries, saves } = setup({ 'GET summaries': () => list('round_1', 'round_2'), 'PUT summary': () => envelope(null, code) });
    const n = new MemorySummaryNotifier(summaries, settings, { sessionId: 's', characterId: 'c' });
    await n.loadSummaries();
    expect(await n.updateSummary(2, '新的摘要')).toBe(true);
    expect(saves()).toEqual([{ id: 2, content: '新的摘要' }]);
    expect(n.state.summaries.map((s) => s.content)).toEqual(['摘要1', '新的摘要']);
    code = 7;
    const before = n.state;
    expect(await n.updateSummary(1, 'x')).toBe(false);
    // Identity, not equality: a refused edit must not even publish an equal copy of the state.
    expect(n.state).toBe(before);

    // The thrown error reaches the state as the prefix plus its message, without the TypeError
    // name.
    const broken = { getSessionSummaries: async () => { throw new TypeError('坏数据'); }, updateSessionSummary: async () => true };
    const m = new MemorySummaryNotifier(broken, settings, { sessionId: 's', characterId: 'c' });
    await m.loadSummaries();
    expect(m.state).toMatchObject({ isLoading: false, error: '加载失败: 坏数据' });
  });
});
