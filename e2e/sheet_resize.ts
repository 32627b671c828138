import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/**
 * Checks a resizable bottom sheet holding `content`: it opens at `initial` of the screen height, and its handle
 * resizes it up to `max` and down to `min`, no further.
 */
export async function expectHandleResizes(page: Page, content: Locator, bounds: { initial: number; min: number; max: number }): Promise<void> {
  const screen = page.viewportSize()!.height;
  const panel = page.getByTestId('bottom-sheet-panel').filter({ has: content });
  const height = async () => (await panel.boundingBox())!.height / screen;
  // Once it has slid in, the sheet sits on the screen's bottom edge.
  await expect.poll(async () => { const b = (await panel.boundingBox())!; return Math.round(b.y + b.height); }).toBe(screen);
  await expect.poll(height).toBeCloseTo(bounds.initial, 2);
  const handle = panel.getByTestId('bottom-sheet-handle');
  const drag = async (dy: number) => {
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy, { steps: 5 });
    await page.mouse.up();
  };
  await drag(-screen / 2);
  await expect.poll(height).toBeCloseTo(bounds.max, 2);
  await drag(screen);
  await expect.poll(height).toBeCloseTo(bounds.min, 2);
  await expect(content).toBeVisible();
}
