// Work the first screen does not need (the statistics, the check-in, preloads) waits until that screen shows its
// content, the login form or the home grid's first answer, so that it competes with neither the screen's code nor
// its requests. A start that shows neither goes on after a few seconds.
const FALLBACK_MS = 3000;

let shown = false;
let fallback: ReturnType<typeof setTimeout> | null = null;
const waiting: Array<() => void> = [];

/** The first screen has its content; what waits for it runs once that frame is painted. */
export function markFirstScreenShown(): void {
  if (shown) return;
  shown = true;
  if (fallback !== null) clearTimeout(fallback);
  const run = () => setTimeout(() => waiting.splice(0).forEach((go) => go()));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else run();
}

export function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    if (shown && waiting.length === 0) {
      setTimeout(resolve);
      return;
    }
    waiting.push(resolve);
    fallback ??= setTimeout(markFirstScreenShown, FALLBACK_MS);
  });
}
