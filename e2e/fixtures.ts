import { test as base, expect, type Page } from '@playwright/test';
import { startFakeService, type FakeService } from '../fake_service/server.ts';

type WorkerFixtures = { fake: FakeService };
type TestFixtures = { app: AppDriver };

export interface AppDriver {
  page: Page;
  fake: FakeService;
  /** Open a path of the app and wait for the root view. */
  open(path?: string): Promise<void>;
  control(body: Record<string, unknown>): Promise<unknown>;
}

// One fake service per worker; every test starts from the seeds.
export const test = base.extend<TestFixtures, WorkerFixtures>({
  fake: [
    async ({}, use) => {
      const fake = await startFakeService({ appPort: 0, distDir: process.env.APP_DIST ?? process.env.APP_OUT_DIR ?? 'dist' });
      await use(fake);
      await fake.close();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, fake }, use) => {
    await fake.control({ action: 'reset' });
    // The chat's first-run guide would cover every empty chat: it starts as already seen, once per test (a
    // test that resets it, or removes the flag, keeps that across reloads). e2e/coach_marks.spec.ts tests it.
    await page.addInitScript(() => {
      // Only the app's own document: sandboxed frames have no storage to reach.
      if (window !== window.top) return;
      try {
        if (sessionStorage.getItem('__guide_seeded')) return;
        sessionStorage.setItem('__guide_seeded', '1');
        localStorage.setItem('app_settings.onboarding_chat_page_guide', JSON.stringify(['b', true]));
      } catch {
        // storage refused: the guide may show, as on a fresh device
      }
    });
    const driver: AppDriver = {
      page,
      fake,
      open: async (path = '/') => {
        await page.goto(fake.urls.app + path);
        await page.locator('#root > *').first().waitFor();
      },
      control: (body) => fake.control(body),
    };
    await use(driver);
  },
});

/** The seeded demo account (fake_service/fixtures/users.ts). */
export const DEMO = { userName: 'demo', password: 'demo123456' };

/** Signs in through the login page and waits for the home tab; `reload: false` stays on the page already open. */
export async function signIn(app: AppDriver, user: { userName: string; password: string } = DEMO, opts: { reload?: boolean } = {}) {
  const { page } = app;
  if (opts.reload !== false) await app.open('/login');
  await page.getByLabel('用户名').fill(user.userName);
  await page.getByLabel('密码', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * The notice of an engine that has not shipped the focus policy every sandboxed frame carries; it names the
 * policy as a feature it does not enable.
 */
export const FRAME_POLICY_NOTICE = /feature not enabled: 'focus-without-user-activation'/;

export { expect };
