/*
 * Checks how image references become absolute addresses, and how addresses or leading bytes are
 * sorted into image formats. The address half works through module state in image_utils: tests set
 * a domain source or a fallback base, then call processImageUrl. The format half keeps no state
 * and feeds addresses or hand-built byte arrays to the two detectors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getImageBaseUrl, processImageUrl, setImageBaseUrl, setImageDomainSource } from './image_utils';
import { detectFromBytes, detectFromUrl } from './image_format';
import { appHosts } from '../constants/app_hosts';

const D = 'https://api2.example.com';

// Both settings outlive a test, so without this reset a fake domain would leak into the next one.
afterEach(() => {
  setImageDomainSource(null);
  setImageBaseUrl(appHosts.apiDomains[0] ?? '');
});

describe('processImageUrl', () => {
  // The prefix picks the path: "velquorin/" gains /api/gva/, "uploads/file" gains only /api/, and
  // other relative paths go straight onto the domain, with or without a leading slash.
  it.each([
    ['/api/gva/x.png', `${D}/api/gva/x.png`],
    ['api/gva/x.png', `${D}/api/gva/x.png`],
    ['velquorin/covers/a.png', `${D}/api/gva/velquorin/covers/a.png`],
    ['/velquorin/covers/a.png', `${D}/api/gva/velquorin/covers/a.png`],
    ['uploads/file/2024/a.jpg', `${D}/api/uploads/file/2024/a.jpg`],
    ['/uploads/file/2024/a.jpg', `${D}/api/uploads/file/2024/a.jpg`],
    ['/avatars/x.png', `${D}/avatars/x.png`],
    ['avatars/x.png', `${D}/avatars/x.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['https://api.dicebear.com/7.x/avataaars/svg?seed=a', ''],
    ['https://avatars.dicebear.com/api/a.svg', ''],
    ['blob:https://app/123', 'blob:https://app/123'],
    ['', ''],
  ])('%j -> %j on the current domain', (ref, want) => {
    setImageDomainSource(() => D);
    expect(processImageUrl(ref)).toBe(want);
  });

  it('follows the current domain as it changes, and falls back to the base without a domain source', () => {
    // The source is a closure over this variable, so the second address is right only if the
    // domain is asked for on every call.
    let current = D;
    setImageDomainSource(() => current);
    expect(processImageUrl('/velquorin/a.png')).toBe(`${D}/api/gva/velquorin/a.png`);
    current = 'https://api3.example.com';
    expect(processImageUrl('/velquorin/a.png')).toBe('https://api3.example.com/api/gva/velquorin/a.png');
    setImageDomainSource(null);
    setImageBaseUrl('https://main.example.com');
    expect(getImageBaseUrl()).toBe('https://main.example.com');
    expect(processImageUrl('a.png')).toBe('https://main.example.com/a.png');
  });

  it('gives "" when no address with a host can be made', () => {
    // An empty answer from a set source does not fall back to the base; the result is "".
    setImageDomainSource(() => '');
    expect(processImageUrl('/a.png')).toBe('');
    // The joined text "not a url/a.png" makes the URL constructor throw, which also ends as "".
    setImageDomainSource(() => 'not a url');
    expect(processImageUrl('/a.png')).toBe('');
    expect(processImageUrl(null)).toBe('');
  });
});

describe('image format', () => {
  // The query is cut before the suffix is tested, so "a.png?x.gif" is a PNG.
  it.each([
    ['https://x/a.GIF?v=2', 'gif', false],
    ['https://x/a.webp', 'webpAnimated', false],
    ['https://x/a.png?x.gif', 'png', true],
    ['https://x/a.JPEG', 'jpeg', true],
    ['https://x/a', 'unknown', true],
  ])('detectFromUrl(%j) is %s', (url, format, resize) => {
    const info = detectFromUrl(url);
    expect(info.format).toBe(format);
    expect(info.supportsResize).toBe(resize);
  });

  // Bytes 4 to 7 stay zero because the detector does not read them. With a length of 20 there is
  // no byte 20 to hold the flags.
  const webp = (flags: number, length = 30) => {
    const b = new Uint8Array(length);
    b.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
    b.set([...'WEBP'].map((c) => c.charCodeAt(0)), 8);
    b.set([...'VP8X'].map((c) => c.charCodeAt(0)), 12);
    if (length > 20) b[20] = flags;
    return b;
  };

  // 0x10 & 0x02 is 0, hence static. The 20-byte header misses the length of 21 needed to read the
  // flags and is static too, while five bytes are too few for a GIF.
  it.each([
    ['GIF89a', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), 'gif'],
    ['PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'png'],
    ['animated WebP', webp(0x02), 'webpAnimated'],
    ['WebP with the animation bit clear', webp(0x10), 'webpStatic'],
    ['WebP header of 20 bytes', webp(0x02, 20), 'webpStatic'],
    ['JPEG', new Uint8Array([0xff, 0xd8, 0xff]), 'jpeg'],
    ['"GIF" in 5 bytes', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39]), 'unknown'],
  ])('detectFromBytes(%s) is %s', (_label, bytes, format) => {
    expect(detectFromBytes(bytes).format).toBe(format);
  });
});
