// Work that waits for an idle moment of the page, or `timeoutMs` at the latest; where the browser has no idle
// callbacks it runs on a short timer. Returns what cancels it.
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const t = setTimeout(run, 16);
    return () => clearTimeout(t);
  }
  const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
  return () => cancelIdleCallback(id);
}
