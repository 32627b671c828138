// Chooses the payment page's host (the primary one when it answers a probe, else the fallback), holds that choice
// for 300 s, and builds an order's payment page address. The payment hosts never see the login token: the probe
// goes through a plain client of its own, without the main client's interceptors.
import { appHosts } from '../constants/app_hosts';
import { AppLogger } from '../utils/app_logger';
import { headProbe } from '../../platform/http';

export const PAYMENT_HOST_CACHE_MS = 300_000;
export const PAYMENT_PROBE_TIMEOUT_MS = 1_500;

export interface PaymentUrlServiceOptions {
  primaryUrl: string;
  fallbackUrl: string;
  /** Whether the address answers at all within the limit; the default sends one HEAD request. */
  probe?: (url: string, timeoutMs: number) => Promise<boolean>;
  now?: () => number;
}

function paymentBase(host: string | undefined, path: string): string {
  return host ? `${host.replace(/\/+$/, '')}${path}` : '';
}

/** Two decimals, as the payment page expects (30 gives 30.00, 9.9 gives 9.90). */
export function formatPaymentAmount(amount: number): string {
  return amount.toFixed(2);
}

export class PaymentUrlService {
  private static _instance: PaymentUrlService | null = null;

  static get instance(): PaymentUrlService {
    return (PaymentUrlService._instance ??= new PaymentUrlService({
      primaryUrl: paymentBase(appHosts.paymentHosts[0], '/pay'),
      fallbackUrl: paymentBase(appHosts.paymentHosts[1] ?? appHosts.paymentHosts[0], '/payment'),
    }));
  }

  static setInstanceForTesting(s: PaymentUrlService | null): void {
    PaymentUrlService._instance = s;
  }

  readonly primaryUrl: string;
  readonly fallbackUrl: string;
  private readonly _probe: (url: string, timeoutMs: number) => Promise<boolean>;
  private readonly _now: () => number;
  private _cached: string | null = null;
  private _cachedAt: number | null = null;
  private _pending: Promise<string> | null = null;

  constructor(opts: PaymentUrlServiceOptions) {
    this.primaryUrl = opts.primaryUrl;
    this.fallbackUrl = opts.fallbackUrl;
    this._probe = opts.probe ?? headProbe;
    this._now = opts.now ?? (() => Date.now());
  }

  checkDomainAvailability(url: string, timeoutMs = PAYMENT_PROBE_TIMEOUT_MS): Promise<boolean> {
    return this._probe(url, timeoutMs);
  }

  /** Never fails: an unreachable primary host, a probe error or a time-out all give the fallback. */
  getPaymentBaseUrl(): Promise<string> {
    if (this._cached !== null && this._cachedAt !== null && this._now() - this._cachedAt < PAYMENT_HOST_CACHE_MS) {
      return Promise.resolve(this._cached);
    }
    // Callers that arrive while a probe runs share it.
    if (this._pending) return this._pending;
    const pending = this._choose().finally(() => {
      if (this._pending === pending) this._pending = null;
    });
    this._pending = pending;
    return pending;
  }

  private async _choose(): Promise<string> {
    let choice: string;
    try {
      const ok = await this.checkDomainAvailability(this.primaryUrl, PAYMENT_PROBE_TIMEOUT_MS);
      if (ok) choice = this.primaryUrl;
      else {
        AppLogger.debug('[PaymentUrlService] 主域名不可达，使用回退域名');
        choice = this.fallbackUrl;
      }
    } catch (e) {
      AppLogger.debug(`[PaymentUrlService] 检测异常: ${String(e)}，使用回退域名`);
      choice = this.fallbackUrl;
    }
    this._cached = choice;
    this._cachedAt = this._now();
    return choice;
  }

  /** The order's payment page; the query is replaced by the order's fields. */
  async buildPaymentUrl(args: { orderNo: string; sign: string; timestamp: number; userName: string; amount: number }): Promise<string> {
    const base = await this.getPaymentBaseUrl();
    const url = new URL(base);
    // URLSearchParams writes UTF-8 percent-encoding with a space as "+".
    url.search = new URLSearchParams([
      ['id', args.orderNo],
      ['amount', formatPaymentAmount(args.amount)],
      ['code', args.sign],
      ['ts', String(Math.trunc(args.timestamp))],
      ['u', args.userName],
    ]).toString();
    return url.toString();
  }
}
