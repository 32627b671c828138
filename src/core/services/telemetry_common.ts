// What the telemetry services share: the start-up settings store, their own statistics-host clients (no app
// interceptors, so never the login token), the accepted-reply rule, random ids and report time stamps.
import { HttpClient } from '../../platform/http';
import type { SettingsStore } from '../../platform/storage';
import { appHosts } from '../constants/app_hosts';

export type TelemetrySettings = Pick<SettingsStore, 'getKeys' | 'getString' | 'getInt' | 'setString' | 'setInt' | 'remove'>;

let settings: TelemetrySettings | null = null;
const waiting: Array<(s: TelemetrySettings) => void> = [];

/** Start-up hands over the one settings store it opened. */
export function provideTelemetrySettings(s: TelemetrySettings): void {
  settings = s;
  for (const fn of waiting.splice(0)) fn(s);
}

export function telemetrySettingsNow(): TelemetrySettings | null {
  return settings;
}

export function telemetrySettings(): Promise<TelemetrySettings> {
  return settings ? Promise.resolve(settings) : new Promise((ok) => waiting.push(ok));
}

/** A client of the statistics host's own: its base address, JSON, the given time-outs, no interceptors. */
export function statsHostClient(timeoutMs: number, baseUrl: string = appHosts.statsHost): HttpClient {
  return new HttpClient({
    baseUrl,
    connectTimeout: timeoutMs,
    sendTimeout: timeoutMs,
    receiveTimeout: timeoutMs,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  });
}

/** The statistics host accepted a request only when its reply body has code 0. */
export function isAccepted(body: unknown): boolean {
  return body !== null && typeof body === 'object' && !Array.isArray(body) && (body as { code?: unknown }).code === 0;
}

export type RandomBytes = (n: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** A version-4 UUID in its usual 36-character form. */
export function uuidV4(random: RandomBytes = secureRandomBytes): string {
  const b = random(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO-8601 in local time without a zone designator, with milliseconds. */
export function localIsoTimestamp(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** A stored JSON array, or an empty one when the key is missing or unreadable. */
export function readStoredList(s: Pick<TelemetrySettings, 'getString'>, key: string): unknown[] {
  const raw = s.getString(key);
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The build number as an integer, 0 when it is not a whole number. */
export function buildNumberOf(text: string): number {
  return /^-?\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}
