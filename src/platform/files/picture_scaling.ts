// Pictures picked for sending are made at most 1920 x 1920 and re-encoded at quality 85 (JPEG and WebP; PNG stays
// lossless), like the platform picker does. A picture the browser cannot decode, and an animated GIF, go unchanged.

export const PICTURE_MAX_SIDE = 1920;
export const PICTURE_QUALITY = 0.85;

const REENCODED: Record<string, string> = {
  'image/jpeg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
};

export interface ScaledPicture {
  name: string;
  size: number;
  blob: Blob;
}

export function scaledSize(width: number, height: number, maxSide = PICTURE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / width, maxSide / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function scalePicture(file: File): Promise<ScaledPicture> {
  const original = { name: file.name, size: file.size, blob: file as Blob };
  const type = REENCODED[file.type];
  if (!type || typeof createImageBitmap !== 'function') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return original;
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, type, PICTURE_QUALITY));
    return blob ? { name: file.name, size: blob.size, blob } : original;
  } finally {
    bitmap.close();
  }
}
