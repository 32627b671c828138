/*
 * Exercises the repository that restores, opens and ends a sign-in session, using the real local
 * data source over an in-memory secure store, with the API, chat store and session services
 * replaced by fakes. The chat store and the clean-up mocks write to one shared `calls` list, so
 * the tests can check the order of steps across them, which matters for sign-out. A frozen clock
 * makes the expiry cases exact. Tests plant a session with storeSession or sign in through the
 * fake API, then compare the result with what is left in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthLocalDataSource } from '../datasources/local/auth_local_data_source';
import { MemorySecureStore } from '../../platform/storage/secure_store';
import { AuthApiException, type AuthApiDataSource } from '../datasources/remote/auth_api';
import { LoginResponse, User } from '../models/auth/user';
import { AuthRepository, readStoredSession, type AuthSessionServices, type ChatSessionStore } from './auth_repository';

const NOW = Date.UTC(2025, 0, 1, 8, 0, 0);
const MIN = 60_000;

/**
 * The API object holds just three methods, and the cast hides that from the compiler: a call to
 * another one fails at run time unless the case supplies it in `overrides`.
 */
function setup(overrides: Partial<AuthApiDataSource> = {}) {
  const local = new AuthLocalDataSource(new MemorySecureStore());
  const calls: string[] = [];
  const chat: ChatSessionStore & { userIds: Array<string | null> } = {
    userIds: [],
    // Reading gives the last id assigned, or null before the first, so the fake acts like a plain
    // field while userIds keeps the history.
    get currentUserId() {
      return this.userIds.at(-1) ?? null;
    },
    set currentUserId(v) {
      calls.push(`chat.user=${v}`);
      this.userIds.push(v);
    },
    clearAll: vi.fn(async () => {
      calls.push('chat.clear');
    }),
  };
  const services: AuthSessionServices = {
    startHttpSession: vi.fn(() => void calls.push('http.session')),
    clearWebViewAuthData: vi.fn(async () => void calls.push('webview.clear')),
    clearStorageData: vi.fn(async () => void calls.push('storage.clear')),
    clearSearchHistory: vi.fn(async () => void calls.push('search.clear')),
    reportRegister: vi.fn(),
  };
  const api = {
    login: vi.fn(async () => new LoginResponse(new User({ id: 7, userName: 'demo', uuid: 'u-7' }), 'tok', NOW + 7 * 24 * 60 * MIN)),
    deleteAccount: vi.fn(async () => {}),
    verifyAndChangeEmail: vi.fn(async () => {}),
    ...overrides,
  } as unknown as AuthApiDataSource;
  return { repo: new AuthRepository(api, local, chat, services), local, chat, services, calls, api };
}

/**
 * The token is saved in every case, while the user record can be left out and an expiry is written
 * when given. That yields the partly filled stores restore has to handle. The uuid is null so that
 * the fallback to the id shows.
 */
async function storeSession(local: AuthLocalDataSource, opts: { expiresAt?: number; user?: boolean } = {}) {
  await local.saveToken('stored');
  if (opts.user !== false) await local.saveUserData(new User({ id: 3, userName: 'old', uuid: null }).toJson());
  if (opts.expiresAt !== undefined) await local.saveTokenExpiresAt(opts.expiresAt);
}

beforeEach(() => {
  // Freezing just Date leaves timers and promises running for real, so awaited code does not hang.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('AuthRepository.restoreSession', () => {
  // A token is dropped while it still has a few minutes to run: the 4 and 6 minute cases put the
  // limit between them. Token and user record go together.
  it('treats an expiry 4 minutes ahead as expired and clears the store; 6 minutes ahead restores', async () => {
    const a = setup();
    await storeSession(a.local, { expiresAt: NOW + 4 * MIN });
    expect((await a.repo.restoreSession()).kind).toBe('notLoggedIn');
    expect(await a.local.getToken()).toBeNull();
    expect(await a.local.getUserData()).toBeNull();

    const b = setup();
    await storeSession(b.local, { expiresAt: NOW + 6 * MIN });
    const r = await b.repo.restoreSession();
    expect(r.kind).toBe('success');
  });

  it('restores a token without an expiry whatever its age, naming a user without uuid by its id', async () => {
    const a = setup();
    await storeSession(a.local);
    const r = await a.repo.restoreSession();
    expect(r).toMatchObject({ kind: 'success', token: 'stored' });
    expect(a.chat.currentUserId).toBe('3');
    expect(a.services.startHttpSession).toHaveBeenCalledTimes(1);
  });

  it('answers not logged in for a token without a user record, keeping the token', async () => {
    const a = setup();
    await storeSession(a.local, { user: false });
    expect((await a.repo.restoreSession()).kind).toBe('notLoggedIn');
    expect(await a.local.getToken()).toBe('stored');
  });

  it('answers not logged in for an unreadable user record', async () => {
    const a = setup();
    await a.local.saveToken('stored');
    await a.local.saveUserData({ userName: 'no id' });
    expect((await a.repo.restoreSession()).kind).toBe('notLoggedIn');
  });

  it("start-up's read stands for the first restore only: a restore after sign-out reads the store again", async () => {
    const a = setup();
    await storeSession(a.local);
    // The last argument is a read begun before the repository exists; it is not awaited here, so
    // it may still be under way when it is handed over.
    const repo = new AuthRepository(a.api, a.local, a.chat, a.services, readStoredSession(a.local));
    await a.local.saveToken('newer');
    // The read went out before the write: the first restore takes what it found.
    expect(await repo.restoreSession()).toMatchObject({ kind: 'success', token: 'stored' });
    await a.local.clearAll();
    // If the early read were used again, this would answer success with a token that is no longer
    // stored.
    expect((await repo.restoreSession()).kind).toBe('notLoggedIn');
  });
});

describe('AuthRepository.login', () => {
  it('stores token, user and expiry, and names the user to the chat store', async () => {
    const a = setup();
    const r = await a.repo.login('demo', 'pw1234');
    expect(r).toMatchObject({ kind: 'success', token: 'tok' });
    expect(await a.local.getToken()).toBe('tok');
    expect((await a.local.getUserData())?.userName).toBe('demo');
    expect(await a.local.getTokenExpiresAt()).toBe(NOW + 7 * 24 * 60 * MIN);
    expect(a.chat.currentUserId).toBe('u-7');
  });

  it('keeps no expiry when the reply has none, not even an earlier session\'s', async () => {
    const a = setup({ login: vi.fn(async () => new LoginResponse(new User({ id: 7, userName: 'demo' }), 'tok2', null)) });
    // The old expiry lies a minute in the past. If login left it in place, the new token would
    // count as expired at once.
    await storeSession(a.local, { expiresAt: NOW - MIN });
    expect((await a.repo.login('demo', 'pw1234')).kind).toBe('success');
    expect(await a.local.getTokenExpiresAt()).toBeNull();
    expect(await a.local.isTokenExpired()).toBe(false);
  });

  it('passes the server message on and maps other errors to the fixed text', async () => {
    const refused = setup({ login: vi.fn(async () => Promise.reject(new AuthApiException('用户名不存在或者密码错误', 7))) });
    expect(await refused.repo.login('demo', 'bad')).toMatchObject({ kind: 'failure', message: '用户名不存在或者密码错误' });
    // An error that is not an AuthApiException must not show its own text to the user, so 'bad
    // json' gives way to the fixed message.
    const broken = setup({ login: vi.fn(async () => Promise.reject(new TypeError('bad json'))) });
    expect(await broken.repo.login('demo', 'x')).toMatchObject({ kind: 'failure', message: '登录失败，请稍后重试' });
  });
});

describe('AuthRepository.logout', () => {
  it('clears every store in order', async () => {
    const a = setup();
    await storeSession(a.local, { expiresAt: NOW + 60 * MIN });
    // Bound before the spy replaces the method; calling a.local.clearAll inside the mock would
    // call the mock again without end.
    const clear = a.local.clearAll.bind(a.local);
    vi.spyOn(a.local, 'clearAll').mockImplementation(async () => {
      a.calls.push('token.clear');
      await clear();
    });
    await a.repo.logout();
    // The token goes first, so a failure in a later step cannot leave it behind. The chat user is
    // set to null before the chat data is cleared.
    expect(a.calls).toEqual(['token.clear', 'webview.clear', 'storage.clear', 'chat.user=null', 'chat.clear', 'search.clear']);
    expect(await a.local.getToken()).toBeNull();
    expect(await a.local.getUserData()).toBeNull();
  });

  it('goes on past a failing step and never throws', async () => {
    const a = setup();
    await storeSession(a.local);
    // A rejection set this way replaces the logging body for one call, so the failing steps leave
    // no entry in `calls`; the three that remain prove that the sequence went on.
    vi.mocked(a.services.clearStorageData).mockRejectedValueOnce(new Error('disk'));
    vi.mocked(a.services.clearWebViewAuthData).mockRejectedValueOnce(new Error('frames'));
    vi.spyOn(a.local, 'deleteUserData').mockRejectedValueOnce(new Error('locked'));
    await expect(a.repo.logout()).resolves.toBeUndefined();
    expect(a.calls).toEqual(['chat.user=null', 'chat.clear', 'search.clear']);
    // the token went even though the user record could not be removed
    expect(await a.local.getToken()).toBeNull();
  });
});

describe('AuthRepository account operations', () => {
  it('changes only the e-mail of the stored user record', async () => {
    const a = setup();
    // The added `extra` key shows that the stored record is patched: fields other than email have
    // to come back unchanged, even one that toJson did not write.
    const before = { ...new User({ id: 3, userName: 'old', nickName: '旧', email: 'a@x.cn', points: 5 }).toJson(), extra: 1 };
    await a.local.saveUserData(before);
    expect((await a.repo.verifyAndBindEmail('123456', 'b@y.cn')).kind).toBe('success');
    expect(await a.local.getUserData()).toEqual({ ...before, email: 'b@y.cn' });
  });

  it('deleteAccount: a refusal signs nobody out; a confirmed deletion is a success even if clean-up fails', async () => {
    const refused = setup({ deleteAccount: vi.fn(async () => Promise.reject(new AuthApiException('密码错误', 7))) });
    await storeSession(refused.local);
    expect(await refused.repo.deleteAccount('bad')).toMatchObject({ kind: 'failure', message: '密码错误' });
    expect(await refused.local.getToken()).toBe('stored');

    const ok = setup();
    await storeSession(ok.local);
    // The server has already confirmed the deletion when this step fails, so the result must stay
    // a success; reporting a failure would invite a retry on an account that is gone.
    vi.mocked(ok.services.clearStorageData).mockRejectedValueOnce(new Error('disk'));
    expect((await ok.repo.deleteAccount('pw')).kind).toBe('success');
    expect(await ok.local.getToken()).toBeNull();
  });
});
