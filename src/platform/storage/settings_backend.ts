import { Capacitor } from '@capacitor/core';

// Where the settings store keeps its encoded values: localStorage on the web, Capacitor Preferences on Android.
export interface SettingsBackend {
  readonly name: string;
  /** Every stored (key, encoded value) pair. */
  loadAll(): Promise<Array<[string, string]>>;
  write(key: string, raw: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** One key as stored now, so that a value another tab wrote can be seen; null when absent. */
  read?(key: string): Promise<string | null>;
  /**
   * Calls `fn` for each key another tab of the app writes (raw null: removed), and with key null when the whole
   * storage was emptied from outside (the site's data cleared); answers the unsubscribe.
   */
  watch?(fn: (key: string | null, raw: string | null) => void): () => void;
}

const PREFIX = 'app_settings.';

/** localStorage, under a prefix of its own. Writes are synchronous underneath; a full quota rejects. */
export function localStorageBackend(storage: Storage = window.localStorage): SettingsBackend {
  return {
    name: 'localStorage',
    async loadAll() {
      const out: Array<[string, string]> = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k === null || !k.startsWith(PREFIX)) continue;
        const v = storage.getItem(k);
        if (v !== null) out.push([k.slice(PREFIX.length), v]);
      }
      return out;
    },
    async write(key, raw) {
      storage.setItem(PREFIX + key, raw);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async read(key) {
      return storage.getItem(PREFIX + key);
    },
    watch(fn) {
      if (typeof window === 'undefined') return () => {};
      // Fired in every other tab of this origin after a write; a clear of the whole storage has no key, and
      // reaches this tab too when the browser clears the site's data.
      const onStorage = (e: StorageEvent) => {
        if (e.storageArea !== storage) return;
        if (e.key === null) fn(null, null);
        else if (e.key.startsWith(PREFIX)) fn(e.key.slice(PREFIX.length), e.newValue);
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

/** Capacitor Preferences (Android SharedPreferences), in a group of its own. */
export function preferencesBackend(): SettingsBackend {
  const plugin = import('@capacitor/preferences').then(async ({ Preferences }) => {
    await Preferences.configure({ group: 'app_settings' });
    return Preferences;
  });
  return {
    name: 'preferences',
    async loadAll() {
      const p = await plugin;
      const { keys } = await p.keys();
      const values = await Promise.all(keys.map(async (key) => [key, (await p.get({ key })).value] as const));
      return values.filter((kv): kv is readonly [string, string] => kv[1] !== null).map(([k, v]) => [k, v]);
    },
    async write(key, value) {
      await (await plugin).set({ key, value });
    },
    async remove(key) {
      await (await plugin).remove({ key });
    },
    async read(key) {
      return (await (await plugin).get({ key })).value;
    },
  };
}

/** Values kept in memory only: tests, and a browser that refuses localStorage. */
export function memoryBackend(initial: Record<string, string> = {}): SettingsBackend & { readonly data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    name: 'memory',
    data,
    async loadAll() {
      return [...data.entries()];
    },
    async write(key, raw) {
      data.set(key, raw);
    },
    async remove(key) {
      data.delete(key);
    },
    async read(key) {
      return data.get(key) ?? null;
    },
  };
}

function usableLocalStorage(): Storage | null {
  try {
    const s = window.localStorage;
    const probe = `${PREFIX}__probe__`;
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

/** The backend for this platform; null when the web has no usable localStorage (private mode, disabled storage). */
export function platformSettingsBackend(): SettingsBackend | null {
  if (Capacitor.isNativePlatform()) return preferencesBackend();
  const storage = usableLocalStorage();
  return storage ? localStorageBackend(storage) : null;
}
