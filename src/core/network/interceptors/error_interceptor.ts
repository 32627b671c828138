import { AppLogger } from '../../utils/app_logger';
import { Chain, type HttpFailure, type Interceptor } from '../../../platform/http';
import { isOfflineFailure } from './connectivity_interceptor';
import { managedDomainOf, type ManagedDomain } from './domain_interceptor';

const counted = new Set(['connectionTimeout', 'receiveTimeout', 'connectionError', 'unknown']);

/**
 * Counts network-level failures of requests to the current managed domain towards a domain switch, and holds
 * the failed request until a switch it started is over. Being offline is no fault of the domain.
 */
export class ErrorInterceptor implements Interceptor {
  readonly name = 'ErrorInterceptor';
  private readonly _dm: ManagedDomain;

  constructor(dm: ManagedDomain) {
    this._dm = dm;
  }

  onError = async (err: HttpFailure) => {
    if (counted.has(err.kind) && !isOfflineFailure(err)) {
      const d = managedDomainOf(err.request);
      if (d !== null && d === this._dm.currentDomain) {
        try {
          await this._dm.recordFailure();
        } catch (e) {
          AppLogger.error('[ErrorInterceptor] 记录域名失败出错', e);
        }
      }
    }
    return Chain.next(err);
  };
}
