// Faults that tests switch on per host and per route through /__control: a host that is down, slow or
// stalled, replies with a given status (503 x n, 429 with Retry-After, 401...), extra reply headers, or a
// body of its own. Route modules can match custom kinds of their own with `take`.
import type { Context, MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';
import type { FakeContext } from './context.ts';
import type { HostName } from './hosts.ts';
import { envelope } from './envelope.ts';

export interface FaultInput {
  kind: string;
  /** Only this server (api1, api2, config, stats, site...); every one when absent. */
  host?: HostName;
  /** Exact path, or a prefix ending in '*'. Every path when absent. */
  route?: string;
  /** Only this method (upper case). */
  method?: string;
  /** How many matching requests it applies to; unlimited when absent. */
  times?: number;
  ms?: number;
  status?: number;
  retryAfter?: number | string;
  headers?: Record<string, string>;
  text?: string;
  contentType?: string;
  msg?: string;
  [extra: string]: unknown;
}

export interface FaultRule extends FaultInput {
  id: number;
}

export interface Where {
  host: HostName;
  method: string;
  path: string;
}

function matches(rule: FaultRule, at: Where): boolean {
  if (rule.host && rule.host !== at.host) return false;
  if (rule.method && rule.method.toUpperCase() !== at.method) return false;
  if (rule.route) {
    if (rule.route.endsWith('*')) {
      if (!at.path.startsWith(rule.route.slice(0, -1))) return false;
    } else if (rule.route !== at.path) return false;
  }
  return true;
}

function incoming(c: Context): IncomingMessage | null {
  return ((c.env as { incoming?: IncomingMessage } | undefined)?.incoming ?? null) as IncomingMessage | null;
}

function where(c: Context, host: HostName): Where {
  return { host, method: c.req.method.toUpperCase(), path: new URL(c.req.url).pathname };
}

export class Faults {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(input: FaultInput): number {
    const rule: FaultRule = { ...input, id: this.nextId++ };
    if (rule.method) rule.method = rule.method.toUpperCase();
    this.rules.push(rule);
    return rule.id;
  }

  remove(id: number): void {
    this.rules = this.rules.filter((r) => r.id !== id);
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The first rule of one of these kinds that matches, using up one of its times. */
  take(at: Where, kinds: readonly string[]): FaultRule | null {
    const rule = this.rules.find((r) => kinds.includes(r.kind) && (r.times === undefined || r.times > 0) && matches(r, at));
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times--;
      if (rule.times <= 0) this.remove(rule.id);
    }
    return rule;
  }

  /** A host that is down drops the connection, preflight requests included. Install before CORS. */
  downMiddleware(host: HostName): MiddlewareHandler {
    return async (c, next) => {
      if (!this.take(where(c, host), ['down'])) return next();
      incoming(c)?.socket.destroy();
      return new Promise<Response>(() => {});
    };
  }

  /** Every other built-in kind. Install after CORS, so that fault replies are readable cross-origin. */
  replyMiddleware(host: HostName): MiddlewareHandler {
    return async (c, next) => {
      if (c.req.method === 'OPTIONS') return next();
      const at = where(c, host);
      const delay = this.take(at, ['delay']);
      if (delay) await new Promise((ok) => setTimeout(ok, delay.ms ?? 1000));
      if (this.take(at, ['stall'])) {
        // Never answers; ends when the client gives up.
        await new Promise<void>((ok) => {
          const sock = incoming(c)?.socket;
          if (!sock || sock.destroyed) return ok();
          sock.once('close', () => ok());
        });
        return c.body(null, 504);
      }
      const status = this.take(at, ['status']);
      if (status) {
        const code = status.status ?? 503;
        if (status.retryAfter !== undefined) c.header('Retry-After', String(status.retryAfter));
        return c.json(envelope(code, status.msg ?? `fault ${code}`, null), code as 200);
      }
      const body = this.take(at, ['body']);
      if (body) {
        return c.body(body.text ?? '', (body.status ?? 200) as 200, { 'content-type': body.contentType ?? 'text/html; charset=utf-8' });
      }
      const extra = this.take(at, ['headers']);
      await next();
      if (extra?.headers) {
        const headers = new Headers(c.res.headers);
        for (const [k, v] of Object.entries(extra.headers)) headers.set(k, v);
        c.res = new Response(c.res.body, { status: c.res.status, statusText: c.res.statusText, headers });
      }
    };
  }
}

const perService = new WeakMap<FakeContext, Faults>();

/** The faults of one running fake service; the first call registers the control actions and the reset. */
export function faultsFor(ctx: FakeContext): Faults {
  let f = perService.get(ctx);
  if (f) return f;
  const faults = new Faults();
  perService.set(ctx, faults);
  ctx.onReset(() => faults.clear());
  ctx.control('fault.add', (b) => {
    const { action: _action, ...rule } = b;
    if (typeof rule.kind !== 'string') throw new Error('fault.add needs a kind');
    return { id: faults.add(rule as FaultInput) };
  });
  ctx.control('fault.clear', (b) => {
    if (typeof b.id === 'number') faults.remove(b.id);
    else faults.clear();
    return { faults: faults.list().length };
  });
  ctx.control('fault.list', () => faults.list());
  f = faults;
  return f;
}
