// The index of the image cache: which image files it holds, until when each is fresh, when each was stored.
// Kept in memory and mirrored whole to one JSON "file" after every change. An empty or damaged file is removed
// and the index starts empty; the cache then fetches images again as they are asked for.

/** One cached file. Times are milliseconds since the epoch. */
export interface CacheObject {
  _id?: number;
  url: string;
  /** Cache key of the image; the url when the caller has none. */
  key: string;
  /** Where the file lies, relative to the cache's file folder. */
  relativePath: string;
  validTill: number;
  eTag?: string | null;
  length?: number | null;
  touched?: number | null;
}

/** Where the index text lives. */
export interface IndexFile {
  readonly path: string;
  exists(): Promise<boolean>;
  read(): Promise<string>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

export interface IndexStoreLogger {
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export interface IndexStoreOptions {
  /** Locates the index file of `key`; a failure leaves the store in memory only. */
  locate: (key: string) => Promise<IndexFile>;
  log: IndexStoreLogger;
  now?: () => number;
}

const TAG = '[SafeImageCacheIndexStore]';

function readItem(raw: unknown): CacheObject {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError('索引项不是对象');
  const o = raw as Record<string, unknown>;
  const int = (v: unknown, field: string): number => {
    if (!Number.isSafeInteger(v)) throw new TypeError(`索引项缺少 ${field}`);
    return v as number;
  };
  const text = (v: unknown, field: string): string => {
    if (typeof v !== 'string') throw new TypeError(`索引项缺少 ${field}`);
    return v;
  };
  const optional = <T>(v: unknown, check: (x: unknown) => boolean, field: string): T | null => {
    if (v === undefined || v === null) return null;
    if (!check(v)) throw new TypeError(`索引项的 ${field} 无效`);
    return v as T;
  };
  const url = text(o.url, 'url');
  return {
    _id: int(o._id, '_id'),
    url,
    key: optional<string>(o.key, (x) => typeof x === 'string', 'key') ?? url,
    relativePath: text(o.relativePath, 'relativePath'),
    validTill: int(o.validTill, 'validTill'),
    eTag: optional<string>(o.eTag, (x) => typeof x === 'string', 'eTag'),
    length: optional<number>(o.length, Number.isSafeInteger, 'length'),
    touched: int(o.touched, 'touched'),
  };
}

export class SafeImageCacheIndexStore {
  readonly key: string;
  private readonly _locate: IndexStoreOptions['locate'];
  private readonly _log: IndexStoreLogger;
  private readonly _now: () => number;
  private _file: IndexFile | null = null;
  private readonly _index = new Map<string, CacheObject>();
  private _opened = false;

  constructor(key: string, options: IndexStoreOptions) {
    this.key = key;
    this._locate = options.locate;
    this._log = options.log;
    this._now = options.now ?? Date.now;
  }

  /** The file's path once known. */
  get path(): string | null {
    return this._file?.path ?? null;
  }

  async open(): Promise<boolean> {
    if (this._opened) return true;
    try {
      const file = await this._locate(this.key);
      this._file = file;
      if (await file.exists()) await this._load(file);
    } catch (e) {
      this._log.error(`${TAG} 打开图片缓存索引失败 (${this.key})，仅在内存中保存`, e);
    }
    this._opened = true;
    return true;
  }

  private async _load(file: IndexFile): Promise<void> {
    try {
      const text = await file.read();
      if (text.trim() === '') {
        this._log.warning(`${TAG} 索引文件为空，将重新初始化: ${file.path}`);
        await file.delete();
        return;
      }
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new TypeError('索引文件不是对象');
      const items = (parsed as { items?: unknown }).items ?? [];
      if (!Array.isArray(items)) throw new TypeError('items 不是列表');
      for (const raw of items) {
        const entry = readItem(raw);
        this._index.set(entry.key, entry);
      }
    } catch (e) {
      // Entries read before the bad one stay; the next save writes them back.
      this._log.warning(`${TAG} 索引文件已损坏，正在删除: ${file.path}`, e);
      try {
        await file.delete();
      } catch {
        // a missing file is what we want anyway
      }
    }
  }

  private async _save(): Promise<void> {
    const file = this._file;
    if (!file) return;
    const touched = this._now();
    const items = [...this._index.values()].map((e) => {
      const out: Record<string, unknown> = {
        url: e.url,
        key: e.key,
        relativePath: e.relativePath,
        eTag: e.eTag ?? null,
        validTill: e.validTill,
        touched,
        length: e.length ?? null,
      };
      if (e._id !== undefined) out._id = e._id;
      return out;
    });
    try {
      await file.write(JSON.stringify({ items }));
    } catch (e) {
      this._log.error(`${TAG} 保存图片缓存索引失败 (${this.key})`, e);
    }
  }

  private _nextId(): number {
    let max = 0;
    for (const e of this._index.values()) if (e._id !== undefined && e._id > max) max = e._id;
    return max + 1;
  }

  async get(key: string): Promise<CacheObject | null> {
    return this._index.get(key) ?? null;
  }

  async insert(entry: CacheObject): Promise<CacheObject> {
    const copy: CacheObject = { ...entry, touched: this._now() };
    if (copy._id === undefined) copy._id = this._nextId();
    this._index.set(copy.key, copy);
    await this._save();
    return copy;
  }

  async update(entry: CacheObject): Promise<number> {
    if (!this._index.has(entry.key)) return 0;
    this._index.set(entry.key, { ...entry, touched: this._now() });
    await this._save();
    return 1;
  }

  async updateOrInsert(entry: CacheObject): Promise<boolean> {
    const found = entry._id !== undefined && [...this._index.values()].some((e) => e._id === entry._id);
    if (found) await this.update(entry);
    else await this.insert(entry);
    return true;
  }

  async delete(id: number): Promise<number> {
    for (const [k, e] of this._index) {
      if (e._id === id) {
        this._index.delete(k);
        await this._save();
        return 1;
      }
    }
    return 0;
  }

  async deleteAll(ids: readonly number[]): Promise<number> {
    let n = 0;
    for (const id of ids) n += await this.delete(id);
    return n;
  }

  async getAllObjects(): Promise<CacheObject[]> {
    return [...this._index.values()];
  }

  async getObjectsOverCapacity(capacity: number): Promise<CacheObject[]> {
    const all = [...this._index.values()];
    if (capacity >= all.length) return [];
    const now = this._now();
    return all.sort((a, b) => (a.touched ?? now) - (b.touched ?? now)).slice(0, all.length - capacity);
  }

  async getOldObjects(maxAgeMs: number): Promise<CacheObject[]> {
    const now = this._now();
    const limit = now - maxAgeMs;
    return [...this._index.values()].filter((e) => (e.touched ?? now) < limit);
  }
}
