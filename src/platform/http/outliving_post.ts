// A JSON POST that must outlive the page sending it (the page is going away) and whose reply nobody reads. When the
// app's service worker controls the page, the page hands the request to it in a message: in the page's last task
// a message costs a small fraction of what starting a keep-alive fetch does, and the worker sends the same request
// on its own thread. Without a worker the page sends it as a keep-alive fetch itself.

export const OUTLIVING_POST = 'outliving-post';

export interface OutlivingPostMessage {
  type: typeof OUTLIVING_POST;
  url: string;
  body: string;
}

/** The one request both senders make. */
export function outlivingPostInit(body: string): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body,
    keepalive: true,
    credentials: 'omit',
  };
}

export interface OutlivingPostDeps {
  worker: () => Pick<ServiceWorker, 'state' | 'postMessage'> | null;
  fetch: (url: string, init: RequestInit) => Promise<unknown>;
}

const pageDeps: OutlivingPostDeps = {
  worker: () => (typeof navigator === 'undefined' ? null : (navigator.serviceWorker?.controller ?? null)),
  fetch: (url, init) => fetch(url, init),
};

/** Sends `body` (JSON text) to `url` without waiting; true when the worker or the browser took it. */
export function postOutlivingPage(url: string, body: string, deps: OutlivingPostDeps = pageDeps): boolean {
  const worker = deps.worker();
  // A replaced worker no longer runs: the page sends it itself.
  if (worker && worker.state !== 'redundant') {
    try {
      worker.postMessage({ type: OUTLIVING_POST, url, body } satisfies OutlivingPostMessage);
      return true;
    } catch {
      // sent below
    }
  }
  try {
    void deps.fetch(url, outlivingPostInit(body)).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** What a body may weigh: the reports sent this way are a few dozen bytes. */
const MAX_BODY = 4096;

/**
 * The request the worker makes for a message, or null when the message is not one: a small JSON body to an
 * address `mayReach` allows (the worker is not a relay to anywhere the page's own policy would not let it reach).
 */
export function outlivingPostOf(data: unknown, mayReach: (url: URL) => boolean): { url: string; init: RequestInit } | null {
  const m = data as Partial<OutlivingPostMessage> | null;
  if (m?.type !== OUTLIVING_POST || typeof m.url !== 'string' || typeof m.body !== 'string' || m.body.length > MAX_BODY) return null;
  let url: URL;
  try {
    url = new URL(m.url);
    JSON.parse(m.body);
  } catch {
    return null;
  }
  return mayReach(url) ? { url: url.href, init: outlivingPostInit(m.body) } : null;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Where the worker may send such a request: the statistics host's origin, and loopback in builds that take hosts at run time. */
export function outlivingPostReach(statsHost: string, runtimeHosts: boolean): (url: URL) => boolean {
  let stats: string | null = null;
  try {
    stats = new URL(statsHost).origin;
  } catch {
    // no statistics host: only loopback, if at all
  }
  return (url) => (stats !== null && url.origin === stats) || (runtimeHosts && LOOPBACK.has(url.hostname));
}
