// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../server.ts';
import { loginCaptcha } from '../auth.ts';

let fake: FakeService;

beforeAll(async () => {
  // One service serves the whole file. The directory doesn't exist because these tests call only
  // the API and the control endpoint.
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
// Tests register users, change passwords and delete accounts, so each starts again from the seeds.
beforeEach(() => fake.control({ action: 'reset' }));

/**
 * Returns the HTTP status beside the envelope because the two differ: most refusals are HTTP 200
 * with a non-zero code, while a missing token gives HTTP 401.
 */
async function post(path: string, body: Record<string, unknown>, token?: string) {
  const res = await fetch(`${fake.urls.api1}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
}

/**
 * The captcha defaults to the right one, so only the test of a wrong captcha has to pass its own.
 */
const login = (username: string, password: string, captcha = loginCaptcha) =>
  post('/api/gva/base/login', { username, password, captcha, captchaId: '' });

describe('account endpoints of the fake', () => {
  it('logs in with the build captcha only, and refuses a wrong password or a disabled account', async () => {
    expect((await login('demo', 'demo123456')).body).toMatchObject({ code: 0, data: { user: { ID: 10001, userName: 'demo' } } });
    expect((await login('demo', 'demo123456', 'nope')).body).toMatchObject({ code: 7, msg: '验证码错误' });
    expect((await login('demo', 'wrong')).body).toMatchObject({ code: 7, msg: '用户名不存在或者密码错误' });
    // The password is right here. The route checks it before the enabled flag, so a wrong one
    // would give the message above instead.
    expect((await login('banned', 'banned123456')).body).toMatchObject({ code: 7, msg: '用户被禁止登录' });
    const ok = await login('demo', 'demo123456');
    expect(ok.body.data.user.password).toBeUndefined();
    expect(ok.body.data.expiresAt).toBeGreaterThan(Date.now());
  });

  it('registers with the role it decides itself, and the new account can sign in', async () => {
    // Asks for role 1 and must get 8888.
    const r = await post('/api/gva/user/admin_register', { userName: 'newbie', passWord: 'pass1234', nickName: 'newbie', authorityId: 1 });
    expect(r.body).toMatchObject({ code: 0, data: { userName: 'newbie', authorityId: 8888 } });
    expect((await post('/api/gva/user/admin_register', { userName: 'newbie', passWord: 'pass1234' })).body.msg).toBe('用户名已注册');
    expect((await login('newbie', 'pass1234')).body.code).toBe(0);
  });

  it('resets a password with the code sent to the bound address', async () => {
    expect((await post('/api/gva/user/sendResetPasswordCode', { email: 'nobody@example.com' })).body.code).toBe(7);
    expect((await post('/api/gva/user/sendResetPasswordCode', { email: 'demo@example.com' })).body.code).toBe(0);
    // Nothing is mailed, so the code is read back through the control action, keyed by the
    // address.
    const { resetCodes } = (await fake.control({ action: 'auth.inspect' })) as { resetCodes: Record<string, string> };
    const code = resetCodes['demo@example.com'];
    // A wrong code doesn't use up the stored one, so the right code still works in the next call.
    expect((await post('/api/gva/user/resetPasswordByEmail', { email: 'demo@example.com', code: 'x', newPassword: 'newpass1' })).body.code).toBe(7);
    expect((await post('/api/gva/user/resetPasswordByEmail', { email: 'demo@example.com', code, newPassword: 'newpass1' })).body.code).toBe(0);
    expect((await login('demo', 'newpass1')).body.code).toBe(0);
  });

  it('takes the user of account operations from the token', async () => {
    expect((await post('/api/gva/user/deleteAccount', { password: 'demo123456' })).status).toBe(401);
    const token = (await login('reader', 'reader123456')).body.data.token as string;
    // The password is right for demo, but the token is reader's, so it is compared with reader's
    // and refused.
    expect((await post('/api/gva/user/deleteAccount', { password: 'demo123456' }, token)).body.msg).toBe('密码错误');
    expect((await post('/api/gva/user/deleteAccount', { password: 'reader123456' }, token)).body.code).toBe(0);
    expect((await login('reader', 'reader123456')).body.code).toBe(7);
    // Only the token's own account is gone; demo can still sign in.
    expect((await login('demo', 'demo123456')).body.code).toBe(0);
  });
});
