// The wire under the HTTP client. Tests swap in a fake; the app uses fetch.
import type { FailureKind } from './types';

export interface TransportRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null;
  signal: AbortSignal;
  mode: 'cors' | 'no-cors';
  /** A transport that can tell calls these; fetch cannot and calls neither. */
  onConnected(): void;
  onSent(): void;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

export interface Transport {
  /** Whether `onConnected`/`onSent` are reported, so that connect, send and receive time-outs can be told apart. */
  readonly reportsProgress: boolean;
  send(req: TransportRequest): Promise<TransportResponse>;
}

/** A failure whose kind the transport knows (e.g. a certificate error in a native transport). */
export class TransportError extends Error {
  readonly kind: FailureKind;
  readonly cause: unknown;
  constructor(kind: FailureKind, message: string, cause?: unknown) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.cause = cause;
  }
}

// Browsers own these; setting them from script is refused or silently dropped.
const browserOwnedHeaders = new Set(['user-agent', 'host', 'content-length', 'connection']);

export const fetchTransport: Transport = {
  reportsProgress: false,
  async send(req) {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (!browserOwnedHeaders.has(k.toLowerCase())) headers[k] = v;
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers,
        body: req.body,
        signal: req.signal,
        mode: req.mode,
        credentials: 'omit',
        redirect: 'follow',
      });
    } catch (e) {
      if (req.signal.aborted) throw e;
      // Certificate, DNS, refused and CORS failures all arrive as one TypeError.
      if (e instanceof TypeError) throw new TransportError('connectionError', e.message, e);
      throw new TransportError('unknown', String(e), e);
    }
    return { status: res.status, statusText: res.statusText, headers: res.headers, body: res.body };
  },
};
