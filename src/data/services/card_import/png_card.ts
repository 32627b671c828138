// Finds the card text in a PNG: the first tEXt chunk keyed "chara" or "ccv3" holds Base64 of UTF-8 JSON. Every
// length is read unsigned and checked against the file before anything is sliced, so a crafted length ends the walk.
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CARD_KEYWORDS = new Set(['chara', 'ccv3']);

// Native decoders: a card chunk can be most of a large file, and a loop over its characters would hold the thread.
// Windows-1252 differs from Latin-1 only above 0x7f, which neither a keyword we know nor Base64 contains.
const latin1Decoder = new TextDecoder('latin1');

function latin1(bytes: Uint8Array): string {
  return latin1Decoder.decode(bytes);
}

function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The card's JSON text, or null when the file has none (or its card chunk cannot be decoded). */
export function extractPngCardText(bytes: Uint8Array): string | null {
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (offset < bytes.length - 12) {
    const length = view.getUint32(offset, false);
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    const start = offset + 8;
    const end = start + length;
    if (end > bytes.length) return null;
    if (type === 'tEXt') {
      const data = bytes.subarray(start, end);
      const zero = data.indexOf(0);
      if (zero >= 0 && CARD_KEYWORDS.has(latin1(data.subarray(0, zero)).toLowerCase())) {
        try {
          const raw = base64ToBytes(latin1(data.subarray(zero + 1)).trim());
          return new TextDecoder('utf-8', { fatal: true }).decode(raw);
        } catch {
          return null;
        }
      }
    }
    offset = end + 4;
  }
  return null;
}
