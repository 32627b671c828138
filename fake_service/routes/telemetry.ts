// The statistics host's telemetry and update endpoints: usage sessions (start, heartbeat, end, update_user,
// batch), events, crash and diagnostic reports, the app configuration with its diagnostics switches, the version
// record and version reports, and APK-like downloads. Each endpoint can be switched to refuse (code 1), answer
// without a body, or fail with 500; a host that is down is the shared fault {kind: 'down', host: 'stats'}. Tests
// read everything received, with the credentials headers seen, through /__control.
import type { Context, Hono } from 'hono';
import type { FakeContext } from '../context.ts';

/** What the fake expects in X-App-Auth of crash and diagnostic uploads: the development build's pieces joined. */
export const CRASH_APP_AUTH = 'crash-test';

type Mode = 'ok' | 'refuse' | 'nobody' | 'error';
const ENDPOINTS = ['start', 'heartbeat', 'end', 'update_user', 'batch', 'event', 'crash', 'config', 'version', 'version.report'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

interface Received {
  endpoint: Endpoint;
  body: unknown;
  xToken: string | null;
  appAuth: string | null;
  at: number;
}

type ApkMode = 'ok' | 'stall' | 'error' | 'cut';

function freshState() {
  return {
    modes: {} as Partial<Record<Endpoint, { mode: Mode; times?: number }>>,
    /** A session id the host hands out in place of the client's, for the next start. */
    serverSessionIds: [] as string[],
    failedSessionIds: [] as string[],
    log: [] as Received[],
    config: null as Record<string, unknown> | null,
    version: null as Record<string, unknown> | null,
    apk: { mode: 'ok' as ApkMode, times: undefined as number | undefined },
    apkRequests: 0,
    nextSession: 1,
  };
}

function takeMode(state: ReturnType<typeof freshState>, ep: Endpoint): Mode {
  const m = state.modes[ep];
  if (!m) return 'ok';
  if (m.times !== undefined) {
    m.times--;
    if (m.times <= 0) delete state.modes[ep];
  }
  return m.mode;
}

const MIB = 1024 * 1024;

export function telemetryRoutes(ctx: FakeContext): void {
  let state = freshState();
  ctx.onReset(() => {
    state = freshState();
  });
  const stats: Hono = ctx.apps.stats;

  const record = async (c: Context, endpoint: Endpoint): Promise<unknown> => {
    const body: unknown = c.req.method === 'GET' ? null : await c.req.json().catch(() => null);
    state.log.push({ endpoint, body, xToken: c.req.header('x-token') ?? null, appAuth: c.req.header('x-app-auth') ?? null, at: Date.now() });
    return body;
  };

  /** The reply of a switched endpoint, or null when it answers normally. */
  const switched = (c: Context, endpoint: Endpoint): Response | null => {
    const mode = takeMode(state, endpoint);
    if (mode === 'refuse') return c.json({ code: 1, msg: '拒绝', data: null });
    if (mode === 'nobody') return c.body(null, 200);
    if (mode === 'error') return c.json({ code: 500, msg: 'internal error' }, 500);
    return null;
  };

  stats.post('/api/stats/session', async (c) => {
    const action = c.req.query('action') ?? '';
    if (!(ENDPOINTS as readonly string[]).includes(action)) return c.json({ code: 1, msg: `unknown action ${action}` }, 400);
    const ep = action as Endpoint;
    const body = (await record(c, ep)) as Record<string, unknown> | null;
    const alt = switched(c, ep);
    if (alt) return alt;
    if (ep === 'start') {
      const sessionId = state.serverSessionIds.shift() ?? null;
      return c.json({ code: 0, msg: 'ok', data: sessionId ? { sessionId } : {} });
    }
    if (ep === 'batch') {
      const sessions = Array.isArray(body?.sessions) ? body.sessions : [];
      const failed = state.failedSessionIds.splice(0);
      return c.json({ code: 0, msg: 'ok', data: { processed: sessions.length - failed.length, errors: failed.length, failedSessionIds: failed } });
    }
    return c.json({ code: 0, msg: 'ok', data: null });
  });

  stats.post('/api/stats/event', async (c, next) => {
    const body = (await record(c, 'event')) as Record<string, unknown> | null;
    // The invite card's share events are the recharge module's.
    if (body?.eventType === 'share') return next();
    return switched(c, 'event') ?? c.json({ code: 0, msg: '上报成功', data: null });
  });

  stats.post('/api/crash/report', async (c) => {
    await record(c, 'crash');
    if (c.req.header('x-app-auth') !== CRASH_APP_AUTH) return c.json({ code: 401, msg: '应用认证失败' });
    return switched(c, 'crash') ?? c.json({ code: 0, msg: 'ok', data: null });
  });

  stats.get('/api/app/config', async (c) => {
    await record(c, 'config');
    return switched(c, 'config') ?? c.json({ code: 0, msg: 'ok', data: { diagnostics: state.config ?? {} } });
  });

  // Without a record of the tests' own, the recharge module's default record answers.
  stats.get('/api/app/version', async (c, next) => {
    await record(c, 'version');
    const alt = switched(c, 'version');
    if (alt) return alt;
    if (!state.version) return next();
    return c.json({ code: 0, msg: 'ok', data: state.version });
  });

  stats.post('/api/app/version/report', async (c) => {
    await record(c, 'version.report');
    return switched(c, 'version.report') ?? c.json({ code: 0, msg: 'ok', data: null });
  });

  // An APK-like file: `bytes` long (default 2 MiB), with a Content-Length unless `length=0`, sent in 64 KiB pieces
  // `gap` ms apart (default 40). The switched modes: stall half-way (until the client gives up), 500, or a cut.
  stats.get('/downloads/:name', (c) => {
    state.apkRequests++;
    const size = Number(c.req.query('bytes') ?? 2 * MIB);
    const gap = Number(c.req.query('gap') ?? 40);
    const withLength = c.req.query('length') !== '0';
    const mode = state.apk.mode;
    if (state.apk.times !== undefined && --state.apk.times <= 0) state.apk = { mode: 'ok', times: undefined };
    if (mode === 'error') return c.text('internal error', 500);
    const piece = 64 * 1024;
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        return new Promise<void>((ok) => {
          if ((mode === 'stall' || mode === 'cut') && sent >= size / 2) {
            if (mode === 'cut') controller.error(new Error('cut'));
            // A stall never sends more; the client's cancel ends the stream.
            return;
          }
          timer = setTimeout(() => {
            const n = Math.min(piece, size - sent);
            controller.enqueue(new Uint8Array(n).fill(0x50));
            sent += n;
            if (sent >= size) controller.close();
            ok();
          }, gap);
        });
      },
      cancel() {
        if (timer) clearTimeout(timer);
      },
    });
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive', 'cache-control': 'no-store' };
    if (withLength) headers['content-length'] = String(size);
    return c.body(stream, 200, headers);
  });

  ctx.control('telemetry.inspect', (b) => {
    const ep = typeof b.endpoint === 'string' ? b.endpoint : null;
    return { log: state.log.filter((r) => ep === null || r.endpoint === ep), apkRequests: state.apkRequests };
  });
  ctx.control('telemetry.mode', (b) => {
    const ep = b.endpoint as Endpoint;
    if (!(ENDPOINTS as readonly string[]).includes(ep)) throw new Error(`unknown telemetry endpoint: ${String(b.endpoint)}`);
    const mode = b.mode as Mode;
    if (!['ok', 'refuse', 'nobody', 'error'].includes(mode)) throw new Error(`unknown telemetry mode: ${String(b.mode)}`);
    if (mode === 'ok') delete state.modes[ep];
    else state.modes[ep] = { mode, times: typeof b.times === 'number' ? b.times : undefined };
    return { endpoint: ep, mode };
  });
  ctx.control('telemetry.sessionIds', (b) => {
    state.serverSessionIds = Array.isArray(b.ids) ? b.ids.map(String) : [];
    return { ids: state.serverSessionIds };
  });
  ctx.control('telemetry.failSessions', (b) => {
    state.failedSessionIds = Array.isArray(b.ids) ? b.ids.map(String) : [];
    return { ids: state.failedSessionIds };
  });
  ctx.control('telemetry.config', (b) => {
    state.config = b.diagnostics !== null && typeof b.diagnostics === 'object' ? (b.diagnostics as Record<string, unknown>) : null;
    return { diagnostics: state.config };
  });
  // A version record in the host's envelope; `downloadUrl` may be a path of this host ("/downloads/...").
  ctx.control('telemetry.version', (b) => {
    const rec = b.record !== null && typeof b.record === 'object' ? { ...(b.record as Record<string, unknown>) } : null;
    if (rec && typeof rec.downloadUrl === 'string' && rec.downloadUrl.startsWith('/')) rec.downloadUrl = ctx.urls.stats + rec.downloadUrl;
    state.version = rec;
    return { record: rec };
  });
  ctx.control('telemetry.apk', (b) => {
    const mode = (b.mode ?? 'ok') as ApkMode;
    if (!['ok', 'stall', 'error', 'cut'].includes(mode)) throw new Error(`unknown apk mode: ${String(b.mode)}`);
    state.apk = { mode, times: typeof b.times === 'number' ? b.times : undefined };
    return state.apk;
  });
}
