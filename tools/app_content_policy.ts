import type { Plugin } from 'vite';
import { hostsOfSettings } from '../src/platform/http/host_settings.ts';

// The content security policy of the app's own document. Scripts come only from the app (no inline script, no
// eval), frames only hold the app's frame documents, the site and the payment pages, and connections go only to
// the configured hosts. The built index carries it as a meta element; the local fake service also sends it as a
// header naming its exact addresses (fake_service/server.ts).

export interface PolicyHosts {
  apiDomains: readonly string[];
  configServers: readonly string[];
  statsHost: string;
  siteOrigin: string;
  paymentHosts: readonly string[];
  supabaseUrl: string;
  /** More connection sources a deployment allows (hosts its domain lists may name). */
  extraConnect: readonly string[];
  /** Where the frame documents live: 'self', or an address ending in /src/frames/. */
  frameDocuments: string;
  /** Development and test builds: the fake service listens on free loopback ports. */
  loopback: boolean;
}

function origins(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    try {
      const o = new URL(item).origin;
      if (o !== 'null' && !out.includes(o)) out.push(o);
    } catch {
      // Not an address: left out of the policy.
    }
  }
  return out;
}

/** The realtime socket of the hosted backend sits on the same host under ws(s). */
function socketOf(url: string): string[] {
  const [o] = origins([url]);
  if (!o) return [];
  return [o, o.replace(/^http/, 'ws')];
}

export function appContentPolicy(h: PolicyHosts): string {
  const loopback = h.loopback ? ['http://127.0.0.1:*', 'http://localhost:*'] : [];
  const connect = [
    "'self'",
    ...origins([...h.apiDomains, ...h.configServers, h.statsHost, h.siteOrigin, ...h.paymentHosts]),
    ...socketOf(h.supabaseUrl),
    ...h.extraConnect,
    ...loopback,
    ...(h.loopback ? ['ws://127.0.0.1:*', 'ws://localhost:*'] : []),
  ];
  const frames = [h.frameDocuments, ...origins([h.siteOrigin, ...h.paymentHosts]), ...loopback];
  const own = ["'self'", 'blob:', ...origins([...h.apiDomains, h.siteOrigin]), ...loopback];
  // Pictures come from the API domains (covers, avatars) and, as plain pictures of light HTML, from anywhere on
  // https; the sanitiser lets no other element or style load anything. Sound and video are the app's own (the
  // support chat's uploads, from the API domains).
  const pictures = [...own.slice(0, 2), 'data:', 'https:', ...own.slice(2)];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Styles the sheets and toasts add at run time, and the splash's own.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', pictures],
    ['media-src', own],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...new Set(connect)]],
    ['frame-src', [...new Set(frames)]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The policy of a build, from its settings (`VITE_*`). */
export function buildContentPolicy(env: Record<string, string | undefined>): string {
  return appContentPolicy({
    ...hostsOfSettings(env),
    supabaseUrl: env.VITE_SUPABASE_URL ?? '',
    // Sources as written: a trailing slash is part of a source's path.
    extraConnect: (env.VITE_EXTRA_CONNECT_SOURCES ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    frameDocuments: "'self'",
    loopback: env.VITE_RUNTIME_HOSTS === 'true',
  });
}

/**
 * Writes the policy into the built index (never into the frame documents, which carry their own). The dev
 * server's module loader needs inline scripts, so `vite` serves the page without it.
 */
export function appContentPolicyPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'app-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/index.html') || ctx.filename.includes('/src/frames/')) return html;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${buildContentPolicy(env).replace(/"/g, '&quot;')}" />`;
        return html.replace('<meta charset="UTF-8" />', `<meta charset="UTF-8" />\n    ${meta}`);
      },
    },
  };
}
