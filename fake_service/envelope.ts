// The REST API's reply envelope: {code, msg, data}; code 0 means success.
import type { Context } from 'hono';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data };
}

/** HTTP 200 with code 0. */
export function ok(c: Context, data: unknown = null, msg = '操作成功'): Response {
  return c.json(envelope(0, msg, data));
}

/** A refusal: a non-zero code, by default with HTTP 200 as the service sends them. */
export function fail(c: Context, code: number, msg: string, status = 200, data: unknown = null): Response {
  return c.json(envelope(code, msg, data), status as 200);
}

/** A request's JSON body when it is an object; null when it is anything else or not JSON at all. */
export async function jsonObjectBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const b: unknown = await c.req.json();
    return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
