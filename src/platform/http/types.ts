// Request, response and failure records of the HTTP client.

export const FailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue | readonly QueryValue[]>;

/** Free-form per-request flags that interceptors read and write ("retryable", "retry_count", ...). */
export type Extra = Record<string, unknown>;

export interface RequestOptions {
  method: string;
  /** Relative to `baseUrl`, or a full address (which ignores `baseUrl`). */
  path: string;
  baseUrl: string;
  headers: Record<string, string>;
  query: Query;
  /** JSON value, FormData, text, Blob, bytes or URLSearchParams. */
  data: unknown;
  responseType: ResponseType;
  /** Milliseconds; null means no limit. */
  connectTimeout: number | null;
  sendTimeout: number | null;
  /** Idle limit between received chunks (and before the first one). */
  receiveTimeout: number | null;
  signal: AbortSignal | null;
  extra: Extra;
  validateStatus: (status: number) => boolean;
  /** Fetch mode; `no-cors` gives an opaque reply with status 0 (used for reachability probes). */
  mode: 'cors' | 'no-cors';
}

/** What a caller passes: everything but method and path is optional. */
export type RequestParams = Partial<Omit<RequestOptions, 'path'>> & { path: string };

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  statusText: string;
  headers: Headers;
  request: RequestOptions;
}

const defaultMessages: Record<FailureKind, string> = {
  connectionTimeout: '连接超时',
  sendTimeout: '发送超时',
  receiveTimeout: '接收超时',
  badCertificate: '证书校验失败',
  badResponse: '服务器返回错误状态',
  cancel: '请求已取消',
  connectionError: '网络连接失败',
  unknown: '未知网络错误',
};

export interface HttpFailureInit {
  kind: FailureKind;
  request: RequestOptions;
  response?: HttpResponse | null;
  /** The underlying cause: an exception, or a marker value such as an offline error. */
  error?: unknown;
  message?: string;
}

/** The one error type the client rejects with. */
export class HttpFailure extends Error {
  readonly kind: FailureKind;
  readonly request: RequestOptions;
  readonly response: HttpResponse | null;
  readonly error: unknown;

  constructor(init: HttpFailureInit) {
    super(init.message ?? defaultMessages[init.kind]);
    this.name = 'HttpFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response ?? null;
    this.error = init.error ?? null;
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

export function isHttpFailure(e: unknown): e is HttpFailure {
  return e instanceof HttpFailure;
}
