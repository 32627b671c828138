// Draws the invite card: 360 x 550 units at scale 3, so a 1080 x 1650 PNG, with the QR code of the download
// address and the invite code in large type.
import qrcode from 'qrcode-generator';

export const SHARE_CARD_UNITS = { width: 360, height: 550 } as const;
export const SHARE_CARD_SCALE = 3;

export const ShareCardTexts = {
  title: 'Yorrel',
  tagline: 'AI 角色扮演与互动故事平台',
  caption: '扫码下载 Yorrel APP',
  codeLabel: '我的邀请码',
  banner: '🎁 注册输入邀请码，即得1000积分',
  footer: '请使用浏览器扫码打开页面',
} as const;

const FONT_STACK = `system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', 'Noto Color Emoji', sans-serif`;
const QR_DARK = '#1a1a2e';
/** The QR painter's gap between modules, in units. */
const QR_GAP = 0.25;

export type ShareCardRenderer = (downloadUrl: string, inviteCode: string) => Promise<Blob>;

function font(size: number, weight = 400): string {
  return `${weight} ${size}px ${FONT_STACK}`;
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function centredText(ctx: CanvasRenderingContext2D, text: string, top: number, size: number, fill: string | CanvasGradient, weight = 400, spacing = 0): void {
  ctx.font = font(size, weight);
  ctx.fillStyle = fill;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.letterSpacing = `${spacing}px`;
  // Letter spacing also follows the last glyph; shift back by half of it so the text stays centred.
  ctx.fillText(text, SHARE_CARD_UNITS.width / 2 + spacing / 2, top);
  ctx.letterSpacing = '0px';
}

/** The text's UTF-8 bytes as a byte string, which is what the QR encoder reads in byte mode. */
function utf8ByteString(text: string): string {
  let s = '';
  for (const b of new TextEncoder().encode(text)) s += String.fromCharCode(b);
  return s;
}

/** The QR matrix of the text: automatic version, error correction L. */
export function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'L');
  qr.addData(utf8ByteString(text), 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

function inFinder(r: number, c: number, n: number): boolean {
  return (r < 7 && c < 7) || (r < 7 && c >= n - 7) || (r >= n - 7 && c < 7);
}

function drawQr(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, size: number): void {
  const m = qrMatrix(text);
  const n = m.length;
  const cell = size / n;
  ctx.fillStyle = QR_DARK;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!m[r][c] || inFinder(r, c, n)) continue;
      ctx.fillRect(x + c * cell, y + r * cell, cell - QR_GAP, cell - QR_GAP);
    }
  }
  // Square finder patterns: a ring of one module and a 3 x 3 centre.
  ctx.strokeStyle = QR_DARK;
  ctx.lineWidth = cell;
  for (const [fr, fc] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ]) {
    const fx = x + fc * cell;
    const fy = y + fr * cell;
    ctx.strokeRect(fx + cell / 2, fy + cell / 2, cell * 6, cell * 6);
    ctx.fillRect(fx + cell * 2, fy + cell * 2, cell * 3, cell * 3);
  }
}

async function fontsReady(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.load) return;
  const sample = Object.values(ShareCardTexts).join('');
  await Promise.all([font(36, 700), font(24, 700), font(14), font(12, 500), font(11)].map((f) => fonts.load(f, sample).catch(() => [])));
}

function drawCard(ctx: CanvasRenderingContext2D, downloadUrl: string, inviteCode: string): void {
  const { width: W, height: H } = SHARE_CARD_UNITS;

  const bg = ctx.createLinearGradient(0, 0, W, H);
  bg.addColorStop(0, '#1a1a2e');
  bg.addColorStop(1, '#16213e');
  ctx.fillStyle = bg;
  roundRect(ctx, 0, 0, W, H, 24);
  ctx.fill();

  ctx.save();
  roundRect(ctx, 0, 0, W, H, 24);
  ctx.clip();
  ctx.fillStyle = 'rgba(168, 85, 247, 0.1)';
  ctx.beginPath();
  ctx.arc(380, -20, 120, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = 'rgba(236, 72, 153, 0.1)';
  ctx.beginPath();
  ctx.arc(-20, 570, 80, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();

  // The title's gradient spans the box (0, 0)-(150, 50) and is clamped beyond it.
  const titleFill = ctx.createLinearGradient(0, 0, 150, 0);
  titleFill.addColorStop(0, '#a855f7');
  titleFill.addColorStop(1, '#ec4899');
  centredText(ctx, ShareCardTexts.title, 40, 36, titleFill, 700);
  centredText(ctx, ShareCardTexts.tagline, 85, 14, 'rgba(255, 255, 255, 0.7)');

  ctx.fillStyle = '#ffffff';
  roundRect(ctx, 84, 120, 192, 192, 16);
  ctx.fill();
  drawQr(ctx, downloadUrl, 100, 136, 160);

  centredText(ctx, ShareCardTexts.caption, 328, 14, 'rgba(255, 255, 255, 0.8)');

  const divider = ctx.createLinearGradient(40, 0, 320, 0);
  divider.addColorStop(0, 'rgba(255, 255, 255, 0)');
  divider.addColorStop(0.5, 'rgba(255, 255, 255, 0.3)');
  divider.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = divider;
  ctx.fillRect(40, 360, 280, 1);

  centredText(ctx, ShareCardTexts.codeLabel, 380, 14, 'rgba(255, 255, 255, 0.7)');

  const codeBox = ctx.createLinearGradient(90, 0, 270, 0);
  codeBox.addColorStop(0, '#a855f7');
  codeBox.addColorStop(1, '#ec4899');
  ctx.fillStyle = codeBox;
  roundRect(ctx, 90, 405, 180, 48, 12);
  ctx.fill();
  centredText(ctx, inviteCode, 415, 24, '#ffffff', 700, 4);

  roundRect(ctx, 30, 470, 300, 36, 8);
  ctx.fillStyle = 'rgba(251, 191, 36, 0.15)';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = 'rgba(251, 191, 36, 0.3)';
  ctx.stroke();
  centredText(ctx, ShareCardTexts.banner, 480, 12, '#fbbf24', 500);

  centredText(ctx, ShareCardTexts.footer, 518, 11, 'rgba(255, 255, 255, 0.5)');
}

/** The canvas renderer; it needs a document (or a worker with OffscreenCanvas) and the CJK fonts. */
export const renderShareCard: ShareCardRenderer = async (downloadUrl, inviteCode) => {
  await fontsReady();
  const w = SHARE_CARD_UNITS.width * SHARE_CARD_SCALE;
  const h = SHARE_CARD_UNITS.height * SHARE_CARD_SCALE;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  ctx.scale(SHARE_CARD_SCALE, SHARE_CARD_SCALE);
  drawCard(ctx, downloadUrl, inviteCode);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('分享图片编码失败'))), 'image/png');
  });
};
