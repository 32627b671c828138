import { Chain, isAbsoluteUrl, type HttpFailure, type HttpResponse, type Interceptor, type RequestOptions } from '../../../platform/http';
import { isOfflineFailure } from './connectivity_interceptor';
import { isReplayable } from './retry_interceptor';

export interface ManagedDomain {
  readonly currentDomain: string;
  /** Every domain was found down by the last switch, and nothing has answered since. */
  readonly currentKnownDown: boolean;
  recordSuccess(): void;
  recordFailure(): Promise<void>;
  /** A request to `domain` ran out of time without an answer: switch now. */
  recordHang(domain: string): Promise<void>;
  /** Probes the current domain now and switches when it does not answer. */
  checkHealth(): Promise<void>;
  /** A running check or switch that a request should wait for before it takes the domain, or null. */
  beforeRequest(): Promise<void> | null;
  isManagedOrigin(origin: string): boolean;
}

// The domain each request was sent to by this interceptor; requests with a full address are not managed.
const sentTo = new WeakMap<RequestOptions, string>();

/** The managed domain a request went to, or null when it had its own full address. */
export function managedDomainOf(req: RequestOptions): string | null {
  return sentTo.get(req) ?? null;
}

const TIMEOUTS = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout']);

/**
 * Points relative requests at the current domain, and counts their successes. A request that may be sent again
 * and ran out of time has the domain switched at once: its retry, and every request after it, wait for the
 * switch and go to a domain that answers, instead of waiting out the same time limit three more times.
 */
export class DomainInterceptor implements Interceptor {
  readonly name = 'DomainInterceptor';
  private readonly _dm: ManagedDomain;

  constructor(dm: ManagedDomain) {
    this._dm = dm;
  }

  onRequest = async (req: RequestOptions) => {
    if (!isAbsoluteUrl(req.path)) {
      // A request made while the domain is being checked or switched goes to the domain that comes out of it.
      const pending = this._dm.beforeRequest();
      if (pending) await pending;
      const domain = this._dm.currentDomain;
      req.baseUrl = domain;
      sentTo.set(req, domain);
    }
    return Chain.next(req);
  };

  onResponse = (res: HttpResponse) => {
    // A success from a domain the manager has already left says nothing about the current one.
    const d = managedDomainOf(res.request);
    if (d !== null && d === this._dm.currentDomain) this._dm.recordSuccess();
    return Chain.next(res);
  };

  onError = (err: HttpFailure) => {
    const d = managedDomainOf(err.request);
    if (d !== null && TIMEOUTS.has(err.kind) && isReplayable(err.request) && !isOfflineFailure(err)) void this._dm.recordHang(d);
    return Chain.next(err);
  };
}
