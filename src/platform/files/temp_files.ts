// Temporary files: written by the app, read back while they last, removable by the system at any time. On the web
// they are blobs in IndexedDB under a path of their own; on Android they are files in the app's cache directory.
import { Capacitor } from '@capacitor/core';
import { openDB, type IDBPDatabase } from 'idb';

export interface TempFileStore {
  /** The directory new files go to. */
  readonly directory: string;
  /** Writes a file into the directory and answers its full path. */
  write(name: string, data: Blob): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's content, or null when it is gone. */
  read(path: string): Promise<Blob | null>;
  /** A path the platform's share sheet can open (the file URI on Android; the path itself on the web). */
  uriOf(path: string): string;
  delete(path: string): Promise<void>;
}

const WEB_DIR = 'idb-temp:/cache';
const DB_NAME = 'temp_files';
const STORE = 'files';

interface StoredFile {
  blob: Blob;
  type: string;
}

/** The web store: one IndexedDB object store of blobs keyed by path. */
export class WebTempFileStore implements TempFileStore {
  readonly directory = WEB_DIR;
  private _db: Promise<IDBPDatabase> | null = null;

  private db(): Promise<IDBPDatabase> {
    this._db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      },
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  async write(name: string, data: Blob): Promise<string> {
    const path = `${this.directory}/${name}`;
    // Stored as bytes: some engines cannot keep a Blob in IndexedDB.
    const stored: StoredFile = { blob: new Blob([await data.arrayBuffer()], { type: data.type }), type: data.type };
    await (await this.db()).put(STORE, stored, path);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return (await (await this.db()).getKey(STORE, path)) !== undefined;
  }

  async read(path: string): Promise<Blob | null> {
    const f = (await (await this.db()).get(STORE, path)) as StoredFile | undefined;
    return f ? f.blob : null;
  }

  uriOf(path: string): string {
    return path;
  }

  async delete(path: string): Promise<void> {
    await (await this.db()).delete(STORE, path);
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Android: files in the cache directory; the path is the file URI. */
export class NativeTempFileStore implements TempFileStore {
  readonly directory = 'cache:';

  private async fs() {
    return import('@capacitor/filesystem');
  }

  async write(name: string, data: Blob): Promise<string> {
    const { Filesystem, Directory } = await this.fs();
    const res = await Filesystem.writeFile({ path: name, data: toBase64(new Uint8Array(await data.arrayBuffer())), directory: Directory.Cache });
    return res.uri;
  }

  async exists(path: string): Promise<boolean> {
    const { Filesystem } = await this.fs();
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Blob | null> {
    const { Filesystem } = await this.fs();
    try {
      const res = await Filesystem.readFile({ path });
      if (typeof res.data !== 'string') return res.data;
      const bin = atob(res.data);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return new Blob([bytes], { type: path.endsWith('.png') ? 'image/png' : 'application/octet-stream' });
    } catch {
      return null;
    }
  }

  uriOf(path: string): string {
    return path;
  }

  async delete(path: string): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.deleteFile({ path });
  }
}

let shared: TempFileStore | null = null;

/** The platform's store. */
export function tempFiles(): TempFileStore {
  return (shared ??= Capacitor.isNativePlatform() ? new NativeTempFileStore() : new WebTempFileStore());
}
