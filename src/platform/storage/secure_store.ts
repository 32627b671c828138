// Encrypted key-value store: AES-GCM with a fresh IV per value, under a non-extractable key kept in IndexedDB.
//
// This protects what is stored against someone reading a copy of the storage; any script of our own origin can
// use the key, which is why no untrusted content ever runs in this origin.
import { openDB, type IDBPDatabase } from 'idb';
import { reportStorageLost, retryAfterLoss } from './storage_loss';

export interface SecureStore {
  /** The stored text, or null when absent or when it cannot be decrypted. Storage failures throw. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ID = 'aes-gcm-256';
const enc = new TextEncoder();
const dec = new TextDecoder();

export class WebCryptoSecureStore implements SecureStore {
  private readonly dbName: string;
  private db: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /** Reads on their way: the requests of a start-up each read the token, and share one read and decryption. */
  private readonly reading = new Map<string, Promise<string | null>>();
  /** What this run has read or written, to seal again when the database (and its key) is lost. */
  private readonly known = new Map<string, string>();
  /** Writes and deletes so far, by key, so that a read can tell whether one came after it began. */
  private readonly edits = new Map<string, number>();
  /** How many times the database was lost under this store. */
  private losses = 0;
  /** IndexedDB refused this run for good: the values live in `known` only. */
  private memoryOnly = false;

  constructor(opts: { dbName?: string } = {}) {
    this.dbName = opts.dbName ?? 'secure_store';
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
      // Deleted or closed under us (site data cleared): let it go, then make it again.
      blocking: (_current, next, event) => {
        if (next === null) this.restore((event.target as IDBDatabase | null) ?? null);
      },
      terminated: () => this.restore(null),
    }).catch((e) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  /**
   * The database, or null when IndexedDB refuses it for good (storage disabled): the run then keeps its values in
   * memory, as the boxes do, so that a sign-in still holds until the app closes, and the user is told once.
   */
  private async database(): Promise<IDBPDatabase | null> {
    if (this.memoryOnly) return null;
    try {
      return await retryAfterLoss(() => this.open());
    } catch {
      this.memoryOnly = true;
      reportStorageLost();
      return null;
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = (await db.get('keys', KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await db.add('keys', fresh, KEY_ID);
        return fresh;
      } catch {
        // Another tab created the key first.
        const other = (await db.get('keys', KEY_ID)) as CryptoKey | undefined;
        if (!other) throw new Error('secure store key could not be created');
        return other;
      }
    })().catch((e) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  /** A new database and key, with everything this run knows sealed again under it. */
  private restore(closing: IDBDatabase | null): void {
    closing?.close();
    this.losses++;
    this.db = null;
    this.key = null;
    this.reading.clear();
    const values = [...this.known];
    void (async () => {
      for (const [k, v] of values) if (!(await this.sealAgain(k, v))) return;
    })();
  }

  /** Writes `value` again unless a newer one came since; false (and the loss reported) when it cannot. */
  private async sealAgain(key: string, value: string): Promise<boolean> {
    try {
      await retryAfterLoss(async () => {
        if (this.known.get(key) === value) await this.write(key, value);
      });
      return true;
    } catch {
      reportStorageLost();
      return false;
    }
  }

  read(key: string): Promise<string | null> {
    const running = this.reading.get(key);
    if (running) return running;
    const edits = this.edits.get(key) ?? 0;
    const losses = this.losses;
    const p: Promise<string | null> = this.readNow(key)
      .then((text) => {
        // A write or delete since this read began has the last word.
        if (text === null || (this.edits.get(key) ?? 0) !== edits) return text;
        this.known.set(key, text);
        // Read from a database lost since the read began, it is sealed again in the new one.
        if (this.losses !== losses) void this.sealAgain(key, text);
        return text;
      })
      .finally(() => {
        if (this.reading.get(key) === p) this.reading.delete(key);
      });
    this.reading.set(key, p);
    return p;
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.database();
    if (!db) return this.known.get(key) ?? null;
    const sealed = (await db.get('values', key)) as SealedValue | undefined;
    if (!sealed) return null;
    const k = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: enc.encode(key) }, k, sealed.data);
      return dec.decode(plain);
    } catch {
      // Tampered, moved between keys, or sealed under a lost key: treat as absent.
      return null;
    }
  }

  private edited(key: string): void {
    this.edits.set(key, (this.edits.get(key) ?? 0) + 1);
  }

  async write(key: string, value: string): Promise<void> {
    // A read asked for from now on sees this value, not one that was on its way.
    this.reading.delete(key);
    this.edited(key);
    this.known.set(key, value);
    const db = await this.database();
    if (!db) return;
    const k = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(key) }, k, enc.encode(value));
    await db.put('values', { iv, data } satisfies SealedValue, key);
  }

  async delete(key: string): Promise<void> {
    this.reading.delete(key);
    this.edited(key);
    this.known.delete(key);
    const db = await this.database();
    await db?.delete('values', key);
  }
}

/** Keeps values in memory only; for tests and as a last resort. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
