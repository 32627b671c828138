/*
 * Checks the settings store from its text encoding up to stores that share one storage. A value
 * set goes through a type check, into the in-memory mirror at once, then through a per-key queue
 * to the backend as tagged JSON; opening or refreshing a store runs that path backwards. Fake
 * backends spread a real one and replace a single method, so a write can be delayed or refused
 * while loading still works. localStorage and the storage-loss flag outlive a single test, so
 * tests that depend on them reset them first.
 */
import { describe, expect, it, vi } from 'vitest';
import { SettingsStore, decodeSetting, encodeSetting } from './settings_store';
import { onStorageLost, resetStorageLoss } from './storage_loss';
import { localStorageBackend, memoryBackend, type SettingsBackend } from './settings_backend';

describe('stored form', () => {
  // The int 3 and the double 3 are the same JavaScript number; only the tag, `["i",3]` against
  // `["d",3]`, brings each back with its own type.
  it.each([
    { type: 'string', value: 'dark' },
    { type: 'string', value: '' },
    { type: 'bool', value: false },
    { type: 'int', value: 3 },
    { type: 'double', value: 3 },
    { type: 'double', value: 1.6 },
    { type: 'stringList', value: ['a', '', '中'] },
  ] as const)('round-trips %o keeping its type', (v) => {
    expect(decodeSetting(encodeSetting(v))).toEqual(v);
  });

  // The cases fail at different steps: the first two are not JSON, the object is not an array,
  // `["b"]` has one element instead of two, `x` is an unknown tag, and the rest carry a value that
  // does not fit their tag.
  it.each(['', 'dark', '["s",1]', '["i",1.5]', '["d","x"]', '["l",[1]]', '["x","y"]', '{"t":"s"}', '["b"]'])('rejects %s', (raw) => {
    expect(decodeSetting(raw)).toBeNull();
  });
});

describe('SettingsStore', () => {
  it('reads every key into memory at open and answers synchronously; bad values are skipped with a warning', async () => {
    const warnings: string[] = [];
    // `junk` does not parse as JSON, so it decodes to null and accounts for the single warning;
    // the two good keys still load.
    const backend = memoryBackend({ a: '["s","x"]', n: '["i",7]', junk: 'not ours' });
    const store = await SettingsStore.open({ backend, onWarning: (m) => warnings.push(m) });
    expect(store.getString('a')).toBe('x');
    expect(store.getInt('n')).toBe(7);
    expect(store.containsKey('junk')).toBe(false);
    expect(warnings).toHaveLength(1);
  });

  it('a value of another type reads as absent; an integer also reads as a real', async () => {
    const store = await SettingsStore.open({ backend: memoryBackend() });
    await store.setInt('k', 2);
    expect([store.getString('k'), store.getBool('k'), store.getStringList('k')]).toEqual([null, null, null]);
    expect(store.getDouble('k')).toBe(2);
    await store.setDouble('r', 2.5);
    expect(store.getInt('r')).toBeNull();
  });

  it.each([
    ['setInt with a real', (s: SettingsStore) => s.setInt('k', 1.5)],
    ['setInt with NaN', (s: SettingsStore) => s.setInt('k', Number.NaN)],
    ['setDouble with Infinity', (s: SettingsStore) => s.setDouble('k', Infinity)],
    ['setStringList with a number inside', (s: SettingsStore) => s.setStringList('k', ['a', 1 as unknown as string])],
  ])('%s rejects and stores nothing', async (_name, write) => {
    const backend = memoryBackend();
    const store = await SettingsStore.open({ backend });
    await expect(write(store)).rejects.toThrow(TypeError);
    // The setters check the value before they touch the mirror or queue a write. A check made any
    // later would leave `k` visible here, because the mirror changes before the backend is asked.
    expect(store.containsKey('k')).toBe(false);
    expect(backend.data.size).toBe(0);
  });

  it('a list read back cannot change the stored one', async () => {
    const store = await SettingsStore.open({ backend: memoryBackend() });
    const list = ['a'];
    await store.setStringList('l', list);
    // The store froze its own copy when the list was set, so this push reaches only the caller's
    // array.
    list.push('b');
    // Each read hands out a fresh array. Returning the stored one would make this push throw,
    // since that array is frozen.
    store.getStringList('l')!.push('c');
    expect(store.getStringList('l')).toEqual(['a']);
  });

  it('persists through localStorage and reads it back after a restart, ignoring foreign keys', async () => {
    localStorage.clear();
    localStorage.setItem('other_app_key', 'x');
    const first = await SettingsStore.open({ backend: localStorageBackend() });
    await first.setString('theme_mode', 'light');
    await first.setStringList('search_history', ['猫', '狗']);
    await first.setBool('flag', true);
    await first.remove('flag');
    // A second store starts with its own empty mirror, so what it answers must have come from
    // localStorage.
    const second = await SettingsStore.open({ backend: localStorageBackend() });
    expect(second.getString('theme_mode')).toBe('light');
    expect(second.getStringList('search_history')).toEqual(['猫', '狗']);
    expect([...second.getKeys()].sort()).toEqual(['search_history', 'theme_mode']);
  });

  it('a failed write rejects, the mirror goes back to what the backend holds, and the loss is told once', async () => {
    // The loss flag is module-wide. If an earlier failure had left it set, the callback would fire
    // on registration and not on the first refused write below.
    resetStorageLoss();
    const lost = vi.fn();
    onStorageLost(lost);
    const backend = memoryBackend({ k: '["s","old"]' });
    const failing: SettingsBackend = { ...backend, write: async () => Promise.reject(new Error('quota')) };
    const store = await SettingsStore.open({ backend: failing });
    // Not awaited, so that the next line can read the mirror while the write is still pending.
    const p = store.setString('k', 'new');
    expect(store.getString('k')).toBe('new');
    await expect(p).rejects.toThrow('quota');
    // The store attaches its rollback to the write before it derives the promise given to the
    // caller, so the mirror is already back when the rejection is seen.
    expect(store.getString('k')).toBe('old');
    // A second key fails too, but the flag is set by now, so the listener stays at one call.
    await expect(store.setBool('b', true)).rejects.toThrow('quota');
    expect(lost).toHaveBeenCalledTimes(1);
    resetStorageLoss();
  });

  it('writes to one key reach the backend in call order, so the last one wins even when the first is slow', async () => {
    const order: string[] = [];
    const backend = memoryBackend();
    let releaseFirst!: () => void;
    const slow: SettingsBackend = {
      ...backend,
      write: async (key, raw) => {
        // Only the value `first` is held back. It is recorded after the wait, so `order` shows
        // when writes got through, not when they were asked for.
        if (raw.includes('first')) await new Promise<void>((r) => (releaseFirst = r));
        order.push(raw);
        await backend.write(key, raw);
      },
    };
    const store = await SettingsStore.open({ backend: slow });
    const a = store.setString('k', 'first');
    const b = store.setString('k', 'second');
    const other = store.setString('j', 'independent');
    await other; // a different key does not wait for the slow one
    // Waiting for `j` also gave the first write of `k` time to start, which is when `releaseFirst`
    // is assigned; called right after `setString`, it would still be undefined.
    releaseFirst();
    await Promise.all([a, b]);
    expect(order).toEqual(['["s","independent"]', '["s","first"]', '["s","second"]']);
    expect(backend.data.get('k')).toBe('["s","second"]');
    expect(store.getString('k')).toBe('second');
  });

  it('an older failing write does not undo a newer one', async () => {
    const backend = memoryBackend();
    let n = 0;
    // The counter refuses only the first write. The second still runs, because the per-key queue
    // continues after a failure.
    const flaky: SettingsBackend = { ...backend, write: async (k, raw) => (n++ === 0 ? Promise.reject(new Error('io')) : backend.write(k, raw)) };
    const store = await SettingsStore.open({ backend: flaky });
    const a = store.setString('k', 'a');
    const b = store.setString('k', 'b');
    await expect(a).rejects.toThrow('io');
    await b;
    // When `a` fails, the newest write number for `k` is already that of `b`, so the rollback is
    // skipped; otherwise the mirror would have dropped the key.
    expect(store.getString('k')).toBe('b');
  });

  it('opens empty with a warning when the backend cannot be read', async () => {
    const warnings: string[] = [];
    const broken: SettingsBackend = { ...memoryBackend(), loadAll: async () => Promise.reject(new Error('denied')) };
    const store = await SettingsStore.open({ backend: broken, onWarning: (m) => warnings.push(m) });
    expect(store.getKeys().size).toBe(0);
    expect(warnings).toEqual(['[SettingsStore] 读取设置失败，使用默认值']);
  });
});

describe('SettingsStore.refresh', () => {
  it('sees what another tab wrote to the same storage, and a removal', async () => {
    const shared = memoryBackend();
    const mine = await SettingsStore.open({ backend: shared });
    const theirs = await SettingsStore.open({ backend: shared });
    await theirs.setString('k', 'from the other tab');
    await theirs.setInt('n', 3);
    // Each store has its own mirror, so sharing a backend is not enough to see the other's write
    // before a refresh.
    expect(mine.getString('k')).toBeNull();
    await mine.refresh(['k', 'n']);
    expect([mine.getString('k'), mine.getInt('n')]).toEqual(['from the other tab', 3]);
    await theirs.remove('k');
    await mine.refresh(['k']);
    expect(mine.containsKey('k')).toBe(false);
  });
});

describe('another tab of the app', () => {
  /** What the browser does in this tab after another tab wrote to the same storage. */
  const otherTabWrote = (key: string, raw: string | null) => {
    if (raw === null) localStorage.removeItem(`app_settings.${key}`);
    else localStorage.setItem(`app_settings.${key}`, raw);
    // Browsers send storage events only to the other documents, not to the one that made the
    // change, so the event is dispatched by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: `app_settings.${key}`, newValue: raw, storageArea: localStorage }));
  };

  it("follows the other tab's writes, so that a stored queue grown here keeps what the other tab added", async () => {
    localStorage.clear();
    const store = await SettingsStore.open({ backend: localStorageBackend() });
    await store.setString('pending_crash_reports', JSON.stringify(['mine']));
    otherTabWrote('pending_crash_reports', encodeSetting({ type: 'string', value: JSON.stringify(['mine', 'theirs']) }));
    const queue = JSON.parse(store.getString('pending_crash_reports')!) as string[];
    // The queue was read after the event, so it holds `mine` and `theirs`. From a stale mirror
    // this write would store `mine` and `mine too`, losing the other tab's entry.
    await store.setString('pending_crash_reports', JSON.stringify([...queue, 'mine too']));
    expect(JSON.parse(decodeSetting(localStorage.getItem('app_settings.pending_crash_reports')!)!.value as string)).toEqual(['mine', 'theirs', 'mine too']);

    otherTabWrote('theme_mode', encodeSetting({ type: 'string', value: 'light' }));
    otherTabWrote('pending_crash_reports', null);
    expect([store.getString('theme_mode'), store.containsKey('pending_crash_reports')]).toEqual(['light', false]);
    // Foreign keys and other storage areas are not the store's.
    window.dispatchEvent(new StorageEvent('storage', { key: 'theme_mode', newValue: '["s","dark"]', storageArea: localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'app_settings.theme_mode', newValue: '["s","dark"]', storageArea: sessionStorage }));
    // Both events carried `dark`, so `light` shows that neither was taken.
    expect(store.getString('theme_mode')).toBe('light');
  });

  it('a key this tab is still writing keeps its own value, which lands after the other tab\'s', async () => {
    localStorage.clear();
    let release: () => void = () => {};
    const base = localStorageBackend();
    // The real write happens only on release, so `mine` reaches localStorage after `theirs` is
    // already there.
    const slow: SettingsBackend = { ...base, write: (k, raw) => new Promise((ok) => (release = () => ok(base.write(k, raw)))) };
    const store = await SettingsStore.open({ backend: slow });
    const writing = store.setString('k', 'mine');
    otherTabWrote('k', encodeSetting({ type: 'string', value: 'theirs' }));
    expect(store.getString('k')).toBe('mine');
    // The store starts a write in a later microtask. Without this turn of the event loop,
    // `release` would still be the empty function and `writing` would never settle.
    await new Promise((ok) => setTimeout(ok, 0));
    release();
    await writing;
    expect(store.getString('k')).toBe('mine');
    expect(localStorage.getItem('app_settings.k')).toBe('["s","mine"]');
  });

  it('the storage emptied under the app (site data cleared) gets back what the store holds, and a next start has it', async () => {
    localStorage.clear();
    const store = await SettingsStore.open({ backend: localStorageBackend() });
    await store.setString('theme_mode', 'light');
    await store.setInt('chat_font_size', 2);
    localStorage.clear();
    // A null key is how the browser reports that a whole storage area was cleared.
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    // The event gives no promise to wait for, so one timer turn lets the queued rewrites finish.
    await new Promise((ok) => setTimeout(ok, 0));
    const next = await SettingsStore.open({ backend: localStorageBackend() });
    expect([next.getString('theme_mode'), next.getInt('chat_font_size')]).toEqual(['light', 2]);
  });
});
