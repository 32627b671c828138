// The network side of the fake: CORS on every host the app calls with fetch, the faults of faults.ts, a log
// of requests per host, the domain service of the configuration server, /api/health on each API domain, and
// an echo route for tests of the client itself.
import { cors } from 'hono/cors';
import type { Hono } from 'hono';
import type { FakeContext } from '../context.ts';
import type { HostName } from '../hosts.ts';
import { faultsFor } from '../faults.ts';
import { ok } from '../envelope.ts';

export { envelope, ok, fail, type Envelope } from '../envelope.ts';

/** Hosts the app reaches with fetch (cross-origin from the app's own origin). */
const FETCHED_HOSTS = ['api1', 'api2', 'config', 'stats', 'site'] as const satisfies readonly HostName[];

const corsRules = cors({
  origin: '*',
  allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  allowHeaders: ['Content-Type', 'Accept', 'Cache-Control', 'x-token', 'X-Device-Fingerprint', 'User-Agent', 'X-App-Auth'],
  exposeHeaders: ['new-token', 'new-expires-at', 'Retry-After'],
  maxAge: 600,
});

export interface LoggedRequest {
  host: HostName;
  method: string;
  path: string;
  query: string;
  xToken: string | null;
  fingerprint: string | null;
}

interface NetworkState {
  requests: LoggedRequest[];
  reports: unknown[];
  /** Replaces the domain-list reply: a JSON value, or raw text. */
  domainList: { json?: unknown; text?: string } | null;
  configServers: unknown[] | null;
}

function hostOf(ctx: FakeContext, url: string): HostName | null {
  const origin = new URL(url).origin;
  const hit = Object.entries(ctx.urls).find(([, u]) => u === origin);
  return (hit?.[0] as HostName | undefined) ?? null;
}

export function networkRoutes(ctx: FakeContext): void {
  const faults = faultsFor(ctx);
  const state: NetworkState = { requests: [], reports: [], domainList: null, configServers: null };
  ctx.onReset(() => {
    state.requests = [];
    state.reports = [];
    state.domainList = null;
    state.configServers = null;
  });

  for (const host of FETCHED_HOSTS) {
    const app: Hono = ctx.apps[host];
    app.use('*', async (c, next) => {
      if (c.req.method !== 'OPTIONS') {
        const u = new URL(c.req.url);
        state.requests.push({
          host,
          method: c.req.method,
          path: u.pathname,
          query: u.search,
          xToken: c.req.header('x-token') ?? null,
          fingerprint: c.req.header('x-device-fingerprint') ?? null,
        });
      }
      await next();
    });
    app.use('*', faults.downMiddleware(host));
    app.use('*', corsRules);
    app.use('*', faults.replyMiddleware(host));
  }

  ctx.control('network.requests', (b) => {
    const host = typeof b.host === 'string' ? b.host : null;
    return state.requests.filter((r) => host === null || r.host === host);
  });
  ctx.control('network.domainReports', () => state.reports);
  ctx.control('network.domainList', (b) => {
    state.domainList = 'json' in b || 'text' in b ? { json: b.json, text: typeof b.text === 'string' ? b.text : undefined } : null;
    return { overridden: state.domainList !== null };
  });
  ctx.control('network.configServers', (b) => {
    state.configServers = Array.isArray(b.list) ? b.list : null;
    return { overridden: state.configServers !== null };
  });

  // The domain service of the configuration server.
  const config = ctx.apps.config;
  config.get('/api/domain/config-servers', (c) => ok(c, { configServers: state.configServers ?? [ctx.urls.config] }));
  config.get('/api/domain/list', (c) => {
    const o = state.domainList;
    if (o?.text !== undefined) return c.body(o.text, 200, { 'content-type': 'text/html; charset=utf-8' });
    if (o) return c.json(o.json as object);
    return ok(c, { domains: [ctx.urls.api1, { domain: ctx.urls.api2 }] });
  });
  config.post('/api/domain/report', async (c) => {
    state.reports.push(await c.req.json().catch(() => null));
    return ok(c, null);
  });

  ctx.api.on(['GET', 'HEAD'], '/api/health', (c) => ok(c, { status: 'ok' }));

  // Tells a test what reached which API domain, with which credentials.
  ctx.api.all('/api/test/echo', async (c) => {
    const text = c.req.method === 'GET' || c.req.method === 'HEAD' ? '' : await c.req.text();
    return ok(c, {
      host: hostOf(ctx, c.req.url),
      method: c.req.method,
      query: new URL(c.req.url).search,
      xToken: c.req.header('x-token') ?? null,
      fingerprint: c.req.header('x-device-fingerprint') ?? null,
      body: text,
    });
  });
}
