// Card files built in code for tests: PNGs with chosen text chunks, JSON bytes.
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

function latin1Bytes(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0) & 255);
}

/** One chunk; `length` overrides the written data length (to craft a broken file). CRCs are zero: not checked. */
export function pngChunk(type: string, data: number[], length = data.length): number[] {
  return [...u32(length), ...latin1Bytes(type), ...data, 0, 0, 0, 0];
}

export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export function textChunk(keyword: string, card: unknown): number[] {
  return pngChunk('tEXt', [...latin1Bytes(keyword), 0, ...latin1Bytes(base64Utf8(JSON.stringify(card)))]);
}

const IHDR = pngChunk('IHDR', [...u32(1), ...u32(1), 8, 6, 0, 0, 0]);
const IEND = pngChunk('IEND', []);

export function pngBytes(...chunks: number[][]): Uint8Array {
  return new Uint8Array([...SIGNATURE, ...IHDR, ...chunks.flat(), ...IEND]);
}

export function jsonBytes(v: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(v));
}

/** A JSON card padded with an unread key to exactly `size` bytes. */
export function sizedJsonCard(card: Record<string, unknown>, size: number): Uint8Array {
  const pad = size - jsonBytes({ ...card, padding: '' }).length;
  return jsonBytes({ ...card, padding: 'x'.repeat(pad) });
}
