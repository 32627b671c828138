/*
 * Tests the model list source and the repository above it through a fake transport and a clock the
 * test moves by hand. The source keeps the fetched list for a limited time and throws
 * LLMModelApiException with a message and a code. The repository turns those failures into a
 * result with ok set to false. Each setup builds a new source, so the cache starts empty, and
 * request counts show whether a call was served from it.
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply, type FakeRequest } from '../../../platform/http/fake_transport';
import { LLMModelApiException } from '../../models/llm/llm_results';
import { LLMModelRepository } from '../../repositories/llm_model_repository';
import { LLMModelApiDataSource, MODEL_LIST_CACHE_MS } from './llm_model_api_data_source';

/**
 * extra is spread last, so a case can add or override fields of an otherwise valid entry; id 3
 * gives config 30 and model 'm3'.
 */
const rate = (id: number, extra: Record<string, unknown> = {}) => ({ ID: id, llmConfigID: id * 10, modelID: `m${id}`, modelName: `model-${id}`, ...extra });
const listReply = (list: unknown[]): FakeReply => ({ json: { code: 0, msg: 'ok', data: { list } } });

function setup(handler: (req: FakeRequest) => FakeReply | Promise<FakeReply>) {
  // The source reads this variable through the function it is given, so advance ages the cache at
  // once without real waiting.
  let now = 1_000_000;
  const transport = new FakeTransport(handler);
  const ds = new LLMModelApiDataSource(new HttpClient({ baseUrl: 'https://api.test', transport }), () => now);
  return { ds, transport, repo: new LLMModelRepository(ds), advance: (ms: number) => (now += ms) };
}

/**
 * Hands back the thrown error so that its msg and code can both be checked. The cast checks
 * nothing, so the class is asserted separately.
 */
async function rejection(p: Promise<unknown>): Promise<LLMModelApiException> {
  try {
    await p;
  } catch (e) {
    return e as LLMModelApiException;
  }
  // Outside the try, so a call that unexpectedly succeeds fails the test and is not returned as
  // the error.
  throw new Error('expected a failure');
}

describe('LLMModelApiDataSource', () => {
  it('asks for the first page of 50 with the pool-only flag and keeps the server order', async () => {
    // The ids are out of order, and one entry is disabled, so sorting or early filtering would
    // show up in the full list.
    const { ds, transport } = setup(() => listReply([rate(3), rate(1, { isEnabled: false }), rate(2, { status: 'inactive' })]));
    const all = await ds.getModelRateList(false, false);
    expect(transport.requests[0].url.pathname).toBe('/api/gva/llmModelRate/getModelRateList');
    expect(transport.requests[0].json()).toEqual({ poolOnly: false, page: 1, pageSize: 50 });
    expect(all.map((m) => m.id)).toEqual([3, 1, 2]);
    // Only isEnabled counts; status is not consulted.
    expect((await ds.getEnabledModels()).map((m) => m.id)).toEqual([3, 2]);
  });

  it('serves the cache for five minutes whatever the flag, then fetches again; force and clear bypass it', async () => {
    const { ds, transport, advance } = setup(() => listReply([rate(1)]));
    await ds.getModelRateList(false, true);
    // One millisecond short of the limit the list is still served, although it was fetched with
    // the other flag: the cache holds one list, not one per flag.
    advance(MODEL_LIST_CACHE_MS - 1);
    await ds.getModelRateList(false, false);
    expect(transport.requests).toHaveLength(1);
    // The age now equals the limit exactly, and that already counts as expired.
    advance(1);
    await ds.getModelRateList(false, false);
    expect(transport.requests).toHaveLength(2);
    // The forced call makes the third request although the cache is fresh, and the call after
    // clearCache makes the fourth.
    await ds.getModelRateList(true, true);
    ds.clearCache();
    await ds.getModelRateList(false, true);
    expect(transport.requests).toHaveLength(4);
  });

  it('an absent list is empty', async () => {
    const { ds } = setup(() => ({ json: { code: 0, data: {} } }));
    expect(await ds.getModelRateList()).toEqual([]);
  });

  // The code column holds the server's code for a refusal, the HTTP status for an error response,
  // and null when no response came. Code 0 without data is a failure that still reports 0.
  it.each([
    ['a refusal with msg', { json: { code: 7, msg: '无权访问模型' } }, '无权访问模型', 7],
    ['a refusal without msg', { json: { code: 7 } }, '获取模型列表失败', 7],
    ['code 0 without data', { json: { code: 0, data: null } }, '获取模型列表失败', 0],
    ['an error status whose body has msg', { status: 500, json: { msg: '上游超时' } }, '上游超时', 500],
    ['an error status whose body has message', { status: 502, json: { message: 'bad gateway' } }, 'bad gateway', 502],
    ['a bare error status', { status: 503, text: 'down' }, '服务器响应错误 (503)', 503],
    ['a connection error', { error: 'connectionError' }, '网络连接失败，请检查网络', null],
    ['a receive time-out', { error: 'receiveTimeout' }, '网络连接超时，请检查网络设置', null],
  ] as Array<[string, FakeReply, string, number | null]>)('%s throws with its message and code', async (_l, reply, msg, code) => {
    const { ds } = setup(() => reply);
    const e = await rejection(ds.getModelRateList());
    expect(e).toBeInstanceOf(LLMModelApiException);
    expect([e.msg, e.code]).toEqual([msg, code]);
  });
});

describe('LLMModelRepository', () => {
  it('turns a refusal into its message and a bad entry into the fixed text', async () => {
    const { repo } = setup(() => ({ json: { code: 7, msg: '维护中' } }));
    expect(await repo.getEnabledModels()).toEqual({ ok: false, message: '维护中' });
    // The second entry has no modelID. Its parse error is not shown to the user: the fixed text
    // replaces it, and the valid first entry is not returned either.
    const bad = setup(() => listReply([rate(1), { ID: 2, llmConfigID: 3, modelName: 'no model id' }]));
    expect(await bad.repo.getEnabledModels()).toEqual({ ok: false, message: '获取模型列表失败，请稍后重试' });
  });

  it('gives the enabled list on success', async () => {
    const { repo } = setup(() => listReply([rate(1), rate(2, { isEnabled: false })]));
    const r = await repo.getEnabledModels(true, true);
    // Checking ok first narrows the type so that data can be read; on failure the expression is
    // false and the comparison fails.
    expect(r.ok && r.data.map((m) => m.id)).toEqual([1]);
  });
});
