/*
 * Checks the online state as each request passes, and when offline fails it with an HttpFailure
 * that wraps an OfflineException, which isOfflineFailure later recognises.
 */
import { AppLogger } from '../../utils/app_logger';
import { Chain, HttpFailure, type Interceptor, type RequestOptions } from '../../../platform/http';
import { OfflineException } from '../offline_exception';

export interface OnlineState {
  readonly isOnline: boolean;
}

/** Refuses every request at once while the device is offline, so nothing waits for a network time-out. */
export class ConnectivityInterceptor implements Interceptor {
  readonly name = 'ConnectivityInterceptor';
  private readonly _connectivity: OnlineState;

  constructor(connectivity: OnlineState) {
    this._connectivity = connectivity;
  }

  onRequest = (req: RequestOptions) => {
    if (this._connectivity.isOnline) return Chain.next(req);
    AppLogger.warning(`[ConnectivityInterceptor] 离线，拒绝请求: ${req.path}`);
    // The kind is the same connectionError an unreachable host gives, so code that counts domain
    // failures has to ask isOfflineFailure to tell the two apart.
    const error = new HttpFailure({ kind: 'connectionError', request: req, error: new OfflineException(), message: '当前无网络连接' });
    return Chain.reject<RequestOptions>(error, true);
  };
}

export function isOfflineFailure(f: HttpFailure): boolean {
  return f.error instanceof OfflineException;
}
