// Whether the in-app history has a page to go back to. The browser's history.length counts entries of other
// sites too, so this reads the index the router keeps in history.state.
export function canGoBack(): boolean {
  if (typeof window === 'undefined') return false;
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && idx > 0;
}
