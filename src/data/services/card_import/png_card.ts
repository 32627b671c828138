// Finds the card text in a PNG: the first tEXt chunk keyed "chara" or "ccv3" holds Base64 of UTF-8 JSON. Every
// length is read unsigned and checked against the file before anything is sliced, so a crafted length ends the walk.
const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CARD_KEYWORDS = new Set(['chara', 'ccv3']);

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

function base64ToBytes(text: string): Uint8Array {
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
    const type = latin1(bytes.subarray(offset + 4, offset + 8));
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
