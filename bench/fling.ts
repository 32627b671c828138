// A programmatic fling on a phone at 4x slower CPU on every target: the scroller moves a fixed step each animation
// frame, as a finger's fling does, and the frame intervals and the long tasks of every renderer thread are kept. The
// same page idle for as many frames comes first, as the floor that the machine's own load puts under every figure.
import type { Page } from 'playwright-core';
import { median, percentile, ratio, traceLongTasks, workerIdle, type LongTasks } from './browser.ts';

export const CPU_RATE = 4;
/** Pixels per frame, and the distance of one fling. */
export const FLING_STEP = 90;
export const FLING_PX = 5000;

export interface Frames {
  /** Animation frame intervals in ms. */
  intervals: number[];
  tasks: LongTasks;
  /** Pixels actually scrolled (less at the end of the list). */
  px: number;
}

/** Scrolls `selector` by `step` px a frame for `px` px (or `frames` frames of no scrolling when step is 0). */
async function frames(page: Page, selector: string, step: number, px: number, frames: number): Promise<Frames> {
  const { result, tasks } = await traceLongTasks(page, () =>
    page.evaluate(
      ([sel, step, px, frames]) =>
        new Promise<{ intervals: number[]; px: number }>((done) => {
          const el = document.querySelector(sel) as HTMLElement;
          const from = el.scrollTop;
          const intervals: number[] = [];
          let last: number | undefined;
          const tick = (t: number) => {
            if (last !== undefined) intervals.push(t - last);
            last = t;
            const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
            if (step === 0 ? intervals.length >= frames : el.scrollTop - from >= px || (atEnd && intervals.length > 0)) {
              done({ intervals, px: el.scrollTop - from });
              return;
            }
            if (step) el.scrollTop += step;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      [selector, step, px, frames] as const,
    ),
  );
  return { ...result, tasks };
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

export interface FlingRun {
  floor: Frames;
  fling: Frames;
}

/** The idle floor once the service worker has settled, then one fling of `px` down `selector`; the page must already be slowed. */
export async function flingDown(page: Page, selector: string, px = FLING_PX): Promise<FlingRun> {
  await workerIdle(page);
  const floor = await frames(page, selector, 0, 0, Math.ceil(px / FLING_STEP));
  const fling = await frames(page, selector, FLING_STEP, px, 0);
  return { floor, fling };
}

/** One line: frame median / p90 / max, long tasks, each against the idle floor of the same run. */
export function flingLine(label: string, r: FlingRun): string {
  const f = r.fling.intervals;
  const z = r.floor.intervals;
  const t = r.fling.tasks;
  return (
    `${label}: ${f.length} frames over ${r.fling.px} px; frame median ${median(f).toFixed(1)} / p90 ${percentile(f, 90).toFixed(1)} / max ${Math.max(...f).toFixed(0)} ms ` +
    `(idle floor ${median(z).toFixed(1)} / ${percentile(z, 90).toFixed(1)} ms; ratio ${ratio(median(f), median(z))} / ${ratio(percentile(f, 90), percentile(z, 90))}); ` +
    `long tasks ${t.count} (longest ${t.longestMs.toFixed(0)} ms, ${t.inWorkers} in workers; idle floor ${r.floor.tasks.count}); ` +
    `renderer CPU per frame ${(t.cpuMs / f.length).toFixed(1)} ms at full speed (idle floor ${(r.floor.tasks.cpuMs / z.length).toFixed(1)}); ` +
    // Finer than the percentiles, which move in whole frames: how many frames missed two or more vsyncs, and how
    // long the fling took.
    `frames over 34 ms ${f.filter((ms) => ms > 34).length}, fling ${sum(f).toFixed(0)} ms (idle ${sum(z).toFixed(0)})`
  );
}
