/*
 * Checks how the login token, its expiry time and the user data are kept in a secure store. Most
 * tests run over an in-memory store whose raw values they can plant or inspect; one uses a store
 * that always fails, and the last uses the encrypted one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore, WebCryptoSecureStore, type SecureStore } from '../../../platform/storage/secure_store';
import { AuthLocalDataSource } from './auth_local_data_source';

/**
 * Hands out the store as well, so that a test can write malformed strings past the data source.
 */
function setup() {
  const mem = new MemorySecureStore();
  return { mem, ds: new AuthLocalDataSource(mem) };
}

afterEach(() => vi.useRealTimers());

describe('AuthLocalDataSource expiry', () => {
  // A token counts as expired once less than 300,000 ms, five minutes, remain; exactly five
  // minutes is still enough.
  it.each([
    [299_999, true],
    [300_000, false],
    [300_001, false],
  ])('expiry at now + %i ms counts as expired: %s', async (ahead, expired) => {
    // The clock stands still, otherwise a millisecond passing between save and check would turn
    // the 300_000 case into 299_999.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { ds } = setup();
    await ds.saveTokenExpiresAt(Date.now() + ahead);
    expect(await ds.isTokenExpired()).toBe(expired);
  });

  it('without an expiry, or with a non-numeric one, the token never expires', async () => {
    const { ds, mem } = setup();
    await ds.saveToken('old');
    expect(await ds.isTokenExpired()).toBe(false);
    // The whole string has to be numeric: parseInt would accept this one as 12.
    mem.values.set('token_expires_at', '12abc');
    expect([await ds.getTokenExpiresAt(), await ds.isTokenExpired()]).toEqual([null, false]);
  });
});

describe('AuthLocalDataSource reads and deletes', () => {
  it('reads malformed content as absent', async () => {
    const { ds, mem } = setup();
    // An empty token means logged out, and user data that is valid JSON but an array reads as
    // null, just like broken JSON.
    mem.values.set('auth_token', '');
    mem.values.set('user_data', '[1,2]');
    expect(await ds.isLoggedIn()).toBe(false);
    expect(await ds.getUserData()).toBeNull();
    mem.values.set('user_data', '{not json');
    expect(await ds.getUserData()).toBeNull();
    await ds.saveUserData({ ID: 1, userName: 'a' });
    expect(await ds.getUserData()).toEqual({ ID: 1, userName: 'a' });
  });

  it('deleteToken removes the expiry too; deleteUserData keeps the token; clearAll removes all three', async () => {
    const { ds, mem } = setup();
    await ds.saveToken('t');
    await ds.saveTokenExpiresAt(123);
    await ds.saveUserData({ ID: 1 });
    await ds.deleteUserData();
    expect([...mem.values.keys()].sort()).toEqual(['auth_token', 'token_expires_at']);
    await ds.deleteToken();
    expect(mem.values.size).toBe(0);
    await ds.saveToken('t');
    await ds.saveUserData({ ID: 1 });
    await ds.clearAll();
    expect(mem.values.size).toBe(0);
  });

  it('reads never fail; writes pass a storage failure on', async () => {
    // Every operation rejects. Reads must turn that into null or false, so an unreadable expiry
    // counts as not expired, while saveToken and clearAll let the caller see the error.
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('disk')),
      write: () => Promise.reject(new Error('disk')),
      delete: () => Promise.reject(new Error('disk')),
    };
    const ds = new AuthLocalDataSource(broken);
    expect([await ds.getToken(), await ds.getUserData(), await ds.isTokenExpired(), await ds.isLoggedIn()]).toEqual([null, null, false, false]);
    await expect(ds.saveToken('x')).rejects.toThrow('disk');
    await expect(ds.clearAll()).rejects.toThrow('disk');
  });

  it('works over the encrypted store', async () => {
    // A database name of its own keeps this test's entries apart from those under other names.
    const ds = new AuthLocalDataSource(new WebCryptoSecureStore({ dbName: 'auth_lds_test' }));
    await ds.saveToken('abc');
    await ds.saveTokenExpiresAt(42);
    expect([await ds.getToken(), await ds.getTokenExpiresAt()]).toEqual(['abc', 42]);
  });
});
