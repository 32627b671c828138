// The banner page: runs inside a sandboxed frame (opaque origin), receives the server's banner HTML from the app
// by message and writes it as its own document. The banner reaches the app only through
// `BannerBridge.callHandler("onBannerClick", destination, target)`, which this script forwards by postMessage.
import { BANNER_CLICK_HANDLER, type BannerPageLoad, type BannerPageMessage } from '../core/content_parser/banner_page_protocol';
import { openFrameChannel } from './frame_channel';

type Outgoing = BannerPageMessage extends infer M ? (M extends { ch: unknown } ? Omit<M, 'ch'> : never) : never;

let written = false;
// Opened before the banner exists here; the app hears this document only through it.
const channel = openFrameChannel('vq-banner', onAppMessage);

function post(message: Outgoing): void {
  channel.send(message);
}

function asArg(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

// The user's activation of this frame, read through what was taken before the banner's script could replace it.
const activation = navigator.userActivation as UserActivation | undefined;
const isActiveGetter = activation ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation) as object, 'isActive')?.get : undefined;
const apply = Reflect.apply;

function userIsActive(): boolean {
  try {
    return isActiveGetter !== undefined && apply(isActiveGetter, activation, []) === true;
  } catch {
    return false;
  }
}

const bridge = Object.freeze({
  callHandler(name: unknown, ...args: unknown[]): void {
    // A click is the user's: a banner's script calling its own handler while it loads leads nowhere.
    if (name !== BANNER_CLICK_HANDLER || !userIsActive()) return;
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
}

const FRAME_STYLE = '<style>html,body{margin:0;padding:0;background:transparent;overflow:hidden;height:100%}</style>';

function write(html: string): void {
  written = true;
  channel.rewriting();
  // Writing replaces the document and drops every listener; the window, its policy and this script stay.
  document.open();
  try {
    document.write(FRAME_STYLE + html);
  } finally {
    document.close();
  }
  listen();
  channel.watchUser();
}

Object.defineProperty(window, 'BannerBridge', { value: bridge, writable: false, configurable: false });

function onAppMessage(raw: unknown): void {
  const data = raw as BannerPageLoad | null;
  if (written || !data || typeof data !== 'object' || data.ch !== 'vq-banner' || data.type !== 'load' || typeof data.html !== 'string') return;
  try {
    write(data.html);
  } catch (e) {
    console.error('[BannerPage] 写入横幅失败', e);
  }
}

listen();
