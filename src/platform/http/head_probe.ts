import { HttpClient } from './client';

/**
 * Whether an address answers at all within the limit: one HEAD through a fresh client, without the main client's
 * interceptors (so no login token). Any reply counts, whatever its status; an error or time-out does not.
 */
export async function headProbe(url: string, timeoutMs: number): Promise<boolean> {
  const client = new HttpClient({ connectTimeout: timeoutMs, sendTimeout: timeoutMs, receiveTimeout: timeoutMs });
  const abort = new AbortController();
  try {
    // no-cors: the host need not allow our origin; an opaque answer still proves it is there.
    await client.request({ method: 'HEAD', path: url, mode: 'no-cors', responseType: 'bytes', validateStatus: () => true, signal: abort.signal });
    return true;
  } catch {
    return false;
  } finally {
    abort.abort();
  }
}
