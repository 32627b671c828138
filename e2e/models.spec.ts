/*
 * Drives the models harness in a browser and checks that filter, picks, stars and text settings
 * take effect on screen and are still there after a reload. Tests sign in, open the harness and
 * wait for its rates to load before they act. Results are read from data attributes on state
 * elements, which Playwright polls, or from the fake's record of requests. That record grows
 * through a test, so comparisons with it depend on the order of steps.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// Model choice, favourites and the chat display settings, through the models harness page over the real
// providers and the fake's model routes.

const HARNESS = '/__test/models?chars=1001,1002,1003&preset=1002:104';
const FAVORITES = '/api/gva/velquorin/model-rate-favorites';

/**
 * One request as the fake recorded it. The body may be null, so the tests read it with optional
 * chaining: a request without one then fails the comparison instead of throwing.
 */
interface ModelCall {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  userId: number | null;
}

/**
 * Accepts the answer either wrapped as { result } or bare. The casts check nothing at run time.
 * Favourites are keyed by user id as a string.
 */
async function inspect(app: AppDriver): Promise<{ calls: ModelCall[]; favorites: Record<string, number[]> }> {
  const r = (await app.control({ action: 'models.inspect' })) as { result?: unknown };
  return (r && typeof r === 'object' && 'result' in r ? r.result : r) as { calls: ModelCall[]; favorites: Record<string, number[]> };
}

/**
 * Asks the fake again on each use, so a caller sees the requests made so far; calls to other model
 * routes are dropped.
 */
const listCalls = async (app: AppDriver) => (await inspect(app)).calls.filter((c) => c.path === '/api/gva/llmModelRate/getModelRateList');

/**
 * Waiting for data-loading to turn false keeps later one-shot reads of the request record from
 * running before the first list answer.
 */
async function openHarness(app: AppDriver) {
  await app.open(HARNESS);
  await expect(app.page.getByTestId('model-state')).toHaveAttribute('data-loading', 'false');
}

/**
 * A locator is looked up afresh at each use, so the result can be compared again after a reload.
 */
const modelName = (page: Page, characterId: string) => page.getByTestId(`character-${characterId}`).getByTestId('model-name');

async function openPicker(page: Page, characterId: string) {
  await page.getByRole('button', { name: `选择模型 ${characterId}` }).click();
  const picker = page.getByTestId('model-picker');
  await expect(picker).toBeVisible();
  return picker;
}

test.beforeEach(async ({ app }) => {
  await signIn(app);
});

// The record is compared whole, so an extra list request before either check would fail the test.
test('the pool-only switch refetches with the new filter and persists across a reload', async ({ app }) => {
  const { page } = app;
  await openHarness(app);
  const state = page.getByTestId('model-state');
  // 12 pooled rates, two of them disabled.
  await expect(state).toHaveAttribute('data-count', '10');
  await expect(state).toHaveAttribute('data-pool-only', 'true');
  expect((await listCalls(app)).map((c) => c.body?.poolOnly)).toEqual([true]);

  const picker = await openPicker(page, '1001');
  const sw = picker.getByRole('switch', { name: '精简' });
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  // One page of 50 out of 60 rates, less the five disabled among them.
  await expect(state).toHaveAttribute('data-count', '45');
  // Both calls ask for page 1: changing the filter starts the list over.
  expect((await listCalls(app)).map((c) => [c.body?.poolOnly, c.body?.page, c.body?.pageSize])).toEqual([
    [true, 1, 50],
    [false, 1, 50],
  ]);

  await page.reload();
  await expect(state).toHaveAttribute('data-loading', 'false');
  await expect(state).toHaveAttribute('data-pool-only', 'false');
  await expect(state).toHaveAttribute('data-count', '45');
  // Calls from before the reload are still in the record, so the newest one is taken.
  expect((await listCalls(app)).at(-1)?.body?.poolOnly).toBe(false);
});

// The harness URL carries preset=1002:104, which is why 1002 starts on another model while 1001
// and 1003 share the default.
test("a pick is kept per character across a reload; the author's preset and the server default apply otherwise", async ({ app }) => {
  const { page } = app;
  await openHarness(app);
  await expect(modelName(page, '1001')).toHaveText('克劳德 · 旗舰');
  await expect(modelName(page, '1002')).toHaveText('双子座 · Pro');
  await expect(modelName(page, '1003')).toHaveText('克劳德 · 旗舰');

  const picker = await openPicker(page, '1001');
  await expect(picker.getByTestId('current-model-chip')).toHaveText('克劳德 · 旗舰');
  // demo has a favourite, so the sheet opens on that tab.
  await expect(picker.getByRole('tab', { name: /收藏/ })).toHaveAttribute('aria-selected', 'true');
  await picker.getByRole('tab', { name: /精选/ }).click();
  // Anchored at the start without an end, so the button's name may carry more text after the model
  // name.
  await picker.getByRole('button', { name: /^智谱 · 精选/ }).click();
  await expect(picker).toBeHidden();
  await expect(modelName(page, '1001')).toHaveText('智谱 · 精选');

  await page.reload();
  await expect(modelName(page, '1001')).toHaveText('智谱 · 精选');
  // The two untouched characters keep their models, which shows that the pick was stored for 1001
  // alone.
  await expect(modelName(page, '1002')).toHaveText('双子座 · Pro');
  await expect(modelName(page, '1003')).toHaveText('克劳德 · 旗舰');
});

test("a star flips at once and goes back with the server's message when the add is refused", async ({ app }) => {
  const { page } = app;
  await app.control({ action: 'models.refuseFavorite', op: 'add', msg: '收藏已达上限' });
  // Slow the refusal down so the optimistic star can be seen.
  await app.control({ action: 'fault.add', kind: 'delay', ms: 700, route: FAVORITES, method: 'POST', times: 1 });
  await openHarness(app);
  await expect(page.getByTestId('favorite-state')).toHaveAttribute('data-loaded', 'true');
  await expect(page.getByTestId('favorite-state')).toHaveText('103');

  const picker = await openPicker(page, '1001');
  await picker.getByRole('tab', { name: /Claude/ }).click();
  // A string name matches as a substring, and "取消收藏 …" contains "收藏 …", so this locator finds the
  // button in both states. That lets the later check on aria-pressed wait for the rollback.
  const star = picker.getByRole('button', { name: '收藏 克劳德 · 旗舰' });
  await star.click();
  // Has to be seen within the 700 ms delay, before the refusal arrives and turns the star back.
  await expect(picker.getByRole('button', { name: '取消收藏 克劳德 · 旗舰' })).toHaveAttribute('aria-pressed', 'true');
  // The stored favourite 103 plus the optimistic one make 2, so the tab's count follows the star
  // before the server answers.
  await expect(picker.getByRole('tab', { name: /收藏/ })).toContainText('2');
  await expect(page.getByText('收藏已达上限')).toBeVisible();
  await expect(star).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('favorite-state')).toHaveText('103');

  // Un-starring works and reaches the server for this user only.
  await picker.getByRole('tab', { name: /收藏/ }).click();
  await picker.getByRole('button', { name: '取消收藏 通用 · 4o' }).click();
  await expect(picker.getByText('暂无收藏模型')).toBeVisible();
  // Polled because the picker can show the empty list before the request has reached the fake.
  await expect.poll(async () => (await inspect(app)).favorites['10001']).toEqual([]);
});

test('display settings: a fresh profile reads line height 1.6, reset gives 1.8, and values persist', async ({ app }) => {
  const { page } = app;
  await openHarness(app);
  const display = page.getByTestId('display-state');
  await expect(display).toHaveAttribute('data-line-height', '1.6');
  await expect(display).toHaveAttribute('data-font-size', '1');
  await expect(display).toHaveAttribute('data-show-thinking', 'false');

  await page.getByRole('button', { name: '字体行距' }).click();
  const sheet = page.getByTestId('font-settings');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('100%')).toBeVisible();
  await expect(sheet.getByText('1.6', { exact: true })).toBeVisible();

  // The slider needs focus to take arrow keys. One press moves line height by 0.1, from 1.6 to
  // 1.7; two presses move the font from 100% to 110%, 5% a press.
  await sheet.getByLabel('行间距').focus();
  await page.keyboard.press('ArrowRight');
  await expect(sheet.getByText('1.7', { exact: true })).toBeVisible();
  await sheet.getByLabel('字体大小').focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(sheet.getByText('110%')).toBeVisible();
  await sheet.getByRole('switch', { name: '显示思维链' }).click();
  await expect(display).toHaveAttribute('data-show-thinking', 'true');

  await page.reload();
  await expect(display).toHaveAttribute('data-show-thinking', 'true');
  // Read once without retrying, so the polled check above must come first. The comparison allows
  // for floating point: 1.6 + 0.1 gives 1.7000000000000002.
  expect(Number(await display.getAttribute('data-line-height'))).toBeCloseTo(1.7, 6);
  expect(Number(await display.getAttribute('data-font-size'))).toBeCloseTo(1.1, 6);

  await page.getByRole('button', { name: '字体行距' }).click();
  await page.getByRole('button', { name: '恢复默认' }).click();
  await expect(display).toHaveAttribute('data-line-height', '1.8');
  await expect(display).toHaveAttribute('data-font-size', '1');
  await expect(display).toHaveAttribute('data-show-thinking', 'false');
  await page.reload();
  // Still 1.8 and not the fresh profile's 1.6, so a reset stores its values instead of merely
  // clearing the old ones.
  await expect(display).toHaveAttribute('data-line-height', '1.8');
});
