/*
 * Opens seeded characters' chats in a browser against the fake service and checks what the
 * description area shows and what an author's content can do there. Tests sign in, call openChat,
 * then read cards straight from the page or look into the frame through a frame locator. Tests
 * needing their own text replace the description of PROBED through app.control before the chat
 * opens, so the first load already brings it. The last two tests go on from the description to the
 * info sheet and to a copied text that starts the chat.
 */
import { test, signIn, expect, type AppDriver } from './fixtures.ts';

// The chat page before the first message: a character's description as an author page in the sandboxed
// content frame or as sanitised cards in the app's own document, and the character info sheet of the top bar.

/** Seeded descriptions: a whole author page with CSS and a script, a Markdown text, an author fragment. */
const HTML_PAGE = '1011';
const MARKDOWN = '1012';
const FRAGMENT = '1013';
/** A seeded character whose description the tests replace. */
const PROBED = '1014';

/**
 * Waits for the description area, which is there for cards and frame alike. It goes away once a
 * message is sent, so this helper suits only chats that have not begun.
 */
async function openChat(app: AppDriver, characterId: string) {
  await app.page.goto(`${app.fake.urls.app}/chat/${characterId}`);
  await expect(app.page.getByTestId('character-description')).toBeVisible();
}

test('a Markdown description renders converted and sanitised in the app document; its handlers do not run', async ({ app }) => {
  // Three different ways to run script, each setting its own number: 1 from the image's error
  // handler, 2 from a Markdown link, 3 from a link whose scheme is split by an encoded tab.
  // Browsers drop tabs when parsing a URL, so that last one would still count as a script link if
  // it were kept.
  await app.control({
    action: 'characters.update',
    id: PROBED,
    fields: {
      description:
        '## 档案\n**代号**：零号\n<img id="bad" src="/nothing.png" onerror="window.__pwned = 1">\n[点我](javascript:window.__pwned=2)\n<a id="sneaky" href="java&#x09;script:window.__pwned=3">再点</a>',
    },
  });
  await signIn(app);
  await openChat(app, PROBED);
  const { page } = app;
  const area = page.getByTestId('character-description');
  await expect(area).toHaveAttribute('data-kind', 'cards');
  await expect(page.getByTestId('description-frame')).toHaveCount(0);
  // The filter matches text anywhere in a card, so this finds a single card only while no other
  // field contains the word 详情.
  const details = area.getByTestId('description-card').filter({ hasText: '详情' });
  await expect(details.locator('h2')).toHaveText('档案');
  await expect(details.locator('strong')).toHaveText('代号');
  // The image itself stays; sanitising takes away the handler attribute, not the element.
  await expect(details.locator('img')).toHaveCount(1);
  expect(await details.locator('img').evaluate((el) => el.getAttributeNames())).not.toContain('onerror');
  // The image fails to load; nothing of the author's runs for it.
  await expect.poll(() => details.locator('img').evaluate((el) => (el as HTMLImageElement).complete)).toBe(true);
  // Waiting for both links first matters because all() does not wait: on an unfinished page the
  // loop below could run over nothing and pass.
  await expect(details.locator('a')).toHaveCount(2);
  // A link whose href was removed altogether reads as null, becomes an empty text and passes too.
  for (const link of await details.locator('a').all()) expect(await link.getAttribute('href') ?? '').not.toMatch(/script/i);
  // Read after the image has finished loading, since an error handler could not have run before
  // that. The links are judged by their href above, not by a click.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // The other fields are cards too, in their order, as stored.
  await expect(area.getByTestId('description-card').locator('h3')).toHaveText(['简介', '详情', '人格设定', '场景设定', '开场白']);
});

test('the seeded Markdown description shows as cards', async ({ app }) => {
  await signIn(app);
  await openChat(app, MARKDOWN);
  const details = app.page.getByTestId('description-card').filter({ hasText: '详情' });
  await expect(details.locator('h2')).toHaveText('陆离的档案');
  await expect(details.locator('li')).toHaveCount(2);
  await expect(details.locator('blockquote')).toContainText('规则是用来打破的。');
  // The cards fit the screen's width.
  const box = await details.boundingBox();
  // The box is measured from the viewport's edge, so a left side of at least 0 and a right side
  // within the width mean that neither side is cut off.
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(app.page.viewportSize()!.width);
});

// Covers both halves of the frame: the author's style and script work inside it, and its size
// matches the body's so that long pages scroll within it.
test('an HTML description runs as its own page in the sandboxed content frame, filling the body', async ({ app }) => {
  await signIn(app);
  await openChat(app, HTML_PAGE);
  const { page } = app;
  const frameEl = page.getByTestId('description-frame');
  // The whole attribute value must match, so any further permission fails here. Without
  // allow-same-origin the document gets an opaque origin, which the isolation test below relies
  // on.
  await expect(frameEl).toHaveAttribute('sandbox', 'allow-scripts');
  const frame = page.frameLocator('[data-testid=description-frame]');
  // Its own style and script.
  await expect(frame.locator('#title')).toHaveCSS('color', 'rgb(251, 191, 36)');
  await expect(frame.locator('#status')).toHaveText('手记已翻开');
  await frame.locator('#spell').click();
  await expect(frame.locator('#spell-result')).toHaveText('漂浮咒：让烦恼飞走');
  // No card of the app shows beside it.
  await expect(page.getByTestId('description-card')).toHaveCount(0);
  // The frame takes the whole body, and the page scrolls inside it.
  const frameBox = await frameEl.boundingBox();
  const bodyBox = await page.locator('main').boundingBox();
  // One pixel of difference is allowed for fractional layout sizes.
  expect(Math.abs(frameBox!.height - bodyBox!.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(frameBox!.width - bodyBox!.width)).toBeLessThanOrEqual(1);
  // A frame locator cannot evaluate code in the document as a whole, so the real frame object is
  // taken from the element.
  const handle = await frameEl.elementHandle();
  const inner = await handle!.contentFrame();
  const size = await inner!.evaluate(() => ({ scroll: document.documentElement.scrollHeight, view: innerHeight }));
  // The inner viewport must be as tall as the element, and the content taller still. With a frame
  // of 700 pixels, a view of 699 to 701 passes, and the scroll height must exceed that view. This
  // needs a seeded page longer than the screen.
  expect(Math.abs(size.view - frameBox!.height)).toBeLessThanOrEqual(1);
  expect(size.scroll).toBeGreaterThan(size.view);
});

test('an author fragment is wrapped in a page of the theme', async ({ app }) => {
  await signIn(app);
  await openChat(app, FRAGMENT);
  const frame = app.page.frameLocator('[data-testid=description-frame]');
  await expect(frame.locator('#letter h2')).toHaveText('致深夜未眠的你');
  await expect(frame.locator('#letter h2')).toHaveCSS('color', 'rgb(14, 165, 233)');
  // The fragment brings no page of its own, so the body's background comes from the wrapper. The
  // test picks no theme, hence either of two colours is accepted.
  const bg = await frame.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(['rgb(26, 26, 46)', 'rgb(245, 245, 245)']).toContain(bg);
});

/**
 * Reports on itself through attributes of #out, because the test cannot rely on the page reaching
 * anything else. Each synchronous probe stores its value as text, or "blocked:" and the error's
 * name when it throws; a readable empty storage would give "0". The network result and the policy
 * violation arrive later, so they get attributes of their own. The violation listener is added
 * before the fetch that should trigger it.
 */
const PROBE_PAGE = `<!DOCTYPE html>
<html><head><style>#out { color: rgb(0, 128, 0); }</style></head>
<body>
<p id="out">探针</p>
<a id="away" href="https://example.com/">外链</a>
<script>
const out = {};
const probe = (name, fn) => { try { out[name] = String(fn()); } catch (e) { out[name] = 'blocked:' + e.name; } };
probe('parentDoc', () => parent.document.title);
probe('parentStorage', () => parent.localStorage.length);
probe('storage', () => localStorage.length);
probe('cookie', () => document.cookie);
out.origin = self.origin;
const el = document.getElementById('out');
el.textContent = '探针已运行';
el.dataset.result = JSON.stringify(out);
document.addEventListener('securitypolicyviolation', (e) => { el.dataset.violated = e.effectiveDirective; });
fetch(location.ancestorOrigins[0] + '/app-hosts.js').then(() => { el.dataset.fetch = 'allowed'; }, () => { el.dataset.fetch = 'blocked'; });
</script>
</body></html>`;

test('an author page cannot reach the app: opaque origin, no parent document, no storage, no network, links go nowhere', async ({ app }) => {
  await app.control({ action: 'characters.update', id: PROBED, fields: { description: PROBE_PAGE } });
  await signIn(app);
  await openChat(app, PROBED);
  const { page } = app;
  const appUrl = page.url();
  const frame = page.frameLocator('[data-testid=description-frame]');
  const out = frame.locator('#out');
  // The script sets this text and data-result in one go, so once the text shows, the result can be
  // read without further waiting.
  await expect(out).toHaveText('探针已运行');
  await expect(out).toHaveCSS('color', 'rgb(0, 128, 0)');
  await expect(out).toHaveAttribute('data-fetch', 'blocked');
  // A fetch from an opaque origin could also be rejected by the cross-origin rules. The reported
  // directive shows that the content policy stopped it.
  await expect(out).toHaveAttribute('data-violated', 'connect-src');
  const result = JSON.parse((await out.getAttribute('data-result')) ?? '{}') as Record<string, string>;
  // An opaque origin serialises as the text "null", so this is a string and not a missing value. A
  // missing data-result would leave the field undefined and fail here.
  expect(result.origin).toBe('null');
  expect(result.parentDoc).toMatch(/^blocked:/);
  expect(result.parentStorage).toMatch(/^blocked:/);
  expect(result.storage).toMatch(/^blocked:/);
  expect(result.cookie).toMatch(/^blocked:/);

  // A link inside the page leads nowhere, and the app stays where it is.
  await frame.locator('#away').click();
  await expect(frame.locator('#out')).toHaveText('探针已运行');
  expect(page.url()).toBe(appUrl);
});

test('the info sheet opens from the top bar with the character details, closes, and leads to the author page', async ({ app }) => {
  await signIn(app);
  await openChat(app, HTML_PAGE);
  const { page } = app;
  await page.getByTestId('chat-title-block').click();
  const sheet = page.getByTestId('bottom-sheet-panel');
  await expect(sheet.getByRole('heading', { name: '作品简介' })).toBeVisible();
  const info = sheet.getByTestId('character-info');
  await expect(info.getByRole('heading', { name: 'Sabrina·莎宾娜' })).toBeVisible();
  await expect(info).toContainText('魔法学院的天才学徒，总是闯祸。');
  await expect(info.getByTestId('stat-热度')).toBeVisible();
  await expect(info.getByTestId('stat-收藏')).toBeVisible();
  // Requires exactly one decimal: "4.8评分" passes, "5评分" does not.
  await expect(info.getByTestId('stat-评分')).toHaveText(/^\d+\.\d评分$/);
  // count() does not wait, but the checks above have already waited for the sheet's content.
  const tags = await info.getByTestId('info-tag').count();
  expect(tags).toBeGreaterThan(0);
  expect(tags).toBeLessThanOrEqual(5);

  await sheet.getByRole('button', { name: '关闭' }).click();
  // The sheet must be gone before the next click on the title block opens it anew.
  await expect(page.getByTestId('character-info')).toHaveCount(0);

  await page.getByTestId('chat-title-block').click();
  const link = page.getByTestId('creator-link');
  await expect(link).toHaveText(/^@/);
  await link.click();
  // The seeded author of this character.
  await expect(page).toHaveURL(/\/creators\/500$/);
  await expect(page.getByTestId('character-info')).toHaveCount(0);
});

test('a copy in the author page lands on the clipboard and the bar starts the chat with it', async ({ app, context }) => {
  // The grant is for the app's origin, where readText runs below; the frame's opaque origin is not
  // covered by it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.fake.urls.app });
  await signIn(app);
  await openChat(app, HTML_PAGE);
  const { page } = app;
  const frame = page.frameLocator('[data-testid=description-frame]');
  await frame.locator('#spell').click();
  await frame.locator('#copy-spell').click();
  const bar = page.getByTestId('copied-bar');
  await expect(bar).toContainText('已复制: 漂浮咒：让烦恼飞走');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('漂浮咒：让烦恼飞走');
  // Cancelling dismisses the bar without sending. The second copy of the same text must bring the
  // bar back.
  await bar.getByRole('button', { name: '取消' }).click();
  await expect(bar).toHaveCount(0);

  await frame.locator('#copy-spell').click();
  await bar.getByRole('button', { name: '发送并开始游戏' }).click();
  await expect(page.getByTestId('user-bubble').first()).toContainText('漂浮咒：让烦恼飞走');
  // With a first message sent, the chat has begun and the description gives way to it.
  await expect(page.getByTestId('character-description')).toHaveCount(0);
});
