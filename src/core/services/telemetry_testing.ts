// Test helpers for the telemetry services: a memory settings store and a statistics-host client over a scripted
// transport. Used only by tests.
import { HttpClient } from '../../platform/http';
import { FakeTransport, type FakeHandler } from '../../platform/http/fake_transport';
import { SettingsStore, memoryBackend } from '../../platform/storage';

export const STATS_TEST_HOST = 'http://stats.test';

export async function memorySettings(): Promise<SettingsStore> {
  return SettingsStore.open({ backend: memoryBackend() });
}

export function fakeStatsClient(handler?: FakeHandler): { client: HttpClient; transport: FakeTransport } {
  const transport = new FakeTransport(handler ?? (() => ({ json: { code: 0, data: null } })));
  const client = new HttpClient({ baseUrl: STATS_TEST_HOST, transport, connectTimeout: 15_000, receiveTimeout: 15_000 });
  return { client, transport };
}

/** Requests to one path (query included), their JSON bodies in order. */
export function bodiesTo(transport: FakeTransport, pathAndQuery: string): unknown[] {
  return transport.requests.filter((r) => r.url.pathname + r.url.search === pathAndQuery).map((r) => r.json());
}
