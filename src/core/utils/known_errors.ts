import { isHttpFailure, type FailureKind } from '../../platform/http/types';

// Errors that come from outside components (browser, sandboxed frames, IndexedDB box store, image cache) and
// are known to be harmless. A category looks at the error text ("Name: message") and the stack text; code
// that wraps such a component can also tag its errors, because release builds have minified stacks.

export type ErrorOrigin = 'webView' | 'boxStore' | 'imageCache';

const ORIGIN = Symbol.for('app.errorOrigin');

/** Marks an error as coming from one of the outside components; gives the error back. */
export function tagErrorOrigin<E>(error: E, origin: ErrorOrigin): E {
  if (typeof error === 'object' && error !== null) {
    try {
      Object.defineProperty(error, ORIGIN, { value: origin, configurable: true });
    } catch {
      // frozen objects stay untagged
    }
  }
  return error;
}

export interface ErrorFacts {
  error: unknown;
  name: string;
  /** The error's own description: "Name: message". */
  text: string;
  stack: string;
}

export function errorFacts(error: unknown, stack?: string | null): ErrorFacts {
  let name = '';
  let text: string;
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const e = error as { name?: unknown; message?: unknown };
    name = typeof e.name === 'string' ? e.name : '';
    const message = typeof e.message === 'string' ? e.message : '';
    text = name ? `${name}: ${message}` : message;
  } else {
    try {
      text = String(error);
    } catch {
      text = '';
    }
  }
  const own = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  return { error, name, text, stack: [own, stack ?? ''].filter(Boolean).join('\n') };
}

const STACK_NAMES: Record<ErrorOrigin, RegExp> = {
  webView: /SandboxedFrame|sandboxed_frame/,
  boxStore: /BoxStore|box_store|\bidb\b/,
  imageCache: /ImageCacheIndex|image_cache/,
};

function fromOrigin(f: ErrorFacts, origin: ErrorOrigin): boolean {
  const tagged = typeof f.error === 'object' && f.error !== null && (f.error as Record<symbol, unknown>)[ORIGIN] === origin;
  return tagged || STACK_NAMES[origin].test(f.stack);
}

// Transport failures as fetch, WebSocket and the HTTP client report them.
const NETWORK_TEXT =
  /Failed to fetch|NetworkError when attempting|Load failed|network error|net::ERR_|ERR_(CONNECTION|NETWORK|INTERNET|NAME_NOT_RESOLVED|SSL|CERT|TIMED_OUT|EMPTY_RESPONSE)|WebSocket|socket (hang up|closed|error)|SocketException|connection (closed|reset|refused|aborted|timeout|timed out)|handshake|ECONNRESET|ECONNREFUSED|ETIMEDOUT/i;
const TRANSPORT_KINDS: ReadonlySet<string> = new Set<FailureKind>(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'badCertificate', 'connectionError']);

function httpKind(error: unknown): FailureKind | null {
  return isHttpFailure(error) ? error.kind : null;
}

const IDB_LOCKED_NAMES = new Set(['UnknownError', 'InvalidStateError', 'VersionError', 'TransactionInactiveError']);

export const KnownErrors = {
  /** A null or undefined access inside a sandboxed frame's host code. */
  webViewNullCheck: (f: ErrorFacts) => f.name === 'TypeError' && /\b(null|undefined)\b/.test(f.text) && fromOrigin(f, 'webView'),
  /** The browser's layout notice that resize observers could not deliver every change in one frame. */
  layoutLoop: (f: ErrorFacts) => /ResizeObserver loop/.test(f.text),
  /** The box store's database is held or closing (another tab, a blocked upgrade, a broken backing store). */
  boxStoreLocked: (f: ErrorFacts) =>
    (IDB_LOCKED_NAMES.has(f.name) && fromOrigin(f, 'boxStore')) || /backing store|database connection is closing/i.test(f.text),
  /** A box's object store is missing. */
  boxStoreMissing: (f: ErrorFacts) =>
    (f.name === 'NotFoundError' && fromOrigin(f, 'boxStore')) || /specified object stores? (was|were) not found/i.test(f.text),
  network: (f: ErrorFacts) => NETWORK_TEXT.test(f.text) || TRANSPORT_KINDS.has(httpKind(f.error) ?? ''),
  /** Any failure of the HTTP client's own error type. */
  httpClientError: (f: ErrorFacts) => httpKind(f.error) !== null,
  /** Text with a lone surrogate that an encoder refused. */
  malformedText: (f: ErrorFacts) => f.name === 'URIError' || /malformed UTF-16|URI malformed/i.test(f.text),
  imageDecode: (f: ErrorFacts) => f.name === 'EncodingError' || /source image cannot be decoded|image could not be decoded/i.test(f.text),
  imageCacheIndexFormat: (f: ErrorFacts) => f.name === 'SyntaxError' && fromOrigin(f, 'imageCache'),
  invalidImageUrl: (f: ErrorFacts) => /Invalid URL/i.test(f.text) && fromOrigin(f, 'imageCache'),
  textSelectionRange: (f: ErrorFacts) => f.name === 'IndexSizeError' || /setSelectionRange|selection(Start|End)/.test(f.text),
  clipboardLocked: (f: ErrorFacts) => /clipboard/i.test(f.text) && (f.name === 'NotAllowedError' || /not focused/i.test(f.text)),
} as const;

export type KnownErrorCategory = keyof typeof KnownErrors;
