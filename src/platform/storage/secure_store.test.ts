/*
 * Runs the encrypted store through loss, tampering, refusal and overlapping calls, giving each
 * test a database name of its own. What reached disk is checked through a second store instance,
 * which starts with nothing in memory and so must read and decrypt the record. Tests that need a
 * delete or a database loss in the middle of a read hold the decryption open and release it
 * afterwards. Recovery after a loss runs in the background with no promise to await, so its result
 * is polled for.
 */
import { describe, expect, it, vi } from 'vitest';
import { deleteDB, openDB } from 'idb';
import { WebCryptoSecureStore } from './secure_store';
import { onStorageLost, resetStorageLoss } from './storage_loss';

let n = 0;
const fresh = () => `secure_test_${++n}`;

/** Holds the next decryption until `release`: a read whose answer is still being decrypted. */
function holdNextDecrypt() {
  let release!: () => void;
  const gate = new Promise<void>((go) => (release = go));
  // Taken before the spy replaces it, and bound because the native method needs its own object as
  // `this`. Only the next call waits; later ones go straight through.
  const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
  const spy = vi.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce(async (...args) => {
    await gate;
    return decrypt(...args);
  });
  return {
    // Once decrypt has been called, the sealed record is already out of the database, so deleting
    // the database now cannot turn the read into a miss.
    started: () => vi.waitFor(() => expect(spy).toHaveBeenCalled()),
    release: () => {
      release();
      spy.mockRestore();
    },
  };
}

/** What an earlier run stored: written by a store whose connection is closed since, so that it seals nothing again. */
async function storedBefore(dbName: string, key: string, value: string) {
  const earlier = new WebCryptoSecureStore({ dbName });
  await earlier.write(key, value);
  // Left open, this connection would also hear of the deletion and write its own copy back, hiding
  // whether the store under test did so.
  (await (earlier as unknown as { db: Promise<IDBDatabase> }).db).close();
}

async function raw(dbName: string) {
  // Opens at the store's version without creating object stores, so a store must have created the
  // database first.
  const db = await openDB(dbName, 1);
  return db;
}

describe('WebCryptoSecureStore', () => {
  it('a database deleted under it is made again, with what it read or wrote sealed under a new key; a deleted value stays gone', async () => {
    const name = fresh();
    await new WebCryptoSecureStore({ dbName: name }).write('user', 'u-1');
    const store = new WebCryptoSecureStore({ dbName: name });
    // Reading puts `u-1` among the values the store seals again after a loss.
    expect(await store.read('user')).toBe('u-1');
    await store.write('auth_token', 'tok-9');
    await store.write('gone', 'x');
    await store.delete('gone');
    await deleteDB(name);
    await vi.waitFor(async () => {
      const other = new WebCryptoSecureStore({ dbName: name });
      expect([await other.read('auth_token'), await other.read('user')]).toEqual(['tok-9', 'u-1']);
    });
    expect(await new WebCryptoSecureStore({ dbName: name }).read('gone')).toBeNull();
  });

  it('a value read while its database is deleted under it is sealed again in the new one', async () => {
    const name = fresh();
    await storedBefore(name, 'user', 'u-1');
    const store = new WebCryptoSecureStore({ dbName: name });
    // The read's answer is being decrypted when the site's data is cleared.
    const held = holdNextDecrypt();
    const reading = store.read('user');
    await held.started();
    // The store knows no value yet, so the recovery started here has nothing to write. The held
    // read then finds the loss count moved from 0 to 1 and seals `u-1` itself.
    await deleteDB(name);
    held.release();
    expect(await reading).toBe('u-1');
    await vi.waitFor(async () => expect(await new WebCryptoSecureStore({ dbName: name }).read('user')).toBe('u-1'));
  });

  it('a token deleted while a read of it is on its way stays gone: for later reads, and when the database is lost', async () => {
    const name = fresh();
    await storedBefore(name, 'auth_token', 'tok-old');
    const store = new WebCryptoSecureStore({ dbName: name });
    const held = holdNextDecrypt();
    const before = store.read('auth_token');
    await held.started();
    // Signed out meanwhile.
    await store.delete('auth_token');
    // The delete dropped the held read from the shared ones, so this starts a new read and finds
    // no record.
    const after = store.read('auth_token');
    held.release();
    // The held read began at edit count 0 and now finds 1, so it does not remember the old token.
    await before;
    expect(await after).toBeNull();
    // Values are sealed again one by one in the order they were first remembered. A token wrongly
    // kept would precede `user`, so once `u-2` is back the check for null is not too early.
    await store.write('user', 'u-2');
    await deleteDB(name);
    await vi.waitFor(async () => expect(await new WebCryptoSecureStore({ dbName: name }).read('user')).toBe('u-2'));
    expect(await new WebCryptoSecureStore({ dbName: name }).read('auth_token')).toBeNull();
  });

  it('round-trips values across instances, and stores neither the text nor a reusable IV', async () => {
    const name = fresh();
    const a = new WebCryptoSecureStore({ dbName: name });
    await a.write('auth_token', 'tok-123');
    await a.write('other', 'tok-123');
    expect(await new WebCryptoSecureStore({ dbName: name }).read('auth_token')).toBe('tok-123');

    const db = await raw(name);
    const r1 = await db.get('values', 'auth_token');
    const r2 = await db.get('values', 'other');
    expect(Buffer.from(r1.iv).equals(Buffer.from(r2.iv))).toBe(false);
    expect(Buffer.from(r1.data).toString('latin1')).not.toContain('tok-123');
    const key = await db.get('keys', 'aes-gcm-256');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    db.close();
  });

  it('reads a value that cannot be decrypted as absent', async () => {
    const name = fresh();
    const s = new WebCryptoSecureStore({ dbName: name });
    await s.write('a', 'x');
    await s.write('b', 'y');
    const db = await raw(name);
    const rec = await db.get('values', 'a');
    const bytes = new Uint8Array(rec.data);
    // Flipping one byte is enough for AES-GCM authentication to fail.
    bytes[0] ^= 0xff;
    await db.put('values', { iv: rec.iv, data: bytes.buffer }, 'a');
    // A sealed value copied under another key fails its key binding.
    await db.put('values', await db.get('values', 'b'), 'c');
    db.close();
    // The store still remembers `x`, but while the database is available reads answer from disk.
    expect(await s.read('a')).toBeNull();
    expect(await s.read('c')).toBeNull();
    expect(await s.read('b')).toBe('y');
    expect(await s.read('missing')).toBeNull();
  });

  it('with IndexedDB refused for good it keeps the values in memory for the run, and says so once', async () => {
    resetStorageLoss();
    const lost = vi.fn();
    onStorageLost(lost);
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('storage disabled', 'InvalidStateError');
    });
    const s = new WebCryptoSecureStore({ dbName: fresh() });
    await s.write('token', 't1');
    expect(await s.read('token')).toBe('t1');
    await s.delete('token');
    expect(await s.read('token')).toBeNull();
    // The first write switches the store to memory, and the three later calls return before trying
    // IndexedDB.
    expect(lost).toHaveBeenCalledTimes(1);
    resetStorageLoss();
  });

  it('deletes values', async () => {
    const s = new WebCryptoSecureStore({ dbName: fresh() });
    await s.write('k', 'v');
    await s.delete('k');
    expect(await s.read('k')).toBeNull();
  });

  it('concurrent reads of a key share one decryption; a read after a write or delete does not join an older one', async () => {
    const store = new WebCryptoSecureStore({ dbName: fresh() });
    await store.write('auth_token', 'old');
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      expect(await Promise.all([store.read('auth_token'), store.read('auth_token'), store.read('auth_token')])).toEqual(['old', 'old', 'old']);
      expect(decrypt).toHaveBeenCalledTimes(1);
      // This read is asked for first, and the write must encrypt before it stores, so the read
      // still gets `old`.
      const before = store.read('auth_token');
      await store.write('auth_token', 'new');
      expect([await before, await store.read('auth_token')]).toEqual(['old', 'new']);
      const pending = store.read('auth_token');
      await store.delete('auth_token');
      expect([await pending, await store.read('auth_token')]).toEqual(['new', null]);
    } finally {
      decrypt.mockRestore();
    }
  });
});
