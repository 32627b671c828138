import { AppLogger } from '../../utils/app_logger';
import { Chain, HttpFailure, type HttpClient, type Interceptor } from '../../../platform/http';
import { isOfflineFailure } from './connectivity_interceptor';
import { managedDomainOf, type ManagedDomain } from './domain_interceptor';
import { isReplayable, qualifies, reissue } from './retry_interceptor';

const counted = new Set(['connectionTimeout', 'receiveTimeout', 'connectionError', 'unknown']);
/** Marks a request already sent again on a new domain: that happens once per call. */
export const DOMAIN_RESENT = 'domain_resent';

/**
 * Counts network-level failures of requests to the current managed domain towards a domain switch, and holds
 * the failed request until a switch it started is over. Being offline is no fault of the domain.
 *
 * Once the manager has moved to a domain that answers, a request that failed on the old one for the
 * connection is sent again there within the same call, when sending it twice does no harm. One that cannot be
 * sent again fails as it is, and has the current domain checked at once, so that the next one goes where it
 * can succeed.
 */
export class ErrorInterceptor implements Interceptor {
  readonly name = 'ErrorInterceptor';
  private readonly _dm: ManagedDomain;
  private readonly _client: HttpClient | null;

  constructor(dm: ManagedDomain, client: HttpClient | null = null) {
    this._dm = dm;
    this._client = client;
  }

  onError = async (err: HttpFailure) => {
    if (!counted.has(err.kind) || isOfflineFailure(err)) return Chain.next(err);
    const failedOn = managedDomainOf(err.request);
    if (failedOn === null) return Chain.next(err);
    if (failedOn === this._dm.currentDomain) {
      try {
        await this._dm.recordFailure();
      } catch (e) {
        AppLogger.error('[ErrorInterceptor] 记录域名失败出错', e);
      }
    }
    const req = err.request;
    const now = this._dm.currentDomain;
    if (now === failedOn) {
      if (!isReplayable(req)) void this._dm.checkHealth();
      return Chain.next(err);
    }
    const resendable =
      this._client !== null &&
      isReplayable(req) &&
      qualifies(err) &&
      req.extra.retry_disabled !== true &&
      req.extra[DOMAIN_RESENT] !== true &&
      !req.signal?.aborted &&
      !this._dm.currentKnownDown;
    if (!resendable) return Chain.next(err);
    AppLogger.info(`[ErrorInterceptor] 已切换到 ${now}，重新发送: ${req.method} ${req.path}`);
    try {
      const res = await reissue(this._client!, req, { ...req.extra, retry_count: 0, [DOMAIN_RESENT]: true });
      return Chain.resolve<HttpFailure>(res);
    } catch (e) {
      if (e instanceof HttpFailure) return Chain.next(e);
      throw e;
    }
  };
}
