/*
 * Runs one local HTTP server per host name, fills them with the fake endpoints of the route
 * modules, and serves the built app from the app server. Startup goes in a fixed order: every
 * server listens first so that all addresses are known, then the modules register routes, control
 * actions and cleanup callbacks through a shared context, and the catch-all for app files comes
 * last. Tests steer the running service through control actions, either in process or by POST, and
 * both ways end in the same function.
 */
import { Hono } from 'hono';
import { serve, type ServerType } from '@hono/node-server';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, normalize, extname, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HOST_NAMES, type HostName, type HostUrls } from './hosts.ts';
import type { ControlHandler, FakeContext } from './context.ts';
import { routeModules } from './routes/index.ts';
import { appContentPolicy } from '../tools/app_content_policy.ts';

export interface FakeServiceOptions {
  /** Port of the app server; 0 picks a free one. */
  appPort?: number;
  /** Ports of the other servers; 0 (default) picks free ones. */
  ports?: Partial<Record<HostName, number>>;
  /** The built app to serve. */
  distDir?: string;
  host?: string;
}

export interface FakeService {
  urls: HostUrls;
  /** Same as POST /__control. */
  control(body: Record<string, unknown>): Promise<unknown>;
  /**
   * Runs the modules' close callbacks, then resolves once all servers have stopped.
   */
  close(): Promise<void>;
}

/**
 * Looked up by file extension when serving the app; an extension not listed here is sent as a
 * generic binary type.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/**
 * Resolves only when the port is bound, so the caller can read the real address at once. A port
 * already in use arrives as an `error` event and rejects the promise.
 */
function listen(app: Hono, host: string, port: number): Promise<ServerType> {
  return new Promise((ok, fail) => {
    const server = serve({ fetch: app.fetch, hostname: host, port }, () => ok(server));
    server.once('error', fail);
  });
}

/** The hosts the app is told about in /app-hosts.js. */
function appHostsOf(urls: HostUrls) {
  return {
    apiDomains: [urls.api1, urls.api2],
    configServers: [urls.config],
    statsHost: urls.stats,
    siteOrigin: urls.site,
    paymentHosts: [urls.pay1, urls.pay2],
    supabaseUrl: urls.supabase,
  };
}

/** The app's own policy with this service's exact addresses; the built index's meta policy is wider (any loopback port). */
function fakeContentPolicy(urls: HostUrls): string {
  const policy = appContentPolicy({
    ...appHostsOf(urls),
    extraConnect: [],
    frameDocuments: `${urls.app}/src/frames/`,
    loopback: false,
  });
  // Added here because browsers ignore `frame-ancestors` in a meta tag; it takes effect only as a
  // response header.
  return `${policy}; frame-ancestors 'none'`;
}

function serveBuiltApp(app: Hono, distDir: string, policy: string): void {
  const root = resolve(distDir);
  app.get('*', (c) => {
    // Leading slashes are removed after decoding and normalizing, so `/assets/a.js` becomes
    // `assets/a.js` below the root.
    const rel = normalize(decodeURIComponent(new URL(c.req.url).pathname)).replace(/^([/\\])+/, '');
    let file = join(root, rel);
    if (!file.startsWith(root)) return c.text('forbidden', 403);
    // The existence test must come first, since `statSync` throws for a missing path.
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Client-side routes fall back to the app shell; missing assets stay 404.
      if (extname(rel)) return c.text('not found', 404);
      // A path such as `/settings` has no extension and gets the index page, so reloading a
      // client-side route works.
      file = join(root, 'index.html');
      if (!existsSync(file)) return c.text('app not built: run npm run build', 503);
    }
    // Taken from the file finally chosen, not from the requested path, so the fallback page is
    // sent as HTML.
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    const cache = file.includes(`${root}/assets/`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': cache };
    // The app's page gets its policy; frame documents carry their own.
    if (file === join(root, 'index.html')) headers['content-security-policy'] = policy;
    return c.body(readFileSync(file), 200, headers);
  });
}

export async function startFakeService(opts: FakeServiceOptions = {}): Promise<FakeService> {
  const host = opts.host ?? '127.0.0.1';
  const apps = Object.fromEntries(HOST_NAMES.map((n) => [n, new Hono()])) as Record<HostName, Hono>;
  const api = new Hono();
  const resets: Array<() => void> = [];
  const closers: Array<() => void> = [];
  const controls = new Map<string, ControlHandler>();

  // Ports first, so that every module knows every address.
  const servers = {} as Record<HostName, ServerType>;
  const urls = {} as HostUrls;
  for (const name of HOST_NAMES) {
    // Port 0 lets the system choose, so services can run side by side; the port really bound is
    // read back from the server below.
    const port = name === 'app' ? (opts.appPort ?? 0) : (opts.ports?.[name] ?? 0);
    // Late binding: routes are added below, before any traffic arrives.
    servers[name] = await listen({ fetch: (req: Request, env: unknown) => apps[name].fetch(req, env) } as Hono, host, port);
    const addr = servers[name].address() as AddressInfo;
    urls[name] = `http://${host}:${addr.port}`;
  }

  const ctx: FakeContext = {
    apps,
    api,
    urls,
    onReset: (fn) => resets.push(fn),
    control: (action, fn) => controls.set(action, fn),
    server: (name) => servers[name],
    onClose: (fn) => closers.push(fn),
  };
  // The addresses are complete by now, so modules may use them while registering. All of them must
  // run before `api` is mounted below, because Hono's `route` copies the routes that exist at that
  // moment.
  for (const mod of routeModules) mod(ctx);

  // Both API domains answer the same routes; per-domain faults are middleware in the route modules.
  for (const name of ['api1', 'api2'] as const) apps[name].route('/', api);

  const runControl = async (body: Record<string, unknown>): Promise<unknown> => {
    const action = String(body.action ?? '');
    // `reset` and `urls` are answered before the registered actions are looked up, so a module
    // cannot take over these names. Reset callbacks run in the order of registration.
    if (action === 'reset') {
      for (const fn of resets) fn();
      return { ok: true };
    }
    if (action === 'urls') return urls;
    const fn = controls.get(action);
    if (!fn) throw new Error(`unknown control action: ${action}`);
    return fn(body);
  };

  apps.app.post('/__control', async (c) => {
    try {
      const body = (await c.req.json()) as Record<string, unknown>;
      // An action without a result is reported as null, because JSON would drop an undefined
      // field.
      return c.json({ ok: true, result: (await runControl(body)) ?? null });
    } catch (e) {
      // Unknown actions, errors thrown by a handler and unreadable JSON all end here as a 400 with
      // the message.
      return c.json({ ok: false, error: String(e instanceof Error ? e.message : e) }, 400);
    }
  });
  // Has to be registered before the catch-all, which would look for a file of this name in the
  // build. The addresses can change with every start, hence `no-store`.
  apps.app.get('/app-hosts.js', (c) => {
    return c.body(`window.__APP_HOSTS__ = ${JSON.stringify(appHostsOf(urls))};\n`, 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
  });
  serveBuiltApp(apps.app, opts.distDir ?? 'dist', fakeContentPolicy(urls));

  return {
    urls,
    control: runControl,
    close: async () => {
      for (const fn of closers) fn();
      await Promise.all(
        HOST_NAMES.map(
          (n) =>
            new Promise<void>((ok) => {
              const s = servers[n] as ServerType & { closeAllConnections?: () => void };
              // `close` stops new connections but waits for open ones, so these are then cut where
              // the server type supports it; a kept-alive connection could otherwise delay the
              // shutdown.
              s.close(() => ok());
              s.closeAllConnections?.();
            }),
        ),
      );
    },
  };
}
