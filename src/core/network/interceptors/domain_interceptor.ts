import { Chain, isAbsoluteUrl, type HttpResponse, type Interceptor, type RequestOptions } from '../../../platform/http';

export interface ManagedDomain {
  readonly currentDomain: string;
  /** Every domain was found down by the last switch, and nothing has answered since. */
  readonly currentKnownDown: boolean;
  recordSuccess(): void;
  recordFailure(): Promise<void>;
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

/** Points relative requests at the current domain, and counts their successes. */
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
}
