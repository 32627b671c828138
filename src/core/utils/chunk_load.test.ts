/*
 * Checks that a code part which failed to load is told apart from other failures, first by the
 * browser's words and then after its message has been replaced. The second case sends failures
 * through the event listener, as the build's helper would.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_LOAD_FAILED, installChunkLoadErrorText, isChunkLoadError } from './chunk_load';

describe('chunk load failures', () => {
  // "Failed to fetch" alone is an ordinary request failure and must not match. The last row has
  // the right words but is a string, and only objects qualify.
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: https://a.test/assets/feedback_api-x.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: https://a.test/assets/x.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a style sheet', new Error('Unable to preload CSS for /assets/x.css'), true],
    ['a plain network failure', new TypeError('Failed to fetch'), false],
    ['not an error', 'Failed to fetch dynamically imported module', false],
  ])('%s', (_what, error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });

  it('the build helper’s announcement rewrites the failure to the Chinese text, which is still known as one', () => {
    // A private target keeps the listener off the real window.
    const target = new EventTarget();
    installChunkLoadErrorText(target as unknown as Window);
    const failure = new TypeError('Failed to fetch dynamically imported module: https://a.test/assets/x.js');
    const other = new Error('其他错误');
    // Dispatching runs the listener before it returns, so the messages can be checked straight
    // away.
    for (const payload of [failure, other]) target.dispatchEvent(Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload }));
    expect(failure.message).toBe(CHUNK_LOAD_FAILED);
    // The new text matches none of the browser patterns; the symbol set on the error is what
    // identifies it now.
    expect(isChunkLoadError(failure)).toBe(true);
    expect(other.message).toBe('其他错误');
  });
});
