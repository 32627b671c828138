import { memoryBackend, platformSettingsBackend, type SettingsBackend } from './settings_backend';
import { reportStorageLost } from './storage_loss';

// The key-value settings store: every key is read into memory when it opens, reads are synchronous from that
// mirror, and writes go through to the platform store. Values keep their type (string, bool, int, double,
// string list), so an integer never comes back as a real and a list never as text.

export type SettingValue =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: readonly string[] };

const TAGS = { string: 's', bool: 'b', int: 'i', double: 'd', stringList: 'l' } as const;

export function encodeSetting(v: SettingValue): string {
  return JSON.stringify([TAGS[v.type], v.value]);
}

/** The stored value, or null for text that is not one of ours. */
export function decodeSetting(raw: string): SettingValue | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [tag, value] = parsed as [unknown, unknown];
  switch (tag) {
    case 's':
      return typeof value === 'string' ? { type: 'string', value } : null;
    case 'b':
      return typeof value === 'boolean' ? { type: 'bool', value } : null;
    case 'i':
      return Number.isSafeInteger(value) ? { type: 'int', value: value as number } : null;
    case 'd':
      return typeof value === 'number' && Number.isFinite(value) ? { type: 'double', value } : null;
    case 'l':
      return Array.isArray(value) && value.every((x) => typeof x === 'string') ? { type: 'stringList', value: Object.freeze([...value]) } : null;
    default:
      return null;
  }
}

export interface SettingsStoreOptions {
  /** Defaults to the platform's store (memory only when the web refuses localStorage). */
  backend?: SettingsBackend;
  /** Where the store reports what it had to skip; the store itself sits below the logger. */
  onWarning?: (message: string, error?: unknown) => void;
}

export class SettingsStore {
  private readonly _backend: SettingsBackend;
  private readonly _mirror: Map<string, SettingValue>;
  /** The last value the backend confirmed, per key written since opening. */
  private readonly _committed = new Map<string, SettingValue | null>();
  private readonly _latest = new Map<string, number>();
  private readonly _chains = new Map<string, Promise<void>>();
  /** Writes of this store per key that the backend has not finished yet. */
  private readonly _inFlight = new Map<string, number>();
  private _seq = 0;

  private constructor(backend: SettingsBackend, mirror: Map<string, SettingValue>) {
    this._backend = backend;
    this._mirror = mirror;
    // Another tab of the app shares the storage: its writes reach the mirror, so that a read-modify-write of a
    // stored list here does not put back a copy without what the other tab added. A key this store is still
    // writing keeps its own value, which reaches the storage after the other tab's.
    backend.watch?.((key, raw) => {
      // The storage was emptied under the app (the site's data cleared while it runs): what this store holds
      // goes back, as the boxes and the token store do, so that the next start still has the user's settings.
      if (key === null) {
        for (const [k, v] of [...this._mirror]) this._write(k, v).catch(() => reportStorageLost());
        return;
      }
      if (this._inFlight.has(key)) return;
      const v = raw === null ? null : decodeSetting(raw);
      this._committed.set(key, v);
      this._setMirror(key, v);
    });
  }

  /** Reads every key into memory. Never fails: an unreadable store opens empty and a bad value is skipped. */
  static async open(opts: SettingsStoreOptions = {}): Promise<SettingsStore> {
    const warn = opts.onWarning ?? (() => {});
    let backend = opts.backend ?? platformSettingsBackend();
    if (!backend) {
      warn('[SettingsStore] 本地存储不可用，设置仅保存在内存中');
      backend = memoryBackend();
    }
    const mirror = new Map<string, SettingValue>();
    try {
      for (const [key, raw] of await backend.loadAll()) {
        const v = decodeSetting(raw);
        if (v) mirror.set(key, v);
        else warn(`[SettingsStore] 忽略无法识别的设置值: ${key}`);
      }
    } catch (e) {
      warn('[SettingsStore] 读取设置失败，使用默认值', e);
    }
    return new SettingsStore(backend, mirror);
  }

  get backendName(): string {
    return this._backend.name;
  }

  getKeys(): Set<string> {
    return new Set(this._mirror.keys());
  }

  containsKey(key: string): boolean {
    return this._mirror.has(key);
  }

  get(key: string): SettingValue | null {
    return this._mirror.get(key) ?? null;
  }

  // A value of another type under the key reads as absent, so the caller's default applies.
  getString(key: string): string | null {
    const v = this._mirror.get(key);
    return v?.type === 'string' ? v.value : null;
  }

  getBool(key: string): boolean | null {
    const v = this._mirror.get(key);
    return v?.type === 'bool' ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this._mirror.get(key);
    return v?.type === 'int' ? v.value : null;
  }

  /** An integer under the key reads as a real too. */
  getDouble(key: string): number | null {
    const v = this._mirror.get(key);
    return v?.type === 'double' || v?.type === 'int' ? v.value : null;
  }

  getStringList(key: string): string[] | null {
    const v = this._mirror.get(key);
    return v?.type === 'stringList' ? [...v.value] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString(${key}): not a string`));
    return this._write(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool(${key}): not a boolean`));
    return this._write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`setInt(${key}): ${value} is not an integer`));
    return this._write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number' || !Number.isFinite(value)) return Promise.reject(new TypeError(`setDouble(${key}): ${value} is not a finite number`));
    return this._write(key, { type: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      return Promise.reject(new TypeError(`setStringList(${key}): not a list of strings`));
    }
    return this._write(key, { type: 'stringList', value: Object.freeze([...value]) });
  }

  remove(key: string): Promise<boolean> {
    return this._write(key, null);
  }

  /**
   * Reads the keys again from the platform store, after this store's own pending writes of them: another tab of
   * the app writes to the same storage, and the mirror would not see it. A key that cannot be read keeps its value.
   */
  async refresh(keys: readonly string[]): Promise<void> {
    const read = this._backend.read?.bind(this._backend);
    if (!read) return;
    await Promise.all(
      keys.map(async (key) => {
        await this._chains.get(key)?.catch(() => {});
        let raw: string | null;
        try {
          raw = await read(key);
        } catch {
          return;
        }
        const v = raw === null ? null : decodeSetting(raw);
        this._committed.set(key, v);
        this._setMirror(key, v);
      }),
    );
  }

  /** Removes every key of this store. */
  async clear(): Promise<boolean> {
    await Promise.all([...this._mirror.keys()].map((k) => this.remove(k)));
    return true;
  }

  // The mirror changes at once, so a read right after a write sees it. Writes to one key reach the backend in
  // call order (the last one wins); when the newest write of a key fails, the mirror goes back to the last
  // value the backend holds and the caller gets the error.
  private _write(key: string, next: SettingValue | null): Promise<boolean> {
    if (!this._committed.has(key)) this._committed.set(key, this._mirror.get(key) ?? null);
    const seq = ++this._seq;
    this._latest.set(key, seq);
    this._setMirror(key, next);
    const previous = this._chains.get(key) ?? Promise.resolve();
    this._inFlight.set(key, (this._inFlight.get(key) ?? 0) + 1);
    const op = previous.then(() => (next ? this._backend.write(key, encodeSetting(next)) : this._backend.remove(key)));
    const settled = op
      .then(
        () => {
          this._committed.set(key, next);
        },
        () => {
          if (this._latest.get(key) === seq) this._setMirror(key, this._committed.get(key) ?? null);
          // Refused by the device (full, or taken away): the user hears it once a run.
          reportStorageLost();
        },
      )
      .finally(() => {
        const left = (this._inFlight.get(key) ?? 1) - 1;
        if (left > 0) this._inFlight.set(key, left);
        else this._inFlight.delete(key);
      });
    this._chains.set(key, settled);
    return op.then(() => true);
  }

  private _setMirror(key: string, v: SettingValue | null): void {
    if (v) this._mirror.set(key, v);
    else this._mirror.delete(key);
  }
}
