// Whether the page is being unloaded or put away. A browser cuts the page's open requests as it goes (after
// `beforeunload`, around `pagehide`), and their failures still reach the page's code: such a failure says nothing
// about the server.
let leaving = false;
let settle: ReturnType<typeof setTimeout> | null = null;

/** A page still running this long after it started to go was not unloaded (a navigation that did not happen). */
export const STAYED_MS = 1000;

function mark(): void {
  leaving = true;
  if (settle !== null) clearTimeout(settle);
  settle = setTimeout(() => (leaving = false), STAYED_MS);
}

if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', mark);
  window.addEventListener('pagehide', mark);
  window.addEventListener('pageshow', () => (leaving = false));
}

/**
 * Runs `fn` now, or, while the page is going away, only if it is still here a moment later (a navigation that did
 * not happen, a return from the back/forward cache): a page that went runs nothing more.
 */
export function unlessPageGoes(fn: () => void): void {
  if (!leaving) fn();
  else setTimeout(fn, STAYED_MS);
}
