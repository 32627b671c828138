import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// Pages past the first screen are separate modules: start-up to the home tab does not fetch them, and one that
// cannot be fetched (offline after an update) shows the error view instead of a blank page.

const LATER_PAGES = /\/assets\/(chat_detail_page|site_web_views|recharge_page|register_page)-[^/]*\.js$/;

/** An in-app navigation, as a link would make it (no document load). */
async function navigateInApp(app: AppDriver, path: string) {
  await app.page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test('signing in and reaching the home tab fetches none of the later pages', async ({ app }) => {
  const fetched: string[] = [];
  app.page.on('request', (r) => {
    if (LATER_PAGES.test(new URL(r.url()).pathname)) fetched.push(r.url());
  });
  await signIn(app);
  await expect(app.page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  expect(fetched).toEqual([]);
});

test('a page whose module cannot be fetched shows the error view', async ({ app }) => {
  await signIn(app);
  await app.page.route(/\/assets\/chat_detail_page-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await navigateInApp(app, '/chat/1005');
  await expect(app.page.getByRole('alert').filter({ hasText: '组件加载异常' })).toBeVisible();
  await expect(app.page.getByTestId('chat-page')).toHaveCount(0);
});
