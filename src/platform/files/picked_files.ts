// Files the user picked (or the app cut from one) that live only in memory until they are uploaded. A web file
// has no path, so each one gets an opaque handle that names it in the state; the handle keeps its name's
// extension, which an upload uses for the file name.
interface PickedFile {
  blob: Blob;
  url: string | null;
}

const files = new Map<string, PickedFile>();
let seq = 0;

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '_').slice(-60) || 'file';
}

export const pickedFiles = {
  /** Keeps the file and answers its handle, "picked:<n>/<name>". */
  add(blob: Blob, name: string): string {
    const handle = `picked:${++seq}/${safeName(name)}`;
    files.set(handle, { blob, url: null });
    return handle;
  },
  get(handle: string): Blob | null {
    return files.get(handle)?.blob ?? null;
  },
  isHandle(text: string): boolean {
    return text.startsWith('picked:');
  },
  /** An address an image element can show; null when the handle is unknown. */
  urlOf(handle: string): string | null {
    const f = files.get(handle);
    if (!f) return null;
    f.url ??= URL.createObjectURL(f.blob);
    return f.url;
  },
  release(handle: string): void {
    const f = files.get(handle);
    if (f?.url) URL.revokeObjectURL(f.url);
    files.delete(handle);
  },
};
