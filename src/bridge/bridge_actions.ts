// What each page message may do in the app. A site page may ask only for in-app routes, a short list of link
// schemes, short snack bars, and clipboard writes while the user is interacting; anything else is dropped.
import { AppLogger } from '../core/utils/app_logger';
import { textField, type WebBridgeMessage } from './bridge_messages';

export interface BridgeActions {
  close(): void;
  refresh(): void;
  push(path: string): void;
  openExternal(url: string): void;
  showToast(message: string): void;
  /** Only called while the user is interacting (a clipboard write needs a gesture). */
  copyToClipboard(text: string): void;
  share(title: string, text: string, url: string): void;
  sendTheme(): void;
  /** `navigationType`: how the page's document was reached (navigate, reload, back_forward). */
  onBridgeReady(navigationType: string | null): void;
  onPageInfo(url: string | null, title: string | null): void;
  /** The page's address as last reported (for a share without url). */
  currentUrl(): string;
  hasUserActivation(): boolean;
}

export const PAYMENT_SCHEMES = ['alipay:', 'alipays:', 'weixin:', 'wechat:', 'uppay:', 'uppayx:', 'uppaywallet:'] as const;
const SYSTEM_SCHEMES = ['tel:', 'mailto:', 'sms:'] as const;

export const TOAST_MAX_LENGTH = 200;
const COPY_MAX_LENGTH = 100_000;

/** An in-app route path: "/..." (not "//"), plain segments, an optional simple query; no "..". */
export function isAllowedAppPath(path: string): boolean {
  if (!/^\/(?!\/)[A-Za-z0-9_\-/%]*(\?[A-Za-z0-9_\-=&%.]*)?$/.test(path)) return false;
  return !path.split('?')[0].split('/').includes('..');
}

export function externalUrlKind(url: string): 'web' | 'system' | 'payment' | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol === 'https:') return 'web';
  if ((SYSTEM_SCHEMES as readonly string[]).includes(u.protocol)) return 'system';
  if ((PAYMENT_SCHEMES as readonly string[]).includes(u.protocol)) return 'payment';
  return null;
}

export function isCharacterId(v: unknown): v is string {
  return typeof v === 'string' && /^\d{1,18}$/.test(v);
}

/** Runs one decoded message. Wrong field types throw (the bridge reports them); refused requests are logged. */
export function dispatchBridgeMessage(m: WebBridgeMessage, a: BridgeActions): void {
  switch (m.type) {
    case 'close':
      a.close();
      return;
    case 'refresh':
      a.refresh();
      return;
    case 'navigate': {
      const path = textField(m, 'path', true) as string;
      if (!isAllowedAppPath(path)) {
        AppLogger.warning(`[WebBridge] 拒绝导航到: ${path}`);
        return;
      }
      a.push(path);
      return;
    }
    case 'openExternal': {
      const url = textField(m, 'url', true) as string;
      if (!externalUrlKind(url)) {
        AppLogger.warning(`[WebBridge] 拒绝打开外部地址: ${url}`);
        return;
      }
      a.openExternal(url);
      return;
    }
    case 'showToast': {
      const message = textField(m, 'message', true) as string;
      if (message.trim()) a.showToast(Array.from(message).slice(0, TOAST_MAX_LENGTH).join(''));
      return;
    }
    case 'copyToClipboard': {
      const text = textField(m, 'text', true) as string;
      if (!a.hasUserActivation()) {
        AppLogger.warning('[WebBridge] 没有用户操作，拒绝写入剪贴板');
        return;
      }
      if (text.length > COPY_MAX_LENGTH) return;
      a.copyToClipboard(text);
      return;
    }
    case 'share': {
      const title = textField(m, 'title', false) ?? '';
      const text = textField(m, 'text', false) ?? '';
      const given = textField(m, 'url', false);
      const url = given !== null && externalUrlKind(given) === 'web' ? given : a.currentUrl();
      a.share(title, text, url);
      return;
    }
    case 'getTheme':
      a.sendTheme();
      return;
    case 'bridgeReady':
      a.onBridgeReady(textField(m, 'navigationType', false));
      return;
    case 'pageInfo':
      a.onPageInfo(textField(m, 'url', false), textField(m, 'title', false));
      return;
    case 'navigateToCharacter': {
      const id = m.data?.characterId;
      const text = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? String(id) : id;
      if (!isCharacterId(text)) {
        AppLogger.warning('[WebBridge] 无效的角色 ID');
        return;
      }
      AppLogger.info(`拦截到作品点击，characterId: ${text}`);
      a.push(`/character/${text}`);
      return;
    }
    default:
      // getUserInfo and unknown types: nothing to do.
      return;
  }
}
