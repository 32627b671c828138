// What a picked file is, by its first bytes: the name and the type the browser guessed from it say nothing about
// the content (an SVG or an HTML page can be named .png). Only the formats a chat may send pass.

export type MediaKind = 'picture' | 'video';

export interface MediaFormat {
  kind: MediaKind;
  /** The format's usual extension. */
  ext: string;
}

const HEAD_BYTES = 16;

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function bytes(b: Uint8Array, at: number, want: readonly number[]): boolean {
  return b.length >= at + want.length && want.every((v, i) => b[at + i] === v);
}

/** The format of a file that begins with `head`, or null for anything not allowed. */
export function mediaFormatOf(head: Uint8Array): MediaFormat | null {
  if (bytes(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'picture', ext: 'png' };
  if (bytes(head, 0, [0xff, 0xd8, 0xff])) return { kind: 'picture', ext: 'jpg' };
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { kind: 'picture', ext: 'gif' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { kind: 'picture', ext: 'webp' };
  // MP4, MOV, M4V and 3GP: an ISO media file opens with its "ftyp" box.
  if (ascii(head, 4, 'ftyp')) return { kind: 'video', ext: 'mp4' };
  // WebM and Matroska: the EBML header.
  if (bytes(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'video', ext: 'webm' };
  return null;
}

/** Reads the first bytes of `blob`; null when they cannot be read. */
export async function mediaFormatOfBlob(blob: Blob): Promise<MediaFormat | null> {
  try {
    return mediaFormatOf(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()));
  } catch {
    return null;
  }
}
