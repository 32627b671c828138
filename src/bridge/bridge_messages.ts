// The message contract between the app and the site's page-side script (written down for the site's developers in
// SITE_PAGE_SCRIPT.md beside this file; fake_service/site/app_bridge.js is the reference script). Both directions carry the JSON text of
// {type, data, timestamp}. The page script (served by the site) defines `window.VelquorinBridge`, hides the
// site's navigation, intercepts character links and reports its address and title; the app answers with the
// theme and, for pages of the site's origin only, the sign-in data.
//
// Page -> app: close, refresh, navigate {path}, openExternal {url}, showToast {message}, copyToClipboard {text},
//   share {title?, text?, url?}, getUserInfo, getTheme, bridgeReady {navigationType?} (once per document, as soon as
//   the script runs), pageInfo {url, title} (on load and whenever the address or the title changes),
//   navigateToCharacter {characterId}.
// App -> page: themeInfo {isDark, primaryColor}, themeChanged {isDark}, auth {token, expiresAt, record} or
//   {token: null} (clear the stored sign-in), logout {} (clear it), goBack {}.

export const PAGE_MESSAGE_TYPES = [
  'close',
  'refresh',
  'navigate',
  'openExternal',
  'showToast',
  'copyToClipboard',
  'share',
  'getUserInfo',
  'getTheme',
  'bridgeReady',
  'pageInfo',
  'navigateToCharacter',
] as const;
export type PageMessageType = (typeof PAGE_MESSAGE_TYPES)[number];

export type AppMessageType = 'themeInfo' | 'themeChanged' | 'auth' | 'logout' | 'goBack';

/** The brand purple #9333EA, opaque, as a 32-bit ARGB integer. */
export const BRAND_PRIMARY_ARGB = 0xff9333ea;

export interface WebBridgeMessage {
  type: string;
  data: Record<string, unknown> | null;
}

export class BridgeMessageError extends Error {}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Decodes an envelope: an object with a text type, an object (or no) data and an integer (or no) timestamp. */
export function decodeBridgeMessage(text: string): WebBridgeMessage {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new BridgeMessageError(`无效的 JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isPlainObject(v)) throw new BridgeMessageError('消息不是对象');
  if (typeof v.type !== 'string') throw new BridgeMessageError('type 不是文本');
  if (v.data !== undefined && !isPlainObject(v.data)) throw new BridgeMessageError('data 不是对象');
  if (v.timestamp !== undefined && !Number.isInteger(v.timestamp)) throw new BridgeMessageError('timestamp 不是整数');
  return { type: v.type, data: v.data === undefined ? null : v.data };
}

/** A field that must be text when present; `required` makes a missing one an error too. */
export function textField(m: WebBridgeMessage, name: string, required: boolean): string | null {
  const v = m.data?.[name];
  if (v === undefined || (v === null && !required)) {
    if (required) throw new BridgeMessageError(`缺少字段 ${name}`);
    return null;
  }
  if (typeof v !== 'string') throw new BridgeMessageError(`字段 ${name} 不是文本`);
  return v;
}

export function encodeEnvelope(type: AppMessageType, data: Record<string, unknown>, now: number = Date.now()): string {
  return JSON.stringify({ type, data, timestamp: now });
}

export function themeInfoData(isDark: boolean): Record<string, unknown> {
  return { isDark, primaryColor: BRAND_PRIMARY_ARGB };
}
