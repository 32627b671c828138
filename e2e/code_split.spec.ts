/*
 * Checks how code fetched on demand behaves, with Playwright either recording requests or aborting
 * those for one chunk. Each test signs in first; the two failure tests then put the abort in place
 * before the step that needs the chunk, and lift it before the retry. The patterns match a module
 * name, a hyphen and a variable part, so renaming one of these modules means changing its pattern
 * too.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// Pages past the first screen are separate modules: start-up to the home tab does not fetch them, and one that
// cannot be fetched (offline after an update) shows the error view instead of a blank page.

const LATER_PAGES = /\/assets\/(chat_detail_page|site_web_views|recharge_page|register_page)-[^/]*\.js$/;

/** An in-app navigation, as a link would make it (no document load). */
async function navigateInApp(app: AppDriver, path: string) {
  // `pushState` changes the address without firing `popstate`, so the event is dispatched by hand
  // to tell the router.
  await app.page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test('signing in and reaching the home tab fetches none of the later pages', async ({ app }) => {
  const fetched: string[] = [];
  // Listening starts before sign-in, so a chunk requested during start-up or sign-in is recorded
  // too.
  app.page.on('request', (r) => {
    if (LATER_PAGES.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  await signIn(app);
  await expect(app.page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  expect(fetched).toEqual([]);
});

const OFFLINE_TEXT = '网络连接失败，请检查网络后重试';

test('a page whose module cannot be fetched says so in Chinese, and its retry opens it once the network is back', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  const chunk = /\/assets\/chat_detail_page-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await navigateInApp(app, '/chat/1005');
  const alert = page.getByRole('alert').filter({ hasText: OFFLINE_TEXT });
  await expect(alert).toBeVisible();
  // The loader's own error names the asset path; neither it nor the English wording may reach the
  // user.
  await expect(page.getByText(/assets|dynamically imported/)).toHaveCount(0);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  await page.unroute(chunk);
  await alert.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
});

test('code fetched for an action (the feedback sender) that fails to load gives the Chinese text, and the next try sends', async ({ app }) => {
  const { page } = app;
  await signIn(app);
  await navigateInApp(app, '/feedback');
  await expect(page.getByTestId('feedback-page')).toBeVisible();
  const chunk = /\/assets\/feedback_api-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await page.getByLabel('问题描述 *').fill('聊天页面偶尔会卡住不动，需要刷新');
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText(OFFLINE_TEXT)).toBeVisible();
  await expect(page.getByText(/assets|dynamically imported/)).toHaveCount(0);

  await page.unroute(chunk);
  await page.getByRole('button', { name: '提交反馈' }).click();
  await expect(page.getByText('感谢您的反馈！我们会尽快处理 🙏')).toBeVisible();
});
