// Tells still images from animated ones, so that only still images are decoded at a reduced size.

export const ImageFormat = {
  gif: 'gif',
  webpAnimated: 'webpAnimated',
  webpStatic: 'webpStatic',
  png: 'png',
  jpeg: 'jpeg',
  unknown: 'unknown',
} as const;
export type ImageFormat = (typeof ImageFormat)[keyof typeof ImageFormat];

export class ImageFormatInfo {
  readonly format: ImageFormat;

  constructor(format: ImageFormat) {
    this.format = format;
    Object.freeze(this);
  }

  get supportsResize(): boolean {
    return this.format !== ImageFormat.gif && this.format !== ImageFormat.webpAnimated;
  }
}

/** By the address alone; a WebP address counts as animated, since it may be. */
export function detectFromUrl(address: string): ImageFormatInfo {
  const path = address.toLowerCase().split('?')[0];
  if (path.endsWith('.gif')) return new ImageFormatInfo(ImageFormat.gif);
  if (path.endsWith('.webp')) return new ImageFormatInfo(ImageFormat.webpAnimated);
  if (path.endsWith('.png')) return new ImageFormatInfo(ImageFormat.png);
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return new ImageFormatInfo(ImageFormat.jpeg);
  return new ImageFormatInfo(ImageFormat.unknown);
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** By the file's first bytes. */
export function detectFromBytes(bytes: Uint8Array): ImageFormatInfo {
  const n = bytes.length;
  if (n >= 6 && ascii(bytes, 0, 'GIF')) return new ImageFormatInfo(ImageFormat.gif);
  if (n >= 4 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) return new ImageFormatInfo(ImageFormat.png);
  if (n >= 16 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) {
    // VP8X is the extended header; bit 1 of its flags byte marks an animation.
    const animated = n >= 21 && ascii(bytes, 12, 'VP8X') && (bytes[20] & 0x02) !== 0;
    return new ImageFormatInfo(animated ? ImageFormat.webpAnimated : ImageFormat.webpStatic);
  }
  if (n >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return new ImageFormatInfo(ImageFormat.jpeg);
  return new ImageFormatInfo(ImageFormat.unknown);
}
