// Account endpoints: password login, registration, password reset by e-mail, e-mail binding, account deletion.
import type { Context } from 'hono';
import type { FakeContext } from '../context.ts';
import {
  activeSessionCount,
  addUser,
  allUsers,
  deleteUser,
  findUserByEmail,
  findUserByName,
  issueToken,
  loginCaptcha,
  newUuid,
  publicUser,
  resetAuthState,
  revokeAllTokens,
  setTokenTtl,
  unauthorized,
  userFromToken,
} from '../auth.ts';
import { creditInvite, inviterByCode } from '../wallet.ts';

/**
 * Ten minutes, 600,000 ms, for reset codes and e-mail binding codes alike.
 */
const CODE_TTL_MS = 10 * 60 * 1000;

/**
 * One request as noted by `record` and returned by `auth.inspect`.
 */
interface AuthCall {
  path: string;
  /** The x-token header the request carried, if any. */
  token: string | null;
  body: Record<string, unknown>;
  fingerprint: string | null;
}

/**
 * Module-level, so every fake service in the process shares it. Reset codes are keyed by
 * lower-cased address and binding codes by user ID; asking again replaces the earlier code, so
 * only the latest one works.
 */
const state = {
  calls: [] as AuthCall[],
  resetCodes: new Map<string, { code: string; expiresAt: number }>(),
  emailCodes: new Map<number, { newEmail: string; code: string; expiresAt: number }>(),
};

function ok(c: Context, data: unknown, msg = '操作成功'): Response {
  return c.json({ code: 0, data, msg });
}

/**
 * Refusals go out with HTTP 200 and an empty object as data, so clients must look at the code.
 */
function fail(c: Context, msg: string, code = 7): Response {
  return c.json({ code, data: {}, msg });
}

/**
 * Pads with zeros to a fixed length: 42 becomes "000042". The random factor stays below 1, so
 * there are never seven digits.
 */
function sixDigits(): string {
  return String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
}

/**
 * Anything but a string becomes empty, so a code sent as the JSON number 123456 doesn't match the
 * stored "123456".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A missing, malformed or array body becomes an empty object, so a route answers with its ordinary
 * refusal instead of throwing.
 */
async function readBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const b = await c.req.json();
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Each route calls this first, so refused requests are noted too. It returns the unmasked body,
 * which the route needs to check passwords; only the noted copy has them replaced.
 */
async function record(c: Context): Promise<Record<string, unknown>> {
  const body = await readBody(c);
  state.calls.push({
    path: new URL(c.req.url).pathname,
    token: c.req.header('x-token') ?? null,
    // Passwords never leave the fake, not even to its own control endpoint.
    body: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, /pass/i.test(k) ? '***' : v])),
    fingerprint: c.req.header('x-device-fingerprint') ?? null,
  });
  return body;
}

export function authRoutes(ctx: FakeContext): void {
  const { api } = ctx;
  // Clears this module's notes and codes together with the users and sessions kept by the auth
  // module, so no code outlives the state it was issued for.
  const reset = () => {
    resetAuthState();
    state.calls = [];
    state.resetCodes.clear();
    state.emailCodes.clear();
  };
  ctx.onReset(reset);

  api.post('/api/gva/base/login', async (c) => {
    const body = await record(c);
    if (text(body.captcha) !== loginCaptcha || body.captchaId !== '') return fail(c, '验证码错误');
    const user = findUserByName(text(body.username));
    // An unknown name and a wrong password get the same answer.
    if (!user || user.password !== text(body.password)) return fail(c, '用户名不存在或者密码错误');
    if (user.enable !== 1) return fail(c, '用户被禁止登录');
    const { token, expiresAt } = issueToken(user);
    return ok(c, { user: publicUser(user), token, expiresAt }, '登录成功');
  });

  api.post('/api/gva/user/admin_register', async (c) => {
    const body = await record(c);
    // The name is trimmed before its length and uniqueness are checked, while the password is
    // taken exactly as sent.
    const userName = text(body.userName).trim();
    const password = text(body.passWord);
    if (!userName || userName.length > 20) return fail(c, '用户名格式不正确');
    if (password.length < 6 || password.length > 32) return fail(c, '密码长度应为 6-32 个字符');
    if (findUserByName(userName)) return fail(c, '用户名已注册');
    // The address is optional: an empty one skips the uniqueness check and is stored as null.
    const email = text(body.email).trim();
    if (email && findUserByEmail(email)) return fail(c, '该邮箱已被注册');
    const inviteCode = text(body.inviteCode).trim();
    // Looked up before the account is created, so an invalid code refuses the registration without
    // leaving a user behind.
    const inviter = inviteCode ? inviterByCode(inviteCode, allUsers()) : undefined;
    if (inviteCode && !inviter) return fail(c, '邀请码无效');
    // The role is the server's decision; the client's "authorityId" is ignored.
    const user = addUser({
      uuid: newUuid(),
      userName,
      nickName: text(body.nickName) || userName,
      email: email || null,
      phone: null,
      headerImg: null,
      authorityId: 8888,
      enable: 1,
      points: 100,
      password,
    });
    // Needs the new user, so it runs after addUser.
    if (inviter) creditInvite(inviter, user);
    return ok(c, publicUser(user), '注册成功');
  });

  api.post('/api/gva/user/sendResetPasswordCode', async (c) => {
    const body = await record(c);
    const email = text(body.email).trim().toLowerCase();
    if (!email) return fail(c, '请输入邮箱');
    if (!findUserByEmail(email)) return fail(c, '该邮箱未绑定任何账号');
    state.resetCodes.set(email, { code: sixDigits(), expiresAt: Date.now() + CODE_TTL_MS });
    return ok(c, null, '验证码已发送');
  });

  api.post('/api/gva/user/resetPasswordByEmail', async (c) => {
    const body = await record(c);
    const email = text(body.email).trim().toLowerCase();
    const entry = state.resetCodes.get(email);
    // No code, a wrong code and an expired one are answered alike.
    if (!entry || entry.code !== text(body.code) || entry.expiresAt < Date.now()) return fail(c, '验证码错误或已过期');
    const password = text(body.newPassword);
    // Checked while the code is still stored, so after a password of bad length the same code can
    // be used again.
    if (password.length < 6 || password.length > 32) return fail(c, '密码长度应为 6-32 个字符');
    // The account may have been deleted or given another address since the code was issued.
    const user = findUserByEmail(email);
    if (!user) return fail(c, '该邮箱未绑定任何账号');
    user.password = password;
    // A code works for one successful reset.
    state.resetCodes.delete(email);
    return ok(c, null, '密码重置成功');
  });

  api.post('/api/gva/user/sendVerifyEmailCode', async (c) => {
    const body = await record(c);
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    const newEmail = text(body.newEmail).trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(newEmail)) return fail(c, '邮箱格式不正确');
    const holder = findUserByEmail(newEmail);
    // The user's own current address is accepted; only another account's is refused.
    if (holder && holder.ID !== user.ID) return fail(c, '该邮箱已被其他账号绑定');
    // The address is stored with the code, so that the code can confirm this address and no other.
    state.emailCodes.set(user.ID, { newEmail, code: sixDigits(), expiresAt: Date.now() + CODE_TTL_MS });
    return ok(c, null, '验证码已发送');
  });

  api.post('/api/gva/user/verifyAndChangeEmail', async (c) => {
    const body = await record(c);
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    // Found by the token's user, so a code issued to one account can't be used from another.
    const entry = state.emailCodes.get(user.ID);
    const newEmail = text(body.newEmail).trim();
    if (!entry || entry.code !== text(body.code) || entry.newEmail !== newEmail || entry.expiresAt < Date.now()) {
      return fail(c, '验证码错误或已过期');
    }
    user.email = newEmail;
    state.emailCodes.delete(user.ID);
    return ok(c, null, '邮箱绑定成功');
  });

  api.post('/api/gva/user/deleteAccount', async (c) => {
    const body = await record(c);
    const user = userFromToken(c);
    if (!user) return unauthorized(c);
    // The token alone isn't enough; the password is asked for again.
    if (user.password !== text(body.password)) return fail(c, '密码错误');
    deleteUser(user.ID);
    return ok(c, null, '账号已注销');
  });

  // Gives tests the codes that would otherwise arrive by mail, without their expiry times. Users
  // pass through publicUser first.
  ctx.control('auth.inspect', () => ({
    users: allUsers().map(publicUser),
    calls: state.calls,
    resetCodes: Object.fromEntries([...state.resetCodes].map(([k, v]) => [k, v.code])),
    emailCodes: Object.fromEntries([...state.emailCodes].map(([k, v]) => [String(k), { newEmail: v.newEmail, code: v.code }])),
    activeSessions: activeSessionCount(),
  }));
  ctx.control('auth.tokenTtl', (b) => {
    setTokenTtl(typeof b.ms === 'number' ? b.ms : null);
    return null;
  });
  ctx.control('auth.revokeTokens', () => {
    revokeAllTokens();
    return null;
  });
}
