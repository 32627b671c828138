import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Setting or clearing the scroller's `data-scrolling` mark restyles what the rules under it can match. A rule whose
// last step is `*` matches anything, so the browser restyles every element under the scroller (on a slow phone a
// 40 ms task at the start and at the end of each fling); one that ends on an attribute alone restyles everything that
// carries it (`aria-hidden` is on every icon and card face: 10 ms more). Each rule must end on a class or a tag.
const src = join(import.meta.dirname, '../../..');
const sheets = Object.fromEntries(
  readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.css'))
    .map((f) => [f, readFileSync(join(src, f), 'utf8')]),
);

/** The declarations of each rule under the mark. */
function markedRules(css: string): Array<{ selector: string; body: string }> {
  const out: Array<{ selector: string; body: string }> = [];
  for (const [, prelude, body] of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    if (prelude.includes('data-scrolling')) out.push({ selector: prelude.trim(), body });
  }
  return out;
}

function markedSelectors(css: string): string[] {
  const out: string[] = [];
  for (const [, prelude] of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{/g)) {
    for (const selector of prelude.split(',')) if (selector.includes('data-scrolling')) out.push(selector.trim());
  }
  return out;
}

/** The last compound of a selector: what the browser looks for under the marked element. */
const lastStep = (selector: string) => selector.split(/\s*[\s>+~]\s*/).filter(Boolean).at(-1) ?? '';

describe('rules under the scrolling mark', () => {
  it('finds the marked rules to check', () => {
    expect(Object.values(sheets).flatMap(markedSelectors).length).toBeGreaterThan(3);
  });

  it.each(Object.entries(sheets).filter(([, css]) => css.includes('data-scrolling')))('%s ends each one on a class or a tag', (_, css) => {
    for (const selector of markedSelectors(css)) expect(lastStep(selector), selector).toMatch(/^[a-z]|\.[\w-]/);
  });

  // A property that makes or drops a scroller or a composited layer repaints and re-layers what it matches each time
  // the mark is set or cleared (on a slow phone 50-120 ms at the start and at the end of a fling): pause, don't remove.
  it.each(Object.entries(sheets).filter(([, css]) => css.includes('data-scrolling')))('%s sets nothing under the mark that makes or drops a layer', (_, css) => {
    for (const { selector, body } of markedRules(css)) expect(body, selector).not.toMatch(/(^|[;\s])(overflow(-[xy])?|will-change|animation(-name)?|transform|filter|opacity)\s*:/);
  });
});
