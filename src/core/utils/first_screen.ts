// Work the first screen does not need (the statistics, the check-in, preloads) waits until that screen shows: the
// page a start opens on, or for the home tab its grid's first answer, so that the work competes with neither the
// screen's code nor its requests. A start that shows none goes on after a few seconds.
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
    // Once it has shown, nothing waits: not even for a timer, which a paused test clock would hold.
    if (shown) {
      resolve();
      return;
    }
    waiting.push(resolve);
    fallback ??= setTimeout(markFirstScreenShown, FALLBACK_MS);
  });
}
