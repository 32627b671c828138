// Typed doubles for tests that fake the HTTP client itself: the request record a client builds, and a reply as the
// client hands it on. The one cast lives here: a fake's reply carries whatever data the test scripts.
import { HttpClient } from '../http/client';
import type { HttpResponse, RequestOptions, RequestParams } from '../http/types';

const builder = new HttpClient();

/** The request record the client builds from these parameters and its defaults. */
export function requestOf(p: RequestParams): RequestOptions {
  return builder.options(p);
}

export function replyTo<T>(p: RequestParams, data: unknown, status = 200): HttpResponse<T> {
  return { data: data as T, status, statusText: '', headers: new Headers(), request: requestOf(p) };
}
