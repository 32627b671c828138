// The files of the APK update: a folder under the app's cache, written piece by piece, renamed into place and
// handed to the system installer. Inside the Android app this is Capacitor's file system and a file opener; a
// memory copy stands in for tests (and for the browser tests of the download flow, which a browser cannot
// install).
import { Capacitor } from '@capacitor/core';

export interface ApkFileEntry {
  path: string;
  isFile: boolean;
}

export interface ApkFileSystem {
  /** The app's cache folder; paths below are full paths under it. */
  readonly cacheDir: string;
  mkdirs(path: string): Promise<void>;
  /** Size in bytes, or null when no file is there. */
  size(path: string): Promise<number | null>;
  list(dir: string): Promise<ApkFileEntry[]>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  append(path: string, bytes: Uint8Array): Promise<void>;
  /** Hands the file to the platform's opener (for an APK the package installer). */
  open(path: string): Promise<{ ok: boolean; message: string }>;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Capacitor's file system under Directory.Cache, and the community file opener. Runs only inside the app. */
export function capacitorApkFileSystem(): ApkFileSystem {
  const fs = import('@capacitor/filesystem');
  const rel = (path: string) => path.replace(/^\/+/, '');
  return {
    cacheDir: '',
    async mkdirs(path) {
      const { Filesystem, Directory } = await fs;
      try {
        await Filesystem.mkdir({ path: rel(path), directory: Directory.Cache, recursive: true });
      } catch (e) {
        // an existing folder is fine
        const { type } = await Filesystem.stat({ path: rel(path), directory: Directory.Cache }).catch(() => ({ type: null }));
        if (type !== 'directory') throw e;
      }
    },
    async size(path) {
      const { Filesystem, Directory } = await fs;
      try {
        const st = await Filesystem.stat({ path: rel(path), directory: Directory.Cache });
        return st.type === 'file' ? st.size : null;
      } catch {
        return null;
      }
    },
    async list(dir) {
      const { Filesystem, Directory } = await fs;
      const { files } = await Filesystem.readdir({ path: rel(dir), directory: Directory.Cache });
      return files.map((f) => ({ path: `${dir.replace(/\/+$/, '')}/${f.name}`, isFile: f.type === 'file' }));
    },
    async remove(path) {
      const { Filesystem, Directory } = await fs;
      await Filesystem.deleteFile({ path: rel(path), directory: Directory.Cache });
    },
    async rename(from, to) {
      const { Filesystem, Directory } = await fs;
      await Filesystem.rename({ from: rel(from), to: rel(to), directory: Directory.Cache, toDirectory: Directory.Cache });
    },
    async append(path, bytes) {
      const { Filesystem, Directory } = await fs;
      await Filesystem.appendFile({ path: rel(path), directory: Directory.Cache, data: toBase64(bytes) });
    },
    async open(path) {
      try {
        const [{ Filesystem, Directory }, { FileOpener }] = await Promise.all([fs, import('@capacitor-community/file-opener')]);
        const { uri } = await Filesystem.getUri({ path: rel(path), directory: Directory.Cache });
        await FileOpener.open({ filePath: uri, contentType: 'application/vnd.android.package-archive', openWithDefault: true });
        return { ok: true, message: 'done' };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

/** Files in memory; the opener reports that nothing can open them. */
export function memoryApkFileSystem(): ApkFileSystem & { files: Map<string, Uint8Array[]> } {
  const files = new Map<string, Uint8Array[]>();
  const dirs = new Set<string>();
  const sizeOf = (parts: Uint8Array[]) => parts.reduce((n, p) => n + p.length, 0);
  return {
    files,
    cacheDir: '/cache',
    async mkdirs(path) {
      dirs.add(path);
    },
    async size(path) {
      const f = files.get(path);
      return f ? sizeOf(f) : null;
    },
    async list(dir) {
      if (!dirs.has(dir)) throw new Error(`no such folder: ${dir}`);
      return [...files.keys()].filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/')).map((path) => ({ path, isFile: true }));
    },
    async remove(path) {
      if (!files.delete(path)) throw new Error(`no such file: ${path}`);
    },
    async rename(from, to) {
      const f = files.get(from);
      if (!f) throw new Error(`no such file: ${from}`);
      files.delete(from);
      files.set(to, f);
    },
    async append(path, bytes) {
      const f = files.get(path) ?? [];
      f.push(bytes.slice());
      files.set(path, f);
    },
    async open() {
      return { ok: false, message: '没有可以打开该文件的应用' };
    },
  };
}

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
