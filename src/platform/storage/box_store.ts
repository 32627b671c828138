import { deleteDB, openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { reportStorageLost, retryAfterLoss } from './storage_loss';

// The box store: named key-value boxes of string values. Each box is one IndexedDB database with one object
// store of the same name, and is also held whole in memory, loaded when it opens: reads are synchronous, writes
// change the memory copy at once and then go through to IndexedDB.
//
// Opening never fails. A box whose database cannot be opened is deleted and created again empty; when even that
// fails (storage disabled, private mode, quota), the box lives in memory for this run only.
//
// A database that goes away while the app runs (site data cleared, deleted from elsewhere) is made again and gets
// the memory copy back, so what the app holds and writes from then on is on disk at the next start. A write the
// database refuses (the disk full) gets the same: the whole memory copy is written back, and when that fails too
// the box goes on in memory and the app is told once.

export interface Box {
  readonly name: string;
  /** False when the box could not reach IndexedDB and lives in memory for this run only. */
  readonly persistent: boolean;
  readonly size: number;
  get(key: string): string | undefined;
  has(key: string): boolean;
  keys(): string[];
  entries(): Array<[string, string]>;
  /** The memory copy changes at once; the promise settles when the value is on disk (or rejects if it is not). */
  put(key: string, value: string): Promise<void>;
  putAll(entries: Iterable<readonly [string, string]>): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(keys: Iterable<string>): Promise<void>;
  clear(): Promise<void>;
  /** IndexedDB reclaims space itself; kept so that callers need not know. */
  compact(): Promise<void>;
}

export interface BoxStoreLogger {
  warning(message: string, error?: unknown): void;
}

// The store sits below the app logger; start-up hands it one. Until then warnings go to the console in
// development builds only.
let log: BoxStoreLogger = {
  warning(message, error) {
    if (import.meta.env?.DEV) console.warn(message, error ?? '');
  },
};

export function setBoxStoreLogger(logger: BoxStoreLogger): void {
  log = logger;
}

const DB_PREFIX = 'box_';
const open = new Map<string, Promise<BoxImpl>>();
let persistAsked = false;

function dbName(box: string): string {
  return DB_PREFIX + box;
}

function checkName(name: string): void {
  if (!/^[a-z0-9_]+$/.test(name)) throw new TypeError(`无效的 Box 名称: ${name}`);
}

class BoxImpl implements Box {
  readonly name: string;
  private _db: IDBPDatabase | null;
  private readonly _map: Map<string, string>;
  /** Restores running: a write they make that fails is theirs to retry. */
  private _restoring = 0;

  constructor(name: string, db: IDBPDatabase | null, map: Map<string, string>) {
    this.name = name;
    this._db = db;
    this._map = map;
  }

  get persistent(): boolean {
    return this._db !== null;
  }

  get size(): number {
    return this._map.size;
  }

  get(key: string): string | undefined {
    return this._map.get(key);
  }

  has(key: string): boolean {
    return this._map.has(key);
  }

  keys(): string[] {
    return [...this._map.keys()];
  }

  entries(): Array<[string, string]> {
    return [...this._map.entries()];
  }

  put(key: string, value: string): Promise<void> {
    return this.putAll([[key, value]]);
  }

  async putAll(entries: Iterable<readonly [string, string]>): Promise<void> {
    const list = [...entries];
    for (const [k, v] of list) {
      if (typeof k !== 'string' || typeof v !== 'string') throw new TypeError(`Box "${this.name}" 只保存文本键和值`);
    }
    for (const [k, v] of list) this._map.set(k, v);
    await this._write((store) => {
      for (const [k, v] of list) void store.put(v, k);
    });
  }

  delete(key: string): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<string>): Promise<void> {
    const list = [...keys];
    for (const k of list) this._map.delete(k);
    await this._write((store) => {
      for (const k of list) void store.delete(k);
    });
  }

  async clear(): Promise<void> {
    this._map.clear();
    await this._write((store) => void store.clear());
  }

  async compact(): Promise<void> {}

  /** Drops the connection; the box keeps working from memory. */
  detach(reason: string | null): void {
    if (!this._db) return;
    try {
      this._db.close();
    } catch {
      // already closed
    }
    this._db = null;
    if (reason) {
      log.warning(`[BoxStore] Box "${this.name}" ${reason}，之后的改动仅保存在内存中`);
      reportStorageLost();
    }
  }

  /** The database went away: open it again (after the deletion, which IndexedDB runs first) and write it all back. */
  async restore(reason: string): Promise<void> {
    this._restoring++;
    try {
      await this._restore(reason);
    } finally {
      this._restoring--;
    }
  }

  private async _restore(reason: string): Promise<void> {
    this.detach(null);
    log.warning(`[BoxStore] Box "${this.name}" ${reason}，重建数据库并写回内存中的内容`);
    try {
      await retryAfterLoss(async () => {
        this.detach(null);
        this._db = await connect(this.name, () => this);
        await this._write((store) => {
          void store.clear();
          for (const [k, v] of this._map) void store.put(v, k);
        });
      });
    } catch (e) {
      this.detach(null);
      log.warning(`[BoxStore] Box "${this.name}" 重建失败，之后的改动仅保存在内存中: `, e);
      reportStorageLost();
    }
  }

  // Transactions on one store run in the order they were created, so writes reach disk in call order. Each is
  // committed at once, not when the task ends: a write issued as the page goes away (a reload) must not be
  // dropped with the page.
  private async _write(fill: (store: IDBPObjectStore<unknown, [string], string, 'readwrite'>) => void): Promise<void> {
    const db = this._db;
    if (!db) return;
    try {
      const tx = db.transaction([this.name], 'readwrite');
      fill(tx.objectStore(this.name));
      if (typeof tx.commit === 'function') tx.commit();
      await tx.done;
    } catch (e) {
      // A refused write (the disk full, the connection closing under a clear of the site's data) is not on disk,
      // though the memory copy has it: write the whole copy back, and say so once when that fails too.
      if (this._restoring === 0 && this._db === db) void this.restore('写入失败');
      throw e;
    }
  }
}

function connect(name: string, owner: () => BoxImpl | null): Promise<IDBPDatabase> {
  return openDB(dbName(name), 1, {
    upgrade(d) {
      if (!d.objectStoreNames.contains(name)) d.createObjectStore(name);
    },
    // Someone deletes the database: let them, then make it again. Another tab of a newer build wants to upgrade
    // it: let it, and carry on in memory.
    blocking(_current, next) {
      if (next === null) void owner()?.restore('的数据库被删除');
      else owner()?.detach('被另一个页面占用');
    },
    // The browser closed the connection itself, as when the site's data is cleared.
    terminated() {
      void owner()?.restore('的数据库连接意外关闭');
    },
  });
}

async function loadFromDisk(name: string): Promise<BoxImpl> {
  let box: BoxImpl | null = null;
  const db = await connect(name, () => box);
  try {
    const tx = db.transaction(name, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const map = new Map<string, string>();
    const bad: IDBValidKey[] = [];
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      if (typeof k === 'string' && typeof v === 'string') map.set(k, v);
      else bad.push(k);
    });
    if (bad.length > 0) {
      log.warning(`[BoxStore] Box "${name}" 中有 ${bad.length} 条无法识别的记录，已丢弃`);
      const wtx = db.transaction(name, 'readwrite');
      for (const k of bad) void wtx.store.delete(k);
      await wtx.done;
    }
    box = new BoxImpl(name, db, map);
    return box;
  } catch (e) {
    db.close();
    throw e;
  }
}

// Deleting waits for every other connection to close; when one does not, give up rather than wait forever.
function deleteDatabase(name: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    deleteDB(dbName(name), {
      blocked: () => fail(new Error(`Box "${name}" 的数据库被其他页面占用，无法删除`)),
    }).then(ok, fail);
  });
}

async function openWithRecovery(name: string): Promise<BoxImpl> {
  askPersistence();
  try {
    return await loadFromDisk(name);
  } catch (e) {
    log.warning(`[BoxStore] Box "${name}" 打开失败，删除后重建: `, e);
  }
  try {
    await deleteDatabase(name);
    return await loadFromDisk(name);
  } catch (e) {
    log.warning(`[BoxStore] Box "${name}" 重建失败，本次运行仅保存在内存中: `, e);
    reportStorageLost();
    return new BoxImpl(name, null, new Map());
  }
}

// Ask the browser not to evict our data under storage pressure. Best effort, once per run.
function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== 'function') return;
    void storage
      .persisted()
      .then((already) => (already ? true : storage.persist()))
      .catch(() => false);
  } catch {
    // not offered here
  }
}

/**
 * Opens the box `name` (lower snake case), or gives the one already open. Never rejects for storage
 * reasons: see the module comment.
 */
export function openBox(name: string): Promise<Box> {
  checkName(name);
  let p = open.get(name);
  if (!p) {
    p = openWithRecovery(name);
    open.set(name, p);
  }
  return p;
}

/** A box that lives in memory only and is not registered: for tests of code that takes a box. */
export function createMemoryBox(name: string, initial: Iterable<readonly [string, string]> = []): Box {
  return new BoxImpl(name, null, new Map(initial));
}

/** Deletes the box and everything in it; the next `openBox` gives it back empty. */
export async function deleteBoxFromDisk(name: string): Promise<void> {
  checkName(name);
  const p = open.get(name);
  open.delete(name);
  if (p) (await p).detach(null);
  await deleteDatabase(name);
}

/**
 * Closes every open box and forgets it, so that the next `openBox` reads from disk again, as after a reload.
 * For tests and benchmarks.
 */
export async function closeAllBoxes(): Promise<void> {
  const all = [...open.values()];
  open.clear();
  for (const p of all) (await p).detach(null);
}
