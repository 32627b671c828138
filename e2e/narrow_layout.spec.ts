/*
 * Checks rendered geometry in four tests, each run once per entry of SIZES: bounding boxes are
 * compared with one another and with the viewport, and scroll widths with client widths. Each test
 * sets the viewport before it signs in and opens its page, then brings the app into the wanted
 * state through the UI or the fake's control calls. A locator read does not retry as an expect on
 * a locator does, so visibility or count checks come first. Small tolerances, from half a pixel to
 * two pixels, absorb fractional layout.
 */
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

// The width in the title keeps the generated titles distinct, since Playwright rejects two tests
// of the same title in one file.
for (const size of SIZES) {
  test(`the "筛选 / 大神作者" tabs stay on one row when /filter is opened by its address (${size.width} px)`, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize(size);
    await signIn(app);
    await app.open('/filter');
    const tabs = page.getByRole('tablist', { name: '筛选页' }).getByRole('tab');
    // evaluateAll below does not wait for elements, so this count ensures that both tabs exist
    // when a and b are taken from its result.
    await expect(tabs).toHaveCount(2);
    const [a, b] = await tabs.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom, right: r.right, height: r.height })));
    // A tab pushed to a second row would have its bottom edge a whole row lower. The height limits
    // catch the other case, a label that breaks into two lines inside its tab.
    expect(Math.abs(a.bottom - b.bottom)).toBeLessThan(2);
    expect(a.height).toBeLessThan(40);
    expect(b.height).toBeLessThan(40);
    const header = await page.getByTestId('filter-page').locator('header').evaluate((h) => ({ sw: h.scrollWidth, cw: h.clientWidth, h: h.getBoundingClientRect().height }));
    // A scrollWidth above clientWidth means the header's content is wider than the header, even if
    // nothing wrapped.
    expect(header.sw).toBeLessThanOrEqual(header.cw);
    expect(header.h).toBeLessThan(60);
  });
}

const GUIDE_KEY = 'app_settings.onboarding_chat_page_guide';
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a right edge at 100 and a
 * left edge at 100 give false.
 */
const overlaps = (a: { left: number; top: number; right: number; bottom: number }, b: typeof a) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

for (const size of SIZES) {
  test(`the chat guide's "跳过" covers no header control and neither highlighted area (${size.width} px)`, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize(size);
    await signIn(app);
    // localStorage belongs to an origin, so a page of the app has to be loaded already, and the
    // key has to be gone before the chat opens.
    await page.evaluate((k) => localStorage.removeItem(k), GUIDE_KEY);
    // Installed before the chat is opened, so that the timers set while it loads run on the clock
    // that runFor moves.
    await page.clock.install();
    await app.open('/chat/1012');
    await expect(page.getByTestId('character-description')).toBeVisible();
    await page.clock.runFor(900);
    const overlay = page.getByTestId('coach-marks');
    const skip = overlay.getByRole('button', { name: '跳过' });
    // Turns x, y, width and height into edges for overlaps. An element that is not rendered has no
    // box, and reading b.x then fails the test.
    const box = async (l: import('@playwright/test').Locator) => {
      const b = (await l.boundingBox())!;
      return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
    };
    const controls = page.getByTestId('chat-page').locator('header button');
    const header = await Promise.all((await controls.all()).map(box));
    // all() does not wait, and a loop over an empty list would pass without comparing anything.
    expect(header.length).toBeGreaterThan(2);
    // The order is that of the guide itself: the click at the end of the first round moves it on
    // to input_area.
    for (const step of ['description_area', 'input_area']) {
      await expect(overlay).toHaveAttribute('data-step', step);
      // Typed out: the bubble has its full size and its button.
      await page.clock.runFor(5000);
      await expect(overlay.getByText(step === 'description_area' ? '下一步' : '完成')).toBeVisible();
      const pill = await box(skip);
      await page.screenshot({ path: `/tmp/re_coach_${size.width}_${step}.png` });
      expect(pill.right).toBeLessThanOrEqual(size.width);
      for (const h of header) expect(overlaps(pill, h), `${step}: a header control`).toBe(false);
      // The controls of the highlighted area: the description's own buttons, the input row's field and buttons.
      const area = step === 'description_area' ? page.getByTestId('chat-page').locator('main') : page.getByLabel('输入消息').locator('xpath=ancestor::*[contains(@class, "inputRow")][1]');
      // The :visible filter keeps out hidden controls, which would have no box to measure.
      const explained = await Promise.all((await area.locator('button:visible, textarea:visible, a:visible').all()).map(box));
      if (step === 'input_area') expect(explained.length).toBeGreaterThan(1);
      for (const c of explained) expect(overlaps(pill, c), `${step}: a control it explains`).toBe(false);
      expect(overlaps(pill, await box(page.getByTestId('guide-bubble'))), `${step}: the bubble`).toBe(false);
      expect(pill.bottom).toBeLessThanOrEqual(size.height);
      if (step === 'description_area') await page.getByTestId('guide-bubble').click();
    }
  });
}

for (const size of SIZES) {
  test(`a 2,000-character commenter or replier name stays within the comment list (${size.width} px)`, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize(size);
    const long = 'N'.repeat(2000);
    // The reply's name gets a leading R, which makes it 2,001 characters long and lets the exact
    // text lookups below tell the two names apart.
    await app.control({ action: 'comments.seed', characterID: '1005', comments: [{ text: '很长的名字', username: long, replies: 1, replyName: `R${long}` }] });
    await signIn(app);
    const s = (await app.control({ action: 'chat.seedLong', count: 6, characterId: '1005' })) as { sessionId: string };
    await page.goto(`${app.fake.urls.app}/chat/1005?session=${s.sessionId}`);
    await page.getByTestId('comments-button').click();
    const item = page.getByTestId('comment-sheet').getByTestId('comment-item').first();
    await expect(item).toContainText('很长的名字');
    await item.getByText('1 条回复').click();
    await expect(item.getByTestId('comment-reply')).toHaveCount(1);
    for (const el of [item, item.getByTestId('comment-reply'), page.getByTestId('comment-sheet')]) {
      const b = (await el.boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(size.width + 0.5);
    }
    // Nothing pans sideways, and each name keeps to one line.
    const wide = await page.getByTestId('comment-sheet').evaluate((root) => [root, ...root.querySelectorAll('*')].filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'hidden' && getComputedStyle(e).overflowX !== 'clip' && e.clientWidth > 0).map((e) => e.className));
    // Elements that hide or clip their overflow were left out above. The list holds class names,
    // so a failure shows which elements are too wide.
    expect(wide).toEqual([]);
    for (const name of [item.getByText(long, { exact: true }), item.getByText(`R${long}`, { exact: true })]) {
      const b = (await name.boundingBox())!;
      // A name that wrapped at this width would be many lines tall, far above 30 px.
      expect(b.height).toBeLessThan(30);
      expect(b.x + b.width).toBeLessThanOrEqual(size.width);
    }
  });
}

for (const size of SIZES) {
  test(`work editor rows give their values room and the intro preview shows whole lines (${size.width} px)`, async ({ app }) => {
    const { page } = app;
    await page.setViewportSize(size);
    await signIn(app);
    await app.open('/creation/edit');
    await expect(page.getByRole('heading', { name: '智能创作' })).toBeVisible();
    // Twenty paragraphs are well over the six lines expected below, so the preview has to cut the
    // text.
    const intro = Array.from({ length: 20 }, (_, i) => `<p>第${i + 1}行的介绍文字</p>`).join('\n');
    const card = { format: 'yorrel', name: '窄屏之塔', summary: '摘要', description: intro, genderOrientation: '男性向', extensions: { type: '恋爱' }, tags: ['都市', '校园', '奇幻'] };
    await page.getByRole('tab', { name: '其他' }).click();
    await page.getByTestId('card-import-input').setInputFiles({ name: 'card.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(card)) });
    await page.getByRole('alertdialog').getByRole('button', { name: '导入', exact: true }).click();
    await expect(page.getByText('导入新作品成功: 窄屏之塔')).toBeVisible();
    await page.getByRole('tab', { name: '基本信息' }).click();

    // The first value comes from the imported card: its genderOrientation, its extensions.type and
    // the number of its tags, here three. The card names no model, so the second row shows 未设置.
    for (const [row, value] of [['分类与标签', '男性向 · 恋爱 · 3个标签'], ['预设模型', '未设置']] as const) {
      const button = page.getByRole('button', { name: new RegExp(`^${row}`) });
      await expect(button).toBeVisible();
      const shown = await button.evaluate((b, v) => {
        const spans = [...b.querySelectorAll('span')];
        // Takes the first non-empty span whose text begins the button's text, such as 分类与标签 before
        // its value.
        const label = spans.find((s) => s.textContent === b.textContent!.slice(0, s.textContent!.length) && s.textContent !== '')!;
        const val = spans.find((s) => s.textContent === v)!;
        const fits = (e: Element) => e.scrollWidth <= e.clientWidth + 1 || getComputedStyle(e).overflow === 'visible';
        const r = val.getBoundingClientRect();
        const box = b.getBoundingClientRect();
        // scrollWidth is a whole number, so the box width is rounded up before the comparison:
        // 83.4 px becomes 84, with one more pixel allowed.
        return { found: !!val, valueFits: val.scrollWidth <= Math.ceil(r.width) + 1, inside: r.left >= box.left && r.right <= box.right, labelFits: label ? fits(label) : true };
      }, value);
      expect(shown, row).toEqual({ found: true, valueFits: true, inside: true, labelFits: true });
    }

    const preview = page.getByTestId('detailed-intro-preview');
    const clamp = await preview.evaluate((b) => {
      const t = b.firstElementChild as HTMLElement;
      const lh = parseFloat(getComputedStyle(t).lineHeight);
      // The lower edge of the preview's content area: the border box without its bottom padding
      // and border.
      const inner = b.getBoundingClientRect().bottom - parseFloat(getComputedStyle(b).paddingBottom) - parseFloat(getComputedStyle(b).borderBottomWidth);
      const r = t.getBoundingClientRect();
      return { lines: r.height / lh, clamped: t.scrollHeight > t.clientHeight, within: r.bottom <= inner + 0.5 };
    });
    expect(clamp.clamped).toBe(true);
    // One decimal digit allows a deviation of less than 0.05 lines. With a line height of 20 px,
    // 120 px gives 6 and passes, while 130 px gives 6.5, a line cut in half, and fails.
    expect(clamp.lines).toBeCloseTo(6, 1);
    expect(clamp.within).toBe(true);
  });
}
