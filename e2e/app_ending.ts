import { expect, type Page } from '@playwright/test';

// The system ending a hidden app, as a test can hold it: the page is hidden, then goes with no further lifecycle
// event reaching the app (no page hide, no unload), and starts again.

/** The recovery copies of open editors on the device, by stored key. */
export async function recoveryCopies(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const name = 'box_editor_recovery';
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return {};
    return new Promise<Record<string, string>>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('editor_recovery')) return resolve({});
        const store = db.transaction('editor_recovery').objectStore('editor_recovery');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          const out: Record<string, string> = {};
          (keys.result as string[]).forEach((k, i) => (out[k] = (JSON.parse(values.result[i] as string) as { text: string }).text));
          db.close();
          resolve(out);
        };
      };
    });
  });
}

export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Hides the page, waits until `text` is kept on the device under a key holding `keyPart`, then ends the page
 * without another lifecycle event and opens it again.
 */
export async function hideAndEnd(page: Page, keyPart: string, text: string): Promise<void> {
  await setHidden(page, true);
  await expect.poll(async () => Object.entries(await recoveryCopies(page)).find(([k]) => k.includes(keyPart))?.[1]).toBe(text);
  await page.evaluate(() => {
    for (const type of ['pagehide', 'visibilitychange', 'beforeunload', 'unload', 'freeze']) addEventListener(type, (e) => e.stopImmediatePropagation(), { capture: true });
  });
  await page.reload();
}
