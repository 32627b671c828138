/*
 * Checks FeedbackApi against a hand-made client, without any network, and then two helper rules
 * used around it. A test hands the client an answer function; the client records what was sent and
 * either returns a merged response or throws, so both the outgoing body and the result handed back
 * can be compared. Device facts and the token are injected too, which keeps the expected metadata
 * fixed. The last block covers how the app header value is built and how the description text is
 * judged.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackApi, FEEDBACK_PATH } from './feedback_api';
import { appAuthToken } from '../../../core/constants/app_auth';
import { descriptionError } from '../../models/feedback/feedback';
import { FailureKind, HttpFailure, type HttpResponse, type RequestOptions, type RequestParams } from '../../../platform/http/types';

const facts = async () => ({ versionName: '1.0.7', buildNumber: '12', manufacturer: 'Acme', model: 'P1', release: '14', sdkInt: 34, locale: 'zh-CN' });

/**
 * The answer is worked out per request: an Error is thrown as the client's failure, and anything
 * else is laid over a 200 response with null data, so a case names only the fields it cares about.
 */
function client(answer: (p: RequestParams) => Partial<HttpResponse> | Error) {
  const sent: RequestParams[] = [];
  return {
    sent,
    request: async <T,>(p: RequestParams): Promise<HttpResponse<T>> => {
      // Recorded before the answer is computed, so a request that ends in a throw is still seen in
      // sent.
      sent.push(p);
      const a = answer(p);
      if (a instanceof Error) throw a;
      return { status: 200, statusText: '', headers: new Headers(), request: {} as RequestOptions, data: null, ...a } as HttpResponse<T>;
    },
  };
}

/**
 * A null status builds a connection failure with no response, the case in which the API has no
 * HTTP code to report and falls back to -1.
 */
const failure = (status: number | null, message?: string) =>
  new HttpFailure({
    kind: status ? FailureKind.badResponse : FailureKind.connectionError,
    request: {} as RequestOptions,
    response: status ? ({ status } as HttpResponse) : null,
    message,
  });

describe('FeedbackApi.submitFeedback', () => {
  it('posts the request with the device description and the app header', async () => {
    const c = client(() => ({ data: { code: 0, message: 'ok', data: { id: 3 } } }));
    const api = new FeedbackApi(c, { facts, token: () => 'tok' });
    const res = await api.submitFeedback({ category: 'feature', description: 'd', characterName: '角色' });
    expect(res).toEqual({ code: 0, message: 'ok', data: { id: 3 } });
    expect(c.sent[0]).toMatchObject({ method: 'POST', path: FEEDBACK_PATH, headers: { 'X-App-Auth': 'tok' } });
    // The category goes out as 'Feature' though the input is 'feature', and fields not given are
    // sent as explicit nulls, which toEqual would tell apart from a real value.
    expect(c.sent[0].data).toEqual({
      category: 'Feature',
      description: 'd',
      contact: null,
      metadata: { device: 'Acme P1', os: 'Android 14 (SDK 34)', app_v: '1.0.7(12)', uid: null, userName: null, language: 'zh-CN', character_name: '角色', author_name: null },
    });
  });

  it('without device facts sends "Unknown" and still names the sender and the work', async () => {
    const c = client(() => ({ data: { code: 0, message: 'ok' } }));
    // The rejected facts stand for a platform that can't describe itself; only the device part may
    // be lost, not the sender.
    const api = new FeedbackApi(c, { facts: () => Promise.reject(new Error('web')), token: () => 't' });
    await api.submitFeedback({ category: 'bug', description: 'd', uid: '7', userName: 'u', authorName: 'a' });
    expect((c.sent[0].data as { metadata: unknown }).metadata).toMatchObject({ device: 'Unknown', os: 'Unknown', app_v: 'Unknown', uid: '7', userName: 'u', author_name: 'a' });
  });

  // The 204 row carries a valid body with code 0, which shows that the status alone is enough to
  // refuse it. The connection row has an empty message, so the fallback text is expected.
  it.each([
    ['another status', () => ({ status: 204, data: { code: 0, message: 'x' } }), { code: -1, message: '提交失败' }],
    ['no body', () => ({ data: '' }), { code: -1, message: '提交失败' }],
    ['a 500', () => failure(500, 'boom'), { code: 500, message: 'boom' }],
    ['a connection error', () => failure(null, ''), { code: -1, message: '网络错误' }],
    ['a reply without message', () => ({ data: { code: 0 } }), { code: -1, message: '反馈回复缺少 message' }],
  ])('never throws: %s', async (_name, answer, expected) => {
    const api = new FeedbackApi(client(answer as () => Partial<HttpResponse> | Error), { facts, token: () => 't' });
    // Using resolves makes a rejection fail the test, which is the point of the table.
    await expect(api.submitFeedback({ category: 'other', description: 'd' })).resolves.toEqual(expected);
  });
});

describe('the feedback rules', () => {
  it('app header: the decoded pieces joined, or the prefix and year when they give nothing', () => {
    expect(appAuthToken(['ZmVl', 'ZGJhY2st', 'dGVzdA=='], 'p-')).toBe('feedback-test');
    // Months count from zero, so this is 1 June 2026; only the year reaches the result.
    expect(appAuthToken(['!!!', ''], 'p-', new Date(2026, 5, 1))).toBe('p-2026');
  });

  // The second text is 13 characters long but 9 once trimmed, so the minimum of 10 must apply to
  // the trimmed length; the third sits exactly on the limit and passes.
  it.each([
    ['   ', '请输入问题描述'],
    ['  123456789  ', '请至少输入10个字符'],
    ['1234567890', null],
  ])('description %j', (text, expected) => {
    expect(descriptionError(text)).toBe(expected);
  });
});
