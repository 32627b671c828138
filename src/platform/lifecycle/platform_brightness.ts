// The platform's light or dark preference (the system colour scheme).
export type Brightness = 'light' | 'dark';

const QUERY = '(prefers-color-scheme: dark)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

export function getPlatformBrightness(): Brightness {
  return query()?.matches ? 'dark' : 'light';
}

/** Calls `fn` whenever the system switches between light and dark. */
export function onPlatformBrightnessChange(fn: (brightness: Brightness) => void): () => void {
  const mq = query();
  if (!mq) return () => {};
  const handler = (e: MediaQueryListEvent) => fn(e.matches ? 'dark' : 'light');
  mq.addEventListener('change', handler);
  return () => mq.removeEventListener('change', handler);
}
