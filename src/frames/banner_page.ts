// The banner page: runs inside a sandboxed frame (opaque origin), receives the server's banner HTML from the app
// by message and writes it as its own document. The banner reaches the app only through
// `BannerBridge.callHandler("onBannerClick", destination, target)`, which this script forwards by postMessage.
import { BANNER_CLICK_HANDLER, type BannerPageLoad, type BannerPageMessage } from '../core/content_parser/banner_page_protocol';

type Outgoing = BannerPageMessage extends infer M ? (M extends { ch: unknown } ? Omit<M, 'ch'> : never) : never;

// The app names this document's instance in the address fragment; read once, before the banner runs.
const FRAME_KEY = location.hash.slice(1);
let written = false;

function post(message: Outgoing | { type: 'bye' }): void {
  parent.postMessage({ ch: 'vq-banner', key: FRAME_KEY, ...message }, '*');
}

function asArg(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

const bridge = Object.freeze({
  callHandler(name: unknown, ...args: unknown[]): void {
    if (name !== BANNER_CLICK_HANDLER) return;
    post({ type: 'click', args: args.slice(0, 2).map(asArg) });
  },
});

// The banner's own links would navigate this small frame: they go nowhere.
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (target && !(target.getAttribute('href') ?? '').startsWith('#')) event.preventDefault();
}

function listen(): void {
  window.addEventListener('click', onClick, true);
  window.addEventListener('pagehide', () => post({ type: 'bye' }));
}

const FRAME_STYLE = '<style>html,body{margin:0;padding:0;background:transparent;overflow:hidden;height:100%}</style>';

function write(html: string): void {
  written = true;
  document.open();
  try {
    document.write(FRAME_STYLE + html);
  } finally {
    document.close();
  }
  listen();
}

Object.defineProperty(window, 'BannerBridge', { value: bridge, writable: false, configurable: false });

window.addEventListener('message', (event) => {
  if (event.source !== parent || event.source === window || written) return;
  const data = event.data as BannerPageLoad | null;
  if (!data || typeof data !== 'object' || data.ch !== 'vq-banner' || data.type !== 'load' || typeof data.html !== 'string') return;
  try {
    write(data.html);
  } catch (e) {
    console.error('[BannerPage] 写入横幅失败', e);
  }
});

listen();
post({ type: 'hello' });
