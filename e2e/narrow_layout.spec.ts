import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures.ts';

// Layout at a phone's width and at the narrowest supported one: nothing wraps, covers or is cut where it should not.

const SIZES = [{ width: 390, height: 844 }, { width: 320, height: 640 }] as const;

/** Boxes of the matched elements, in page order. */
const boxes = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.map((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }));

for (const size of SIZES) {
  test(`the "筛选 / 大神作者" tabs stay on one row when /filter is opened by its address (${size.width} px)`, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize(size);
    await signIn(app);
    await app.open('/filter');
    const tabs = page.getByRole('tablist', { name: '筛选页' }).getByRole('tab');
    await expect(tabs).toHaveCount(2);
    const [a, b] = await tabs.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, right: r.right, height: r.height })));
    expect(Math.abs(a.bottom - b.bottom)).toBeLessThan(2);
    expect(a.height).toBeLessThan(40);
    expect(b.height).toBeLessThan(40);
    const header = await page.getByTestId('filter-page').locator('header').evaluate((h) => ({ sw: h.scrollWidth, cw: h.clientWidth, h: h.getBoundingClientRect().height }));
    expect(header.sw).toBeLessThanOrEqual(header.cw);
    expect(header.h).toBeLessThan(60);
  });
}
