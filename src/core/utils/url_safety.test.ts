/*
 * Checks which addresses are accepted for links and images, and that a refused one is replaced by
 * '#'.
 */
import { describe, expect, it } from 'vitest';
import { getSafeUrl, isSafeUrl } from './url_safety';

describe('isSafeUrl', () => {
  // '%2525256A' needs four decoding passes to become 'j' (%25256A, %256A, %6A, j), which is within
  // the limit of five.
  it.each([
    ['https://a.example/x', true],
    ['HTTP://a.example', true],
    ['mailto:a@b.example', true],
    ['tel:123', true],
    ['/path', true],
    ['./a.png', true],
    ['../a.png', true],
    ['#top', true],
    ['images/a.png', true],
    ['', false],
    ['   ', false],
    ['//evil.example', false],
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['%6A%61vascript:x', false],
    ['%2525256Aavascript:x', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
    ['file:///etc/passwd', false],
    ['ftp://a.example', false],
    ['blob:https://a.example/x', false],
    ['%20', false],
    ['%E0%A4%A', true], // cannot be decoded: judged as written
  ])('%j is safe: %s', (url, safe) => {
    expect(isSafeUrl(url)).toBe(safe);
  });

  it('getSafeUrl keeps a safe URL and replaces an unsafe one', () => {
    // The spaces come back too: trimming serves the check alone, and the caller gets its own
    // string.
    expect(getSafeUrl(' https://a.example ')).toBe(' https://a.example ');
    expect(getSafeUrl('javascript:x')).toBe('#');
  });
});
