import type { Page } from '@playwright/test';
import type { AppDriver } from './fixtures.ts';

// Taking the fake's API domains down and up again, and what the app's domain manager made of it.

export type DomainChange = { kind: string; from: string; to: string; at: number };
export type Outcome = 'ok' | 'failed';

export function domainChanges(page: Page): Promise<DomainChange[]> {
  return page.evaluate(() => window.__appTest!.domainChanges());
}

export function currentDomain(page: Page): Promise<string> {
  return page.evaluate(() => window.__appTest!.domain());
}

/** The host drops every connection from now on; answers the fault's id for `bringBack`. */
export async function takeDown(app: AppDriver, host: 'api1' | 'api2'): Promise<number> {
  const { id } = (await app.control({ action: 'fault.add', kind: 'down', host })) as { id: number };
  return id;
}

export async function bringBack(app: AppDriver, id: number): Promise<void> {
  await app.control({ action: 'fault.clear', id });
}

/**
 * Moves the page's (installed) clock on in small steps until the action has an outcome; throws when the page
 * shows a failure although `mayFail` is not set. `ms` is the page's clock time the action took.
 */
export async function settle(page: Page, outcome: () => Promise<Outcome | null>, opts: { mayFail?: boolean; maxMs?: number } = {}): Promise<{ outcome: Outcome; ms: number }> {
  const start = await page.evaluate(() => Date.now());
  const steps = Math.ceil((opts.maxMs ?? 80_000) / 200);
  for (let i = 0; i < steps; i++) {
    const o = await outcome();
    if (o === 'failed' && !opts.mayFail) throw new Error('the action failed');
    if (o) return { outcome: o, ms: (await page.evaluate(() => Date.now())) - start };
    await page.clock.fastForward(200);
  }
  // An action that may fail and is still retrying at the limit has not worked: that is its outcome.
  if (opts.mayFail && opts.maxMs !== undefined) return { outcome: 'failed', ms: (await page.evaluate(() => Date.now())) - start };
  throw new Error('the action never ended');
}
