/*
 * Checks how the redemption data source turns server replies and transport failures into results
 * or exceptions, without any network. Each test builds a data source over a stub client that
 * records the request and then either returns a prepared reply or throws a prepared failure.
 * Rejections are reduced to a plain string, so that tables of cases can compare texts and still
 * tell the source's own exception from other errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { HttpClient, HttpFailure, type FailureKind, type HttpResponse, type RequestParams } from '../../../platform/http';
import { RedemptionApiDataSource, RedemptionApiException } from './redemption_api';

// The data source logs failed requests, so a sink that drops everything is installed once, before
// the tests run.
AppLogger.setSinkForTesting({ write() {} });

/**
 * Fills the request field that replies and failures carry; it is never sent.
 */
const req = new HttpClient().options({ path: '/x' });

function reply(data: unknown, status = 200): HttpResponse {
  return { data, status, statusText: '', headers: new Headers(), request: req };
}

/**
 * Without a status the failure has no response at all, as for a time-out, and data is then
 * ignored.
 */
function failure(kind: FailureKind, status?: number, data?: unknown): HttpFailure {
  return new HttpFailure({ kind, request: req, response: status ? reply(data, status) : null });
}

function source(answer: (p: RequestParams) => HttpResponse | HttpFailure) {
  const calls: RequestParams[] = [];
  const api = new RedemptionApiDataSource({
    request: vi.fn(async (p: RequestParams) => {
      calls.push(p);
      const a = answer(p);
      // Throwing inside the async stub rejects the promise, which is how the data source meets a
      // failed request.
      if (a instanceof HttpFailure) throw a;
      return a as HttpResponse<never>;
    }),
  });
  return { api, calls };
}

async function message(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // The class check keeps the two kinds apart: the source's own exception gives its bare
    // message, anything else gets the prefix "other:".
    if (e instanceof RedemptionApiException) return e.message;
    return `other:${(e as Error).name}`;
  }
  // A call that unexpectedly succeeds yields this word, so a test expecting an error text fails
  // instead of passing silently.
  return 'resolved';
}

describe('RedemptionApiDataSource.redeem', () => {
  it('posts the code and reads the result, a refused result included', async () => {
    const { api, calls } = source(() =>
      reply({ code: 0, msg: 'ok', data: { success: true, grantId: 7, rewardType: 'points', amount: 100, grantedAt: 'bad' } }),
    );
    const r = await api.redeem('ABC');
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/gva/redemption/redeem', data: { code: 'ABC' } });
    // An unreadable grantedAt becomes null without failing the result, and the envelope's msg "ok"
    // is not copied into message.
    expect(r).toMatchObject({ success: true, grantId: 7, amount: 100, grantedAt: null, message: null });

    // Code 0 with success false is a normal result, so the call resolves and the caller has to
    // look at success.
    const refused = source(() => reply({ code: 0, data: { success: false, message: '活动未开始' } }));
    expect(await refused.api.redeem('X')).toMatchObject({ success: false, message: '活动未开始' });
  });

  // The first three rows are replies that arrived and were refused; the rest are thrown failures.
  // A 409 has its own default text, while 500 and 401 with a text body share the generic one.
  it.each([
    ['a refusal with msg', reply({ code: 7, msg: '兑换码不存在', data: null }), '兑换码不存在'],
    ['a refusal without msg', reply({ code: 7, data: null }), '兑换失败'],
    ['code 0 without data', reply({ code: 0, data: null }), '兑换失败'],
    ['409 without msg', failure('badResponse', 409, { code: 7, msg: null }), '兑换码已被使用'],
    ['409 with msg', failure('badResponse', 409, { code: 7, msg: '已被他人兑换' }), '已被他人兑换'],
    ['500 with msg', failure('badResponse', 500, { msg: '服务繁忙' }), '服务繁忙'],
    ['500 without body', failure('badResponse', 500, 'oops'), '网络请求失败，请稍后重试'],
    ['401 without body', failure('badResponse', 401, 'oops'), '网络请求失败，请稍后重试'],
    ['a time-out', failure('receiveTimeout'), '网络连接超时，请稍后重试'],
    ['a connection error', failure('connectionError'), '网络连接失败，请检查网络设置'],
  ])('%s', async (_name, answer, text) => {
    const { api } = source(() => answer);
    expect(await message(api.redeem('X'))).toBe(text);
  });

  it('does not count a text "0" as success: the reading fails outside its own exception', async () => {
    const { api } = source(() => reply({ code: '0', data: { success: true } }));
    // The code is read as an optional integer, so the text "0" breaks the reading before success
    // is judged.
    expect(await message(api.redeem('X'))).toBe('other:JsonReadError');
  });
});

describe('RedemptionApiDataSource.getHistory', () => {
  it('asks for a page of 10 and reads rows with their defaults', async () => {
    const { api, calls } = source(() =>
      reply({ code: 0, data: { list: [{ id: 1, createdAt: '2025-01-02 03:04:05' }], total: 31 } }),
    );
    const r = await api.getHistory(2);
    expect(calls[0]).toMatchObject({ method: 'GET', path: '/api/gva/redemption/history', query: { page: 2, pageSize: 10 } });
    // The total comes from the reply, not from the number of rows: one row is returned here
    // against a total of 31.
    expect(r.total).toBe(31);
    expect(r.list[0]).toMatchObject({ id: 1, rewardType: 'points', rewardAmount: 0, campaignName: null });
  });

  it('takes a missing list and total as empty', async () => {
    const { api } = source(() => reply({ code: 0, data: {} }));
    expect(await api.getHistory(1)).toEqual({ list: [], total: 0 });
  });

  it.each([
    ['a row without an integer id', { list: [{ id: '1', createdAt: '2025-01-01' }] }],
    ['a row whose time does not parse', { list: [{ id: 1, createdAt: 'yesterday' }] }],
    ['a fractional amount', { list: [{ id: 1, createdAt: '2025-01-01', rewardAmount: 1.5 }] }],
  ])('fails the reading for %s', async (_n, data) => {
    const { api } = source(() => reply({ code: 0, data }));
    // The prefix shows that a bad row rejects the whole page with an error other than
    // RedemptionApiException.
    expect(await message(api.getHistory(1))).toMatch(/^other:/);
  });

  it('turns refusals and transport failures into its own exception', async () => {
    // This reply has no msg, so the history call's own fallback text appears.
    expect(await message(source(() => reply({ code: 7 })).api.getHistory(1))).toBe('获取兑换历史失败');
    expect(await message(source(() => failure('connectionError')).api.getHistory(1))).toBe('网络连接失败，请检查网络设置');
  });
});
