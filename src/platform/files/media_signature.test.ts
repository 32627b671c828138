/*
 * Checks how a file's leading bytes are turned into a picture or video format. A table feeds
 * hand-built headers to the byte-level function, and a last test goes through the Blob wrapper.
 */
import { describe, expect, it } from 'vitest';
import { mediaFormatOf, mediaFormatOfBlob } from './media_signature';

const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Strings become character codes and arrays are taken as bytes, so head([0x89], 'PNG') is 89 50 4e
 * 47.
 */
const head = (...parts: Array<number[] | string>) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? text(p) : p)));

describe('mediaFormatOf', () => {
  // Rows ending in null must be refused. The WAV shares "RIFF" with WebP and differs only from
  // byte 8, and the short PNG has 4 of the 8 signature bytes.
  it.each([
    ['PNG', head([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), { kind: 'picture', ext: 'png' }],
    ['JPEG', head([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), { kind: 'picture', ext: 'jpg' }],
    ['GIF 89a', head('GIF89a', [1, 0]), { kind: 'picture', ext: 'gif' }],
    ['GIF 87a', head('GIF87a'), { kind: 'picture', ext: 'gif' }],
    ['WebP', head('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), { kind: 'picture', ext: 'webp' }],
    ['MP4', head([0, 0, 0, 0x20], 'ftypisom'), { kind: 'video', ext: 'mp4' }],
    ['QuickTime', head([0, 0, 0, 0x14], 'ftypqt  '), { kind: 'video', ext: 'mp4' }],
    ['WebM', head([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), { kind: 'video', ext: 'webm' }],
    ['SVG', head('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['SVG behind an XML declaration', head('<?xml version="1.0"?><svg>'), null],
    ['HTML', head('<!DOCTYPE html><script>'), null],
    ['a RIFF that is not WebP (WAV)', head('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['a PNG signature cut short', head([0x89], 'PNG'), null],
    ['nothing', head(), null],
  ])('%s', (_name, bytes, format) => {
    expect(mediaFormatOf(bytes)).toEqual(format);
  });

  it('reads only the start of a file', async () => {
    // Of these 1003 bytes the function slices off the first 16, and the three JPEG bytes alone
    // decide.
    const blob = new Blob([head([0xff, 0xd8, 0xff]), new Uint8Array(1000)]);
    expect(await mediaFormatOfBlob(blob)).toEqual({ kind: 'picture', ext: 'jpg' });
  });
});
