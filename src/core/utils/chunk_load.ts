// A part of the app's code that could not be fetched (offline before the page was ever opened, a build replaced
// under a running app). Such failures carry a module's address in the browser's own words; users see the same
// Chinese text everywhere instead, and a retry loads the part again once the connection is back.
export const CHUNK_LOAD_FAILED = '网络连接失败，请检查网络后重试';

const CHUNK_FAILURE = Symbol('chunkLoadFailure');
// Chromium, Firefox and Safari words for a module script that did not load, and the build's own for a style sheet.
const BROWSER_TEXTS = /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Failed to load module script|Unable to preload CSS/i;

export function isChunkLoadError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if ((e as { [CHUNK_FAILURE]?: boolean })[CHUNK_FAILURE] === true) return true;
  return e instanceof Error && BROWSER_TEXTS.test(e.message);
}

/** Gives a failed load the Chinese text in place of the browser's (which names the module), in place. */
export function markChunkLoadError(e: unknown): void {
  if (!(e instanceof Error) || !isChunkLoadError(e)) return;
  try {
    Object.defineProperty(e, CHUNK_FAILURE, { value: true });
    e.message = CHUNK_LOAD_FAILED;
  } catch {
    // A frozen error keeps its text; isChunkLoadError still knows it by its words.
  }
}

/**
 * Every dynamic import of the build goes through its preload helper, which announces a failure on `window`
 * before throwing it on: the error is rewritten there, so whatever shows its message shows the Chinese text.
 */
export function installChunkLoadErrorText(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('vite:preloadError', (event) => markChunkLoadError((event as Event & { payload?: unknown }).payload));
}
