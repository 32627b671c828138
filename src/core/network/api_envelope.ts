// How API data sources read the service's reply envelope {code, msg, data}, and the common table of texts
// for transport failures that each data source adapts.
import { FailureKind, type HttpFailure } from '../../platform/http';

export interface Envelope {
  code: number;
  msg: string | null;
  data: unknown;
}

/** The envelope of a reply body, or null when the body is not one (not JSON, not an object, no integer code). */
export function readEnvelope(body: unknown): Envelope | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const o = body as Record<string, unknown>;
  if (typeof o.code !== 'number' || !Number.isSafeInteger(o.code)) return null;
  return { code: o.code, msg: typeof o.msg === 'string' ? o.msg : null, data: o.data ?? null };
}

// What a server says on success; never shown as the reason something failed.
const SUCCESS_WORDS = /^(ok|success|succeeded|成功|操作成功|获取成功|查询成功|请求成功)$/i;

/**
 * The text of a reply that cannot be used: the server's own message, else the operation's text. A success code
 * (0) whose data is missing or malformed often carries "ok" or the like: such a message is not shown.
 */
export function refusalText(body: unknown, fallback: string): string {
  const o = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const msg = typeof o.msg === 'string' ? o.msg.trim() : '';
  if (msg === '' || (o.code === 0 && SUCCESS_WORDS.test(msg))) return fallback;
  return msg;
}

export type FailureTexts = Partial<Record<FailureKind, string>> & { status?: Record<number, string> };

/** The fixed Chinese text for a failed request, by kind; `overrides` adapts rows for one data source. */
export function networkFailureMessage(f: HttpFailure, overrides: FailureTexts = {}): string {
  if (f.kind === FailureKind.badResponse) {
    const status = f.status ?? 0;
    const own = overrides.status?.[status];
    if (own) return own;
    if (status === 401) return '登录已过期，请重新登录';
    return overrides.badResponse ?? `服务器错误 (${status})`;
  }
  const own = overrides[f.kind];
  if (own) return own;
  switch (f.kind) {
    case FailureKind.connectionTimeout:
    case FailureKind.sendTimeout:
    case FailureKind.receiveTimeout:
      return '网络连接超时，请检查网络';
    case FailureKind.connectionError:
      return '网络连接失败，请检查网络';
    default:
      return '网络请求失败，请稍后重试';
  }
}
