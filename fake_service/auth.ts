// Accounts and login tokens of the fake. Every route takes the user from the "x-token" header, never from a field
// the client sends.
import type { Context } from 'hono';
import { readFileSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { seedUsers, type SeedUser } from './fixtures/users.ts';

export type FakeUser = SeedUser;

interface Session {
  userId: number;
  expiresAt: number;
}

const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;

const state = {
  users: new Map<number, FakeUser>(),
  sessions: new Map<string, Session>(),
  nextId: 20001,
  tokenTtlMs: DEFAULT_TOKEN_TTL_MS,
};

export function resetAuthState(): void {
  state.users = new Map(seedUsers.map((u) => [u.ID, { ...u }]));
  state.sessions = new Map();
  state.nextId = 20001;
  state.tokenTtlMs = DEFAULT_TOKEN_TTL_MS;
}
resetAuthState();

export function dotEnvValue(key: string): string | undefined {
  try {
    const text = readFileSync(new URL('../.env', import.meta.url), 'utf8');
    for (const line of text.split(/\r?\n/)) {
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m && m[1] === key) return m[2];
    }
  } catch {
    // no .env: fall through
  }
  return undefined;
}

/** The captcha value the login accepts: the same build setting the app is built with. */
export const loginCaptcha: string = process.env.VITE_LOGIN_CAPTCHA ?? dotEnvValue('VITE_LOGIN_CAPTCHA') ?? '';

export function allUsers(): FakeUser[] {
  return [...state.users.values()];
}

export function findUserByName(userName: string): FakeUser | undefined {
  return allUsers().find((u) => u.userName === userName);
}

export function findUserByEmail(email: string): FakeUser | undefined {
  const e = email.trim().toLowerCase();
  return allUsers().find((u) => (u.email ?? '').toLowerCase() === e);
}

export function userById(id: number): FakeUser | undefined {
  return state.users.get(id);
}

export function addUser(u: Omit<FakeUser, 'ID'>): FakeUser {
  const user = { ...u, ID: state.nextId++ };
  state.users.set(user.ID, user);
  return user;
}

export function deleteUser(id: number): void {
  state.users.delete(id);
  for (const [t, s] of state.sessions) if (s.userId === id) state.sessions.delete(t);
}

/** Lifetime of tokens issued from now on; tests shorten it. */
export function setTokenTtl(ms: number | null): void {
  state.tokenTtlMs = ms ?? DEFAULT_TOKEN_TTL_MS;
}

export function issueToken(user: FakeUser): { token: string; expiresAt: number } {
  const token = `tok_${randomBytes(18).toString('base64url')}`;
  const expiresAt = Date.now() + state.tokenTtlMs;
  state.sessions.set(token, { userId: user.ID, expiresAt });
  return { token, expiresAt };
}

/** Makes every issued token invalid (the server answers 401 from then on). */
export function revokeAllTokens(): void {
  state.sessions.clear();
}

export function activeSessionCount(): number {
  const now = Date.now();
  return [...state.sessions.values()].filter((s) => s.expiresAt > now).length;
}

/** The signed-in user of this request, or null when the token is missing, unknown or expired. */
export function userFromToken(c: Context): FakeUser | null {
  const token = c.req.header('x-token');
  if (!token) return null;
  const s = state.sessions.get(token);
  if (!s) return null;
  if (s.expiresAt <= Date.now()) {
    state.sessions.delete(token);
    return null;
  }
  return state.users.get(s.userId) ?? null;
}

/** The answer to a request that needs a signed-in user and has none. */
export function unauthorized(c: Context): Response {
  return c.json({ code: 7, data: { reload: true }, msg: '未登录或非法访问' }, 401);
}

/** The user record as the server sends it. */
export function publicUser(u: FakeUser): Omit<FakeUser, 'password'> {
  const { password: _password, ...rest } = u;
  return rest;
}

export function newUuid(): string {
  return randomUUID();
}
