import { test, signIn, expect, type AppDriver } from './fixtures.ts';
import type { Page } from '@playwright/test';

// Recharge offers, orders and the payment page on the primary or fallback payment host; the invite share card.

const READER = { userName: 'reader', password: 'reader123456' };

async function control<T>(app: AppDriver, body: Record<string, unknown>): Promise<T> {
  const r = (await app.control(body)) as T | { result: T };
  return r !== null && typeof r === 'object' && 'result' in (r as object) ? (r as { result: T }).result : (r as T);
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: /打开菜单/ }).first().click();
  const drawer = page.getByRole('dialog', { name: '侧边栏' });
  await expect(drawer).toBeVisible();
  return drawer;
}

/** The drawer's "充值" button leads to the recharge page. */
async function openRecharge(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '充值', exact: true }).click();
  await expect(page).toHaveURL(/\/points\/recharge$/);
  await expect(page.getByTestId('package-grid')).toBeVisible();
}

const tile = (page: Page, amount: number) => page.locator(`[data-testid="package-tile"][data-amount="${amount}"]`);

interface Order {
  orderNo: string;
  sign: string;
  amount: number;
  timestamp: number;
  userId: number;
  kind: string;
  itemId: number;
  paymentChannelId: number;
}

interface RechargeSeen {
  calls: Array<{ path: string; body: Record<string, unknown> | null; userId: number | null }>;
  orders: Order[];
  probes: { pay1: number; pay2: number };
}

const inspect = (app: AppDriver) => control<RechargeSeen>(app, { action: 'recharge.inspect' });

async function frameUrl(page: Page): Promise<URL> {
  const frame = page.getByTestId('payment-frame');
  await expect(frame).toBeVisible();
  return new URL((await frame.getAttribute('src')) ?? '');
}

async function closeSheet(page: Page, label: '返回' | '已完成支付' = '返回') {
  const sheet = page.getByTestId('payment-sheet');
  await sheet.getByRole('button', { name: label }).click();
  await expect(sheet).toHaveCount(0);
}

test.describe('recharge offers and payment', () => {
  test('a never-paid user sees the promo package, the enabled newcomer card and four tiles from 15, cheapest first', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await openRecharge(page);
    await expect(page.getByTestId('promo-tile')).toContainText('¥1');
    await expect(page.getByTestId('promo-tile')).toContainText('100积分');
    await expect(page.getByTestId('promo-tile')).toContainText('新人专属体验');
    const card = page.getByTestId('month-card-tile');
    await expect(card).toContainText('¥9.9');
    await expect(card).toContainText('赠送 +300 积分立即到账');
    await expect(card).toContainText('每日签到50积分 × 30天');
    await expect(page.getByTestId('package-tile')).toHaveCount(4);
    expect(await page.getByTestId('package-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-amount')))).toEqual(['15', '30', '50', '98']);
    await expect(tile(page, 30)).toContainText('+赠300');
    await expect(tile(page, 30)).toContainText('赠10%');
    await expect(page.getByTestId('recharge-balance')).toHaveText('1200');
  });

  test('a user who has paid sees only the tiles', async ({ app }) => {
    const { page } = app;
    await signIn(app, READER);
    await openRecharge(page);
    await expect(page.getByTestId('package-tile')).toHaveCount(4);
    await expect(page.getByTestId('promo-tile')).toHaveCount(0);
    await expect(page.getByTestId('month-card-tile')).toHaveCount(0);
  });

  test('choosing a package creates an order and opens its payment page on the primary host', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await openRecharge(page);
    await tile(page, 30).click();

    const sheet = page.getByTestId('payment-sheet');
    await expect(sheet.getByRole('heading')).toHaveText('支付 · ¥30');
    const url = await frameUrl(page);
    const seen = await inspect(app);
    expect(seen.orders).toHaveLength(1);
    const order = seen.orders[0];
    // The first listed channel, whatever its priority; the user is the signed-in one.
    expect(order).toMatchObject({ kind: 'package', itemId: 301, amount: 30, paymentChannelId: 11, userId: 10001 });
    expect(seen.calls.find((c) => c.path.endsWith('/createPointsRechargeOrder'))?.body).toEqual({ packageId: 301, paymentChannelId: 11, userId: 10001 });

    expect(url.origin).toBe(app.fake.urls.pay1);
    expect(url.pathname).toBe('/pay');
    expect([...url.searchParams.entries()]).toEqual([
      ['id', order.orderNo],
      ['amount', '30.00'],
      ['code', order.sign],
      ['ts', String(order.timestamp)],
      ['u', 'demo'],
    ]);
    // The page is the payment host's own, found by order number and sign.
    await expect(page.frameLocator('[data-testid="payment-frame"]').locator('[data-amount]')).toHaveAttribute('data-amount', '30.00');
    expect(seen.probes).toEqual({ pay1: 1, pay2: 0 });
  });

  test('the newcomer month card is bought as a card order and paid at its price', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await openRecharge(page);
    await page.getByTestId('month-card-tile').click();
    await expect(page.getByTestId('payment-sheet').getByRole('heading')).toHaveText('支付 · ¥9.9');
    const url = await frameUrl(page);
    const { orders } = await inspect(app);
    expect(orders[0]).toMatchObject({ kind: 'card', itemId: 403, amount: 9.9 });
    expect(url.searchParams.get('amount')).toBe('9.90');
  });

  test('with the primary host down the fallback serves, and one probe covers 300 s', async ({ app }) => {
    const { page } = app;
    await page.clock.install();
    await control(app, { action: 'fault.add', kind: 'down', host: 'pay1' });
    await signIn(app);
    await openRecharge(page);

    await tile(page, 30).click();
    let url = await frameUrl(page);
    expect(url.origin + url.pathname).toBe(`${app.fake.urls.pay2}/payment`);
    await expect(page.frameLocator('[data-testid="payment-frame"]').locator('[data-amount]')).toHaveAttribute('data-amount', '30.00');
    await closeSheet(page);

    // The primary answers again, but the choice holds until 300 s have passed.
    await control(app, { action: 'fault.clear' });
    // The fake clock also runs on in real time: leave a margin for the steps in between.
    await page.clock.fastForward(290_000);
    await tile(page, 15).click();
    url = await frameUrl(page);
    expect(url.origin).toBe(app.fake.urls.pay2);
    await closeSheet(page);
    expect((await inspect(app)).probes).toEqual({ pay1: 1, pay2: 0 });

    await page.clock.fastForward(10_000);
    await tile(page, 50).click();
    url = await frameUrl(page);
    expect(url.origin + url.pathname).toBe(`${app.fake.urls.pay1}/pay`);
    expect((await inspect(app)).probes).toEqual({ pay1: 2, pay2: 0 });
  });

  test('"已完成支付" reloads the balance; "返回" does not', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await openRecharge(page);
    const balance = page.getByTestId('recharge-balance');
    await expect(balance).toHaveText('1200');
    const balanceReads = async () =>
      (await control<{ calls: Array<{ path: string }> }>(app, { action: 'wallet.inspect' })).calls.filter((c) => c.path === '/api/gva/pointsAcc/findPointsAccount').length;

    await tile(page, 30).click();
    await frameUrl(page);
    const [order] = (await inspect(app)).orders;
    await control(app, { action: 'recharge.pay', orderNo: order.orderNo });
    const readsBefore = await balanceReads();
    await closeSheet(page, '返回');
    // A new order's round trip passes any refresh that "返回" would have started.
    await tile(page, 15).click();
    await frameUrl(page);
    expect(await balanceReads()).toBe(readsBefore);
    await expect(balance).toHaveText('1200');

    await closeSheet(page, '已完成支付');
    await expect(balance).toHaveText('4500');
    expect(await balanceReads()).toBe(readsBefore + 1);
  });

  test('an order refused by the server shows its message under the tiles', async ({ app }) => {
    const { page } = app;
    await signIn(app);
    await control(app, { action: 'recharge.set', channels: [] });
    await openRecharge(page);
    await tile(page, 30).click();
    await expect(page.getByRole('alert')).toHaveText('暂无可用支付通道');
    await expect(page.getByTestId('payment-sheet')).toHaveCount(0);
    expect((await inspect(app)).orders).toHaveLength(0);
  });
});

// ---- the invite share card ----

interface SharedFile {
  name: string;
  type: string;
  size: number;
  dataUrl: string;
}
interface Shared {
  text: string;
  files: SharedFile[];
}

/** A share sheet that records what it is handed (headless Chromium has none). */
async function stubShareSheet(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shares: unknown[] };
    w.__shares = [];
    const nav = navigator as Navigator & { share: unknown; canShare: unknown };
    nav.canShare = (d?: ShareData) => !!d && Array.isArray(d.files) && d.files.length > 0;
    nav.share = async (d: ShareData) => {
      const files = await Promise.all(
        (d.files ?? []).map(
          (f) =>
            new Promise<SharedFile>((resolve) => {
              const r = new FileReader();
              r.onload = () => resolve({ name: f.name, type: f.type, size: f.size, dataUrl: String(r.result) });
              r.readAsDataURL(f);
            }),
        ),
      );
      w.__shares.push({ text: d.text ?? '', files });
    };
  });
}

const shares = (page: Page) => page.evaluate(() => (window as unknown as { __shares: Shared[] }).__shares);

async function shareFromDrawer(page: Page, count: number): Promise<Shared> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: '分享APP' }).click();
  await expect.poll(async () => (await shares(page)).length).toBe(count);
  return (await shares(page))[count - 1];
}

interface CardPixels {
  width: number;
  height: number;
  /** Lit pixels in the label "我的邀请码". */
  labelInk: number;
  /** The smallest difference between the label's five glyph cells (0: identical shapes, as boxes would be). */
  minGlyphDistance: number;
  /** Lit pixels of the invite code, row by row, for telling two codes apart. */
  codeSignature: number[];
  qrDark: number;
  qrLight: number;
}

/** Decodes the PNG in the page and measures the regions that matter. */
function measureCard(page: Page, dataUrl: string): Promise<CardPixels> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const S = 3;
    const lit = (x0: number, y0: number, w: number, h: number, min = 110) => {
      const d = ctx.getImageData(x0, y0, w, h).data;
      const m: boolean[] = [];
      for (let i = 0; i < d.length; i += 4) m.push((d[i] + d[i + 1] + d[i + 2]) / 3 > min);
      return m;
    };
    // The label: 14 units high from y 380, somewhere across the middle.
    const lx = 60 * S, ly = 378 * S, lw = 240 * S, lh = 20 * S;
    const label = lit(lx, ly, lw, lh);
    let minX = lw, maxX = -1;
    for (let y = 0; y < lh; y++) for (let x = 0; x < lw; x++) if (label[y * lw + x]) { minX = Math.min(minX, x); maxX = Math.max(maxX, x); }
    const cellW = (maxX - minX + 1) / 5;
    const cells: boolean[][] = [];
    for (let k = 0; k < 5; k++) {
      const cell: boolean[] = [];
      const x0 = Math.round(minX + k * cellW);
      for (let y = 0; y < lh; y++) for (let x = 0; x < Math.floor(cellW); x++) cell.push(label[y * lw + x0 + x] ?? false);
      cells.push(cell);
    }
    let minGlyphDistance = 1;
    for (let a = 0; a < 5; a++)
      for (let b = a + 1; b < 5; b++) {
        let diff = 0, union = 0;
        for (let i = 0; i < cells[a].length; i++) {
          if (cells[a][i] || cells[b][i]) union++;
          if (cells[a][i] !== cells[b][i]) diff++;
        }
        minGlyphDistance = Math.min(minGlyphDistance, union ? diff / union : 0);
      }
    // The code: white on the gradient box (90, 405)-(270, 453).
    const cx = 92 * S, cy = 407 * S, cw = 176 * S, ch = 44 * S;
    const code = lit(cx, cy, cw, ch, 235);
    const codeSignature: number[] = [];
    for (let x = 0; x < cw; x += 6) {
      let n = 0;
      for (let y = 0; y < ch; y++) if (code[y * cw + x]) n++;
      codeSignature.push(n);
    }
    const qr = lit(100 * S, 136 * S, 160 * S, 160 * S, 128);
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      labelInk: label.filter(Boolean).length,
      minGlyphDistance,
      codeSignature,
      qrDark: qr.filter((v) => !v).length,
      qrLight: qr.filter(Boolean).length,
    };
  }, dataUrl);
}

test.describe('invite share card', () => {
  test('hands one 1080 x 1650 PNG and the invitation text to the share sheet, and reports the share without a token', async ({ app }) => {
    const { page } = app;
    await stubShareSheet(page);
    await signIn(app);
    const shared = await shareFromDrawer(page, 1);
    expect(shared.text).toBe('扫码下载 Yorrel，输入邀请码「STAR2025」注册即得1000积分！');
    expect(shared.files).toHaveLength(1);
    expect(shared.files[0].type).toBe('image/png');
    expect(shared.files[0].name).toMatch(/^yorrel_invite_\d+\.png$/);

    const px = await measureCard(page, shared.files[0].dataUrl);
    expect([px.width, px.height]).toEqual([1080, 1650]);
    // CJK glyphs, not missing-glyph boxes: the label has ink, and its five characters have five different shapes.
    expect(px.labelInk).toBeGreaterThan(500);
    expect(px.minGlyphDistance).toBeGreaterThan(0.3);
    expect(px.qrDark).toBeGreaterThan(2000);
    expect(px.qrLight).toBeGreaterThan(2000);

    await expect
      .poll(async () => (await control<{ events: unknown[] }>(app, { action: 'share.inspect' })).events.length)
      .toBe(1);
    const { events } = await control<{ events: Array<{ body: Record<string, unknown>; xToken: string | null }> }>(app, { action: 'share.inspect' });
    expect(events[0].xToken).toBeNull();
    expect(events[0].body).toMatchObject({ eventType: 'share', platform: 'android', metadata: { inviteCode: 'STAR2025', shareType: 'invite_card' } });
  });

  test('is drawn again only when the download address or the invite code changes', async ({ app }) => {
    const { page } = app;
    await stubShareSheet(page);
    await signIn(app);
    const first = await shareFromDrawer(page, 1);
    const second = await shareFromDrawer(page, 2);
    expect(second.files[0].name).toBe(first.files[0].name);
    expect(second.files[0].dataUrl).toBe(first.files[0].dataUrl);

    await control(app, { action: 'share.setDownloadUrl', url: 'https://download.yorrel.example/yorrel-1.0.8.apk' });
    const third = await shareFromDrawer(page, 3);
    expect(third.files[0].name).not.toBe(first.files[0].name);
    expect(third.files[0].dataUrl).not.toBe(first.files[0].dataUrl);

    // Another account on the same device gets a card with its own code, never the cached one.
    const demoCard = await measureCard(page, third.files[0].dataUrl);
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Without a reload: the recorded shares live in the page.
    await signIn(app, READER, { reload: false });
    const readers = await shareFromDrawer(page, 4);
    expect(readers.text).toBe('扫码下载 Yorrel，输入邀请码「NIGHT777」注册即得1000积分！');
    expect(readers.files[0].name).not.toBe(third.files[0].name);
    const readerCard = await measureCard(page, readers.files[0].dataUrl);
    expect(readerCard.codeSignature).not.toEqual(demoCard.codeSignature);
  });

  test('without a share sheet the card is saved as a download and the text copied', async ({ app }) => {
    const { page } = app;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.fake.urls.app });
    await signIn(app);
    const drawer = await openDrawer(page);
    const download = page.waitForEvent('download');
    await drawer.getByRole('button', { name: '分享APP' }).click();
    expect((await download).suggestedFilename()).toMatch(/^yorrel_invite_\d+\.png$/);
    await expect(page.getByText('邀请卡已保存，邀请文字已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('扫码下载 Yorrel，输入邀请码「STAR2025」注册即得1000积分！');
  });
});
