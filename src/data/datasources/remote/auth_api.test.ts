/*
 * Runs the account data source over an in-memory transport: each case supplies the server's reply
 * through a handler, then checks the parsed login or the error that comes out. Success cases also
 * read `transport.requests` afterwards to pin the paths and bodies that were sent. Expected
 * refusals and transport failures go through one helper that insists on an AuthApiException, while
 * a malformed reply is checked separately because it stays a TypeError.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeHandler } from '../../../platform/http/fake_transport';
import { AuthApiDataSource, AuthApiException, SIGN_IN_DEADLINE } from './auth_api';

/**
 * Spreading `limits` last lets a case set the client's receive time-out; without it the client
 * keeps its own default.
 */
function api(handler: FakeHandler, limits: { receiveTimeout?: number } = {}) {
  const transport = new FakeTransport(handler);
  const client = new HttpClient({ baseUrl: 'https://api.test', transport, ...limits });
  return { ds: new AuthApiDataSource(client), transport };
}

const userJson = { ID: 7, userName: 'demo', uuid: 'u-7' };

async function failure(p: Promise<unknown>): Promise<AuthApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthApiException);
    return e as AuthApiException;
  }
  // Sits after the try, so this error is not caught above and mistaken for the rejection under
  // test.
  throw new Error('expected a failure');
}

describe('AuthApiDataSource', () => {
  it('logs in with the fixed captcha and reads the token and an optional expiry', async () => {
    // The fractional expiry shows the truncation: 1700000000123.9 is read as 1700000000123.
    const { ds, transport } = api(() => ({ json: { code: 0, msg: 'ok', data: { user: userJson, token: 't1', expiresAt: 1700000000123.9 } } }));
    const r = await ds.login('demo', 'secret1');
    expect(r.user.userName).toBe('demo');
    expect(r.token).toBe('t1');
    expect(r.expiresAt).toBe(1700000000123);
    const body = transport.requests[0].json() as Record<string, unknown>;
    expect(transport.requests[0].url.pathname).toBe('/api/gva/base/login');
    // Repeats the expression behind `loginCaptcha`, so the check holds whatever the build setting
    // is.
    expect(body).toEqual({ username: 'demo', password: 'secret1', captcha: import.meta.env.VITE_LOGIN_CAPTCHA ?? '', captchaId: '' });

    const { ds: ds2 } = api(() => ({ json: { code: 0, data: { user: userJson, token: 't2' } } }));
    expect((await ds2.login('demo', 'secret1')).expiresAt).toBeNull();
  });

  // The first two rows have code 0 yet still fail, because login needs `data`; the exception then
  // carries code 0. A null or absent `msg` gives the operation's own text.
  it.each([
    [{ code: 0, data: null, msg: null }, '登录失败', 0],
    [{ code: 0, data: null, msg: '数据为空' }, '数据为空', 0],
    [{ code: 7, data: {}, msg: '用户名不存在或者密码错误' }, '用户名不存在或者密码错误', 7],
    [{ code: 7, data: {} }, '登录失败', 7],
  ])('a refusal %j fails with its message', async (json, message, code) => {
    const { ds } = api(() => ({ json }));
    const e = await failure(ds.login('demo', 'secret1'));
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
  });

  it.each([
    [{ status: 401 }, '登录已过期，请重新登录', 401],
    [{ status: 500 }, '服务器错误 (500)', 500],
    [{ error: 'connectionError' as const }, '网络连接失败，请检查网络', null],
    [{ error: 'receiveTimeout' as const }, '网络连接超时，请检查网络', null],
    [{ error: 'cancel' as const }, '网络请求失败，请稍后重试', null],
  ])('a transport failure %j has the fixed text', async (reply, message, code) => {
    // Each reply also carries an envelope code of 7, which must not surface: a failed response
    // reports its HTTP status, and a call without a response reports null.
    const { ds } = api(() => ({ ...reply, json: { code: 7 } }));
    const e = await failure(ds.deleteAccount('pw'));
    expect(e.message).toBe(message);
    expect(e.code).toBe(code);
  });

  it('lets a malformed reply fail with the reading error', async () => {
    // Code 0 with data present passes the envelope check, so the failure comes from reading the
    // user, where nothing turns it into an AuthApiException.
    const { ds } = api(() => ({ json: { code: 0, data: { user: { userName: 'x' }, token: 't' } } }));
    await expect(ds.login('a', 'b')).rejects.toBeInstanceOf(TypeError);
  });

  it('a sign-in the server never answers ends with the timeout text at the deadline, before the HTTP time-out', async () => {
    vi.useFakeTimers();
    try {
      // The receive time-out is twice the 15,000 ms deadline, so only the deadline can end this
      // call.
      const { ds } = api(() => ({ hangAt: 'headers', json: {} }), { receiveTimeout: 30_000 });
      let settled = false;
      // The rejection is handled before the clock moves; otherwise it could fire during the
      // advance with nobody listening.
      const outcome = failure(ds.login('demo', 'secret1')).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(SIGN_IN_DEADLINE.ms - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await outcome).message).toBe('登录超时，请检查网络后重试');
    } finally {
      vi.useRealTimers();
    }
  });

  it('registers with the server spelling, then logs in', async () => {
    const { ds, transport } = api((req) =>
      req.url.pathname.endsWith('admin_register')
        ? { json: { code: 0, data: { ID: 9 } } }
        : { json: { code: 0, data: { user: userJson, token: 'tr' } } },
    );
    const r = await ds.register('neo', 'pass12', '', '');
    expect(r.token).toBe('tr');
    expect(transport.requests.map((q) => q.url.pathname)).toEqual(['/api/gva/user/admin_register', '/api/gva/base/login']);
    expect(transport.requests[0].json()).toEqual({ userName: 'neo', passWord: 'pass12', nickName: 'neo', authorityId: 8888, email: '' });
    // The first registration already made requests 0 and 1, so this one is request 2. A null
    // e-mail is left out of the body, whereas the empty string above was sent; an empty invite
    // code is left out.
    await ds.register('neo', 'pass12', null, 'INV1');
    expect(transport.requests[2].json()).toEqual({ userName: 'neo', passWord: 'pass12', nickName: 'neo', authorityId: 8888, inviteCode: 'INV1' });
  });
});
