// A fetch-based HTTP client with request, response and error phases.
//
// Each interceptor handler answers with one outcome: pass on (`next`), settle the request with a response
// (`resolve`, which skips the rest), or `reject`. A request or response handler that rejects runs the error
// handlers only when it asks for it. Handlers run in the order the interceptors were added.
import { fetchTransport, TransportError, type Transport } from './transport';
import {
  FailureKind,
  HttpFailure,
  type HttpResponse,
  type Query,
  type RequestOptions,
  type RequestParams,
  type ResponseType,
} from './types';

export type Outcome<T> =
  | { type: 'next'; value: T }
  | { type: 'resolve'; response: HttpResponse }
  | { type: 'reject'; error: HttpFailure; runErrorHandlers: boolean };

type Handler<T> = (value: T) => Outcome<T> | Promise<Outcome<T>>;

export interface Interceptor {
  readonly name?: string;
  onRequest?: Handler<RequestOptions>;
  onResponse?: Handler<HttpResponse>;
  onError?: Handler<HttpFailure>;
}

export const Chain = {
  next<T>(value: T): Outcome<T> {
    return { type: 'next', value };
  },
  resolve<T>(response: HttpResponse): Outcome<T> {
    return { type: 'resolve', response };
  },
  // With the default flag the failure goes straight to the caller and no `onError` sees it.
  // Throwing inside a request or response handler differs, because `settle` turns that into a
  // rejection with the flag set. In the error phase the flag is not read: a rejection there ends
  // the chain either way.
  reject<T>(error: HttpFailure, runErrorHandlers = false): Outcome<T> {
    return { type: 'reject', error, runErrorHandlers };
  },
};

/**
 * Time limits are in milliseconds. `null`, zero or a negative number means no limit, since `arm`
 * starts no timer for them. `options` reads this record afresh for each request, so a changed
 * default applies to requests made afterwards.
 */
export interface ClientDefaults {
  baseUrl: string;
  headers: Record<string, string>;
  connectTimeout: number | null;
  sendTimeout: number | null;
  receiveTimeout: number | null;
  responseType: ResponseType;
  validateStatus: (status: number) => boolean;
}

export interface ClientOptions extends Partial<ClientDefaults> {
  transport?: Transport;
}

const is2xx = (s: number) => s >= 200 && s < 300;

export function lowerCaseHeaders(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Names that differ only in case collapse into one entry, the later value winning. `options` and
  // `encodeBody` rely on lower-case names to override defaults and to drop `content-type`.
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v;
  return out;
}

export function isAbsoluteUrl(path: string): boolean {
  return /^[a-z][a-z\d+.-]*:/i.test(path);
}

function encodeQuery(query: Query): string {
  const parts: string[] = [];
  const add = (k: string, v: unknown) => {
    // Null and undefined values are left out, while 0 and false are sent. An array repeats its
    // key: `{ id: [1, null, 2], q: 0 }` gives `id=1&id=2&q=0`.
    if (v === null || v === undefined) return;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  };
  for (const [k, v] of Object.entries(query)) {
    if (Array.isArray(v)) for (const item of v) add(k, item);
    else add(k, v);
  }
  return parts.join('&');
}

/** The full address of a request: base address and path, then the query. */
export function requestUrl(req: Pick<RequestOptions, 'baseUrl' | 'path' | 'query'>): string {
  let url: string;
  if (isAbsoluteUrl(req.path) || !req.baseUrl) url = req.path;
  else url = `${req.baseUrl.replace(/\/+$/, '')}/${req.path.replace(/^\/+/, '')}`;
  const q = encodeQuery(req.query);
  if (!q) return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

/**
 * Picks the wire form of `req.data` and edits `headers` in place, so the caller must hand in a
 * copy. GET and HEAD drop any data, strings and binary kinds go out unchanged, and plain objects
 * become JSON. Stringifying can throw, for instance on a cyclic object; `dispatch` turns that into
 * a failure before anything is sent.
 */
function encodeBody(req: RequestOptions, headers: Record<string, string>): BodyInit | null {
  const m = req.method.toUpperCase();
  const d = req.data;
  let body: BodyInit | null;
  if (m === 'GET' || m === 'HEAD' || d === undefined || d === null) body = null;
  else if (typeof FormData !== 'undefined' && d instanceof FormData) {
    // The browser writes the multipart boundary itself.
    delete headers['content-type'];
    return d;
  } else if (
    typeof d === 'string' ||
    d instanceof Blob ||
    d instanceof ArrayBuffer ||
    ArrayBuffer.isView(d) ||
    d instanceof URLSearchParams ||
    d instanceof ReadableStream
  ) {
    body = d as BodyInit;
  } else body = JSON.stringify(d);
  if (body === null) delete headers['content-type'];
  return body;
}

function decodeText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function parseJson(text: string): unknown {
  // An empty reply, such as a 204, gives null rather than an empty string.
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON stays text; readers of the envelope reject it.
    return text;
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const c of chunks) n += c.byteLength;
  const out = new Uint8Array(n);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** One attempt on the wire, with its own timers and abort. */
class Attempt {
  private readonly ac = new AbortController();
  /**
   * The first cause of an abort, or null while none has happened. `failure` prefers it over the
   * error that was thrown, because an abort surfaces only as a generic error.
   */
  private reason: FailureKind | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Rejects once the attempt is aborted, for racing against waits that ignore the signal. */
  readonly aborted: Promise<never>;
  private detach: () => void = () => {};
  readonly req: RequestOptions;

  constructor(req: RequestOptions) {
    this.req = req;
    // The listener has to be in place before the caller's signal is looked at below. A signal that
    // is already aborted fires the inner abort at once, and a listener added later would miss it,
    // leaving this promise pending.
    this.aborted = new Promise<never>((_, fail) => {
      this.ac.signal.addEventListener('abort', () => fail(new Error('aborted')), { once: true });
    });
    // Marks the rejection as handled, since an abort can come while nothing is racing against this
    // promise.
    this.aborted.catch(() => {});
    const outer = req.signal;
    if (outer) {
      if (outer.aborted) this.abort('cancel');
      else {
        const onAbort = () => this.abort('cancel');
        outer.addEventListener('abort', onAbort, { once: true });
        this.detach = () => outer.removeEventListener('abort', onAbort);
      }
    }
  }

  get signal(): AbortSignal {
    return this.ac.signal;
  }

  abort(kind: FailureKind): void {
    // The first cause wins: a time-out that has fired stays a time-out if the caller cancels
    // afterwards. The cause is stored before the signal fires, so code reacting to the signal
    // already finds it.
    if (this.reason) return;
    this.reason = kind;
    this.clearTimer();
    this.ac.abort();
  }

  /**
   * One timer serves all phases, so arming a limit replaces the one before it. After an abort no
   * timer starts, even if the transport still reports progress.
   */
  arm(ms: number | null, kind: FailureKind): void {
    this.clearTimer();
    if (ms === null || ms <= 0 || this.reason) return;
    this.timer = setTimeout(() => this.abort(kind), ms);
  }

  clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  finish(): void {
    this.clearTimer();
    this.detach();
  }

  /** Maps anything thrown during the attempt to a failure. */
  failure(e: unknown, response: HttpResponse | null = null): HttpFailure {
    // Failures already built pass through unchanged, so `dispatch` can wrap what `read` threw
    // without losing its kind.
    if (e instanceof HttpFailure) return e;
    if (this.reason) return new HttpFailure({ kind: this.reason, request: this.req, response, error: e });
    if (e instanceof TransportError) return new HttpFailure({ kind: e.kind, request: this.req, response, error: e.cause ?? e });
    return new HttpFailure({ kind: 'unknown', request: this.req, response, error: e });
  }

  /** Reads one chunk under the idle receive limit. */
  async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    // The limit covers one wait, not the whole body: with 5000 ms, chunks arriving 4000 ms apart
    // may go on for minutes. Time the consumer spends between reads does not count, as the timer
    // is cleared after each one.
    this.arm(this.req.receiveTimeout, 'receiveTimeout');
    try {
      return await Promise.race([reader.read(), this.aborted]);
    } catch (e) {
      void reader.cancel().catch(() => {});
      throw this.failure(e);
    } finally {
      this.clearTimer();
    }
  }
}

export class HttpClient {
  readonly defaults: ClientDefaults;
  readonly interceptors: Interceptor[] = [];
  private readonly transport: Transport;

  constructor(opts: ClientOptions = {}) {
    this.transport = opts.transport ?? fetchTransport;
    this.defaults = {
      baseUrl: opts.baseUrl ?? '',
      headers: lowerCaseHeaders(opts.headers),
      connectTimeout: opts.connectTimeout ?? null,
      sendTimeout: opts.sendTimeout ?? null,
      receiveTimeout: opts.receiveTimeout ?? null,
      responseType: opts.responseType ?? 'json',
      validateStatus: opts.validateStatus ?? is2xx,
    };
  }

  get<T = unknown>(path: string, params: Omit<RequestParams, 'path' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...params, path, method: 'GET' });
  }
  post<T = unknown>(path: string, data?: unknown, params: Omit<RequestParams, 'path' | 'method' | 'data'> = {}) {
    return this.request<T>({ ...params, path, data, method: 'POST' });
  }
  put<T = unknown>(path: string, data?: unknown, params: Omit<RequestParams, 'path' | 'method' | 'data'> = {}) {
    return this.request<T>({ ...params, path, data, method: 'PUT' });
  }
  delete<T = unknown>(path: string, params: Omit<RequestParams, 'path' | 'method'> = {}) {
    return this.request<T>({ ...params, path, method: 'DELETE' });
  }
  head(path: string, params: Omit<RequestParams, 'path' | 'method'> = {}) {
    return this.request<null>({ ...params, path, method: 'HEAD' });
  }

  /** Builds the request record from the client's defaults and the caller's parameters. */
  options(p: RequestParams): RequestOptions {
    const d = this.defaults;
    // Null is a real value for the time limits, so they test for undefined: `receiveTimeout: null`
    // switches a default of 5000 off, where `??` would bring it back. Headers, query and extra are
    // copied, so an interceptor that adds an entry does not alter the defaults or the caller's
    // objects. The upper-case method is what `dispatch` compares with `HEAD`.
    return {
      method: (p.method ?? 'GET').toUpperCase(),
      path: p.path,
      baseUrl: p.baseUrl ?? d.baseUrl,
      headers: { ...d.headers, ...lowerCaseHeaders(p.headers) },
      query: { ...(p.query ?? {}) },
      data: p.data,
      responseType: p.responseType ?? d.responseType,
      connectTimeout: p.connectTimeout !== undefined ? p.connectTimeout : d.connectTimeout,
      sendTimeout: p.sendTimeout !== undefined ? p.sendTimeout : d.sendTimeout,
      receiveTimeout: p.receiveTimeout !== undefined ? p.receiveTimeout : d.receiveTimeout,
      signal: p.signal ?? null,
      extra: { ...(p.extra ?? {}) },
      validateStatus: p.validateStatus ?? d.validateStatus,
      mode: p.mode ?? 'cors',
    };
  }

  /**
   * Runs the three phases in turn. Leaving the `run` block by `break` means `failure` is set and
   * the error handlers get their turn; a `resolve` returns and a plain rejection throws, both
   * skipping everything that is left. A handler's `next` value replaces the request, response or
   * failure for the handlers after it.
   */
  async request<T = unknown>(params: RequestParams): Promise<HttpResponse<T>> {
    let req = this.options(params);
    let failure: HttpFailure;

    run: {
      for (const ic of this.interceptors) {
        if (!ic.onRequest) continue;
        const out = await settle(() => ic.onRequest!(req), req);
        if (out.type === 'next') req = out.value;
        else if (out.type === 'resolve') return out.response as HttpResponse<T>;
        else if (out.runErrorHandlers) {
          failure = out.error;
          break run;
        } else throw out.error;
      }

      let res: HttpResponse;
      try {
        res = await this.dispatch(req);
      } catch (e) {
        failure = e instanceof HttpFailure ? e : new HttpFailure({ kind: 'unknown', request: req, error: e });
        break run;
      }

      for (const ic of this.interceptors) {
        if (!ic.onResponse) continue;
        const out = await settle(() => ic.onResponse!(res), req);
        if (out.type === 'next') res = out.value;
        else if (out.type === 'resolve') return out.response as HttpResponse<T>;
        else if (out.runErrorHandlers) {
          failure = out.error;
          break run;
        } else throw out.error;
      }
      return res as HttpResponse<T>;
    }

    for (const ic of this.interceptors) {
      if (!ic.onError) continue;
      const f = failure;
      const out = await settle(() => ic.onError!(f), req);
      // Passing on does not recover: the failure, perhaps replaced, is thrown at the end unless a
      // handler resolves.
      if (out.type === 'next') failure = out.value;
      else if (out.type === 'resolve') return out.response as HttpResponse<T>;
      else throw out.error;
    }
    throw failure;
  }

  /** Sends one request on the wire and reads the reply by its response type. */
  private async dispatch(req: RequestOptions): Promise<HttpResponse> {
    const attempt = new Attempt(req);
    const headers = { ...req.headers };
    let body: BodyInit | null;
    try {
      body = encodeBody(req, headers);
    } catch (e) {
      attempt.finish();
      throw new HttpFailure({ kind: 'unknown', request: req, error: e, message: '请求内容无法编码' });
    }
    if (attempt.signal.aborted) {
      attempt.finish();
      throw attempt.failure(new Error('cancelled'));
    }

    const progress = this.transport.reportsProgress;
    if (progress) attempt.arm(req.connectTimeout, 'connectionTimeout');
    else {
      // Without progress reports the wait for the reply headers cannot be split into connect, send and
      // receive: the longest of those limits bounds it, and running out counts as a connection time-out.
      const parts = [req.connectTimeout, body !== null ? req.sendTimeout : null, req.receiveTimeout].filter(
        (v): v is number => v !== null && v > 0,
      );
      // With connect 10000, send 20000, receive 15000 and no body, the send limit is left out and
      // the wait is 15000 ms.
      attempt.arm(parts.length ? Math.max(...parts) : null, 'connectionTimeout');
    }

    let tres;
    try {
      // The race ends the wait on abort even if the transport does not react to the signal.
      tres = await Promise.race([
        this.transport.send({
          url: requestUrl(req),
          method: req.method,
          headers,
          body,
          signal: attempt.signal,
          mode: req.mode,
          onConnected: () => {
            // Without a body or a send limit, the receive limit starts as soon as the connection
            // is reported; `onSent` then starts it anew.
            if (body !== null && req.sendTimeout) attempt.arm(req.sendTimeout, 'sendTimeout');
            else attempt.arm(req.receiveTimeout, 'receiveTimeout');
          },
          onSent: () => attempt.arm(req.receiveTimeout, 'receiveTimeout'),
        }),
        attempt.aborted,
      ]);
    } catch (e) {
      attempt.finish();
      throw attempt.failure(e);
    }
    attempt.clearTimer();

    const base = { status: tres.status, statusText: tres.statusText, headers: tres.headers, request: req };
    const accepted = req.validateStatus(tres.status);

    // A stream keeps its attempt open, so the caller's signal and the receive limit still work
    // while it is read; `stream` calls `finish`. A refused status is read in full below even when
    // a stream was asked for.
    if (accepted && req.responseType === 'stream') {
      return { ...base, data: this.stream(attempt, tres.body) };
    }

    let bytes: Uint8Array;
    try {
      bytes = await this.readAll(attempt, tres.body);
    } catch (e) {
      attempt.finish();
      throw attempt.failure(e);
    }
    attempt.finish();

    let data: unknown;
    // Error replies are parsed as JSON whatever type was asked for, so error handlers can read the
    // body through `response.data`; text that does not parse stays text.
    const type = accepted ? req.responseType : 'json';
    if (req.method === 'HEAD') data = null;
    else if (type === 'bytes') data = bytes;
    else if (type === 'text') data = decodeText(bytes);
    else data = parseJson(decodeText(bytes));

    const response: HttpResponse = { ...base, data };
    if (!accepted) {
      throw new HttpFailure({ kind: 'badResponse', request: req, response, message: `服务器返回错误状态 (${tres.status})` });
    }
    return response;
  }

  private async readAll(attempt: Attempt, body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await attempt.read(reader);
      if (done) break;
      if (value) chunks.push(value);
    }
    return concat(chunks);
  }

  /**
   * Wraps the body so that time-outs and the caller's cancel reach the consumer as an
   * `HttpFailure` on the stream. By then `request` may have returned, and the `onError` handlers
   * do not see them. A reply without a body gives a stream that closes at once.
   */
  private stream(attempt: Attempt, body: ReadableStream<Uint8Array> | null): ReadableStream<Uint8Array> {
    const reader = body?.getReader() ?? null;
    return new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        if (!reader) {
          attempt.finish();
          ctrl.close();
          return;
        }
        try {
          const { done, value } = await attempt.read(reader);
          if (done) {
            attempt.finish();
            ctrl.close();
          } else if (value) ctrl.enqueue(value);
        } catch (e) {
          attempt.finish();
          ctrl.error(e);
        }
      },
      cancel() {
        attempt.abort('cancel');
        attempt.finish();
        void reader?.cancel().catch(() => {});
      },
    });
  }
}

/**
 * Runs one handler. What a request or response handler throws becomes a failure of the request, so the error
 * handlers see it; what an error handler throws ends the chain.
 */
async function settle<T>(fn: () => Outcome<T> | Promise<Outcome<T>>, req: RequestOptions): Promise<Outcome<T>> {
  try {
    // The `await` keeps a rejected promise inside the `try`; returned bare, it would escape the
    // catch.
    return await fn();
  } catch (e) {
    const error = e instanceof HttpFailure ? e : new HttpFailure({ kind: FailureKind.unknown, request: req, error: e });
    return { type: 'reject', error, runErrorHandlers: true };
  }
}
