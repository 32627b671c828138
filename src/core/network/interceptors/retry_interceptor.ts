import { AppLogger } from '../../utils/app_logger';
import { Chain, HttpFailure, type Extra, type HttpClient, type HttpResponse, type Interceptor, type RequestOptions } from '../../../platform/http';
import { isOfflineFailure } from './connectivity_interceptor';

export const MAX_RETRIES = 3;
export const RETRYABLE_STATUSES = [408, 429, 500, 502, 503, 504] as const;
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/** Whether a request may be sent again without harm: an idempotent method, or flagged "retryable". */
export function isReplayable(req: RequestOptions): boolean {
  return IDEMPOTENT.has(req.method.toUpperCase()) || req.extra.retryable === true;
}

/** Issues a request again through the whole chain, with the given extra map. */
export function reissue(client: HttpClient, req: RequestOptions, extra: Extra): Promise<HttpResponse> {
  return client.request({
    path: req.path,
    method: req.method,
    data: req.data,
    query: req.query,
    headers: req.headers,
    responseType: req.responseType,
    extra,
    // The caller can still cancel a request that is being sent again.
    signal: req.signal,
  });
}

export function qualifies(f: HttpFailure): boolean {
  switch (f.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return true;
    case 'badResponse':
      return (RETRYABLE_STATUSES as readonly number[]).includes(f.status ?? 0);
    case 'connectionError':
      return !isOfflineFailure(f);
    default:
      return false;
  }
}

/** Seconds to wait as the server asked in a 429's Retry-After, when it is a whole number from 1 to 300. */
function retryAfterSeconds(f: HttpFailure): number | null {
  if (f.status !== 429) return null;
  const raw = f.response?.headers.get('retry-after')?.trim() ?? '';
  if (!/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= 300 ? n : null;
}

function wait(ms: number, signal: AbortSignal | null): Promise<boolean> {
  return new Promise((ok) => {
    if (signal?.aborted) return ok(false);
    const onAbort = () => {
      clearTimeout(t);
      ok(false);
    };
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      ok(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Re-issues failed requests of idempotent methods (or flagged "retryable") through the whole chain, with
 * back-off of 1, 2 and 4 s, or the server's Retry-After on a 429.
 */
export class RetryInterceptor implements Interceptor {
  readonly name = 'RetryInterceptor';
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  onError = async (err: HttpFailure) => {
    const req = err.request;
    if (req.extra.retry_disabled === true) return Chain.next(err);
    const k = typeof req.extra.retry_count === 'number' ? req.extra.retry_count : 0;
    if (k >= MAX_RETRIES || !isReplayable(req) || !qualifies(err)) return Chain.next(err);

    const asked = retryAfterSeconds(err);
    if (asked !== null) AppLogger.warning(`服务器限流，按 Retry-After 等待 ${asked} 秒`);
    const delayMs = asked !== null ? asked * 1000 : 2 ** k * 1000;
    AppLogger.warning(`请求失败，${Math.round(delayMs / 1000)}秒后重试 (${k + 1}/${MAX_RETRIES}): ${req.path}`);
    if (!(await wait(delayMs, req.signal))) {
      return Chain.next(new HttpFailure({ kind: 'cancel', request: req, message: '请求已取消' }));
    }

    try {
      const res = await reissue(this._client, req, { ...req.extra, retry_count: k + 1 });
      return Chain.resolve<HttpFailure>(res);
    } catch (e) {
      if (e instanceof HttpFailure) return Chain.next(e);
      throw e;
    }
  };
}
