// A scripted transport for unit tests: no network, timings driven by (fake) timers.
import { TransportError, type Transport, type TransportRequest, type TransportResponse } from './transport';
import type { FailureKind } from './types';

/**
 * An empty record answers 200 with an empty body. If several fields are set, `error` wins over the
 * rest, then `chunks` over `text` and `text` over `json`.
 */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  /** A body sent in pieces, each after its delay. */
  chunks?: Array<{ text: string; afterMs?: number }>;
  /** Wait this long after the request is sent before the reply headers. */
  delayMs?: number;
  /** Never get past this stage (until aborted). */
  hangAt?: 'connect' | 'send' | 'headers';
  /** Fail on the wire with this kind. */
  error?: FailureKind;
}

export interface FakeRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null;
  /** The body parsed as JSON when it is a string. */
  json(): unknown;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((ok, fail) => {
    if (signal.aborted) return fail(new DOMException('aborted', 'AbortError'));
    const t = setTimeout(ok, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(t);
      fail(new DOMException('aborted', 'AbortError'));
    });
  });
}

function forever(signal: AbortSignal): Promise<never> {
  return new Promise((_, fail) => {
    // A listener added to a signal that has already aborted does not fire, so that case is
    // rejected here.
    if (signal.aborted) fail(new DOMException('aborted', 'AbortError'));
    signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
  });
}

/**
 * Records each request and plays the scripted reply. `reportsProgress` chooses which of the
 * client's two timing schemes a test exercises: separate connect, send and receive limits, or one
 * limit over the whole wait for headers.
 */
export class FakeTransport implements Transport {
  readonly reportsProgress: boolean;
  readonly requests: FakeRequest[] = [];
  private handler: FakeHandler;

  constructor(handler: FakeHandler = () => ({ json: { code: 0, msg: 'ok', data: null } }), opts: { reportsProgress?: boolean } = {}) {
    this.handler = handler;
    this.reportsProgress = opts.reportsProgress ?? true;
  }

  setHandler(handler: FakeHandler): void {
    this.handler = handler;
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    // The fixed base lets a relative address parse: `/api/x` keeps that path and gains a host.
    const fake: FakeRequest = {
      url: new URL(req.url, 'http://relative.invalid'),
      method: req.method,
      headers: { ...req.headers },
      body: req.body,
      json: () => (typeof req.body === 'string' ? JSON.parse(req.body) : null),
    };
    // Stored before the handler runs, so requests that later fail or hang are recorded too.
    this.requests.push(fake);
    // The handler runs before `onConnected`, so the time it takes counts against the client's
    // connect limit.
    const reply = await Promise.race([Promise.resolve(this.handler(fake)), forever(req.signal)]);
    if (reply.error) throw new TransportError(reply.error, `fake ${reply.error}`);
    if (reply.hangAt === 'connect') await forever(req.signal);
    if (this.reportsProgress) req.onConnected();
    // Here the connection is already reported, so the client's send limit is running, or its
    // receive limit if there is no body. The earlier hang leaves the connect limit running.
    if (reply.hangAt === 'send') await forever(req.signal);
    if (this.reportsProgress) req.onSent();
    if (reply.delayMs) await sleep(reply.delayMs, req.signal);
    if (reply.hangAt === 'headers') await forever(req.signal);

    const headers = new Headers(reply.headers ?? {});
    const enc = new TextEncoder();
    let body: ReadableStream<Uint8Array> | null = null;
    if (reply.chunks) {
      const chunks = reply.chunks;
      let i = 0;
      body = new ReadableStream<Uint8Array>({
        // Each pull delivers one chunk, so a delay starts only once the stream asks for that
        // chunk.
        async pull(ctrl) {
          if (i >= chunks.length) return ctrl.close();
          const c = chunks[i++];
          if (c.afterMs) {
            try {
              await sleep(c.afterMs, req.signal);
            } catch (e) {
              ctrl.error(e);
              return;
            }
          }
          ctrl.enqueue(enc.encode(c.text));
        },
      });
    } else {
      // The test against undefined lets `json: null` send the text `null`. With neither field the
      // body closes without a chunk, which the client's JSON parsing turns into null.
      const text = reply.text ?? (reply.json !== undefined ? JSON.stringify(reply.json) : '');
      if (reply.json !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
      body = new ReadableStream<Uint8Array>({
        start(ctrl) {
          if (text) ctrl.enqueue(enc.encode(text));
          ctrl.close();
        },
      });
    }
    return { status: reply.status ?? 200, statusText: '', headers, body };
  }
}
