// The system share sheet. Android uses the native sheet (@capacitor/share); the web uses Web Share with files
// where the browser has it, and otherwise saves the files as downloads and copies the text.
import { Capacitor } from '@capacitor/core';

export interface ShareFile {
  name: string;
  type: string;
  data: Blob;
  /** The file's URI on the device (Android); the native sheet shares files by URI. */
  uri?: string | null;
}

export interface ShareRequest {
  text: string;
  title?: string;
  files: ShareFile[];
}

/**
 * `shared`: the sheet was shown and returned; `dismissed`: the user closed it without choosing (the sheet was
 * still shown); `saved`: no sheet here, so the files were downloaded and the text copied when the browser let us.
 */
export type ShareOutcome = { kind: 'shared' } | { kind: 'dismissed' } | { kind: 'saved'; textCopied: boolean };

export interface ShareAdapter {
  share(req: ShareRequest): Promise<ShareOutcome>;
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function isNotAllowed(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotAllowedError';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the blob by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export const webShareAdapter: ShareAdapter = {
  async share(req) {
    const files = req.files.map((f) => new File([f.data], f.name, { type: f.type }));
    const data: ShareData = { text: req.text, files, ...(req.title ? { title: req.title } : {}) };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
      try {
        await navigator.share(data);
        return { kind: 'shared' };
      } catch (e) {
        if (isAbort(e)) return { kind: 'dismissed' };
        // A share that lost its user gesture on the way falls through to saving.
        if (!isNotAllowed(e)) throw e;
      }
    }
    for (const f of files) download(f);
    return { kind: 'saved', textCopied: await copyText(req.text) };
  },
};

export const nativeShareAdapter: ShareAdapter = {
  async share(req) {
    const { Share } = await import('@capacitor/share');
    const uris = req.files.map((f) => f.uri).filter((u): u is string => typeof u === 'string' && u !== '');
    if (uris.length !== req.files.length) throw new Error('分享的文件缺少设备路径');
    try {
      await Share.share({ text: req.text, title: req.title, files: uris });
      return { kind: 'shared' };
    } catch (e) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      if (e instanceof Error && /cancel/i.test(e.message)) return { kind: 'dismissed' };
      throw e;
    }
  },
};

/** The platform's share sheet. */
export function platformShareAdapter(): ShareAdapter {
  return Capacitor.isNativePlatform() ? nativeShareAdapter : webShareAdapter;
}
