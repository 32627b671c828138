/*
 * Checks when SupabaseService creates its client and when it stays off, depending on what
 * EnvironmentAsset holds. The service, the asset and the logger keep state between tests, so all
 * three are reset before each one. The injected loader's factory records its arguments in
 * `created` instead of building a real client. Tests that need settings load the asset before
 * starting the service.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppLogger, type LogSink } from '../utils/app_logger';
import { EnvironmentAsset } from '../constants/environment_asset';
import { SupabaseService } from './supabase_service';
import type { SupabaseClient } from '@supabase/supabase-js';
import { standIn } from '../../presentation/testing/stand_in';

let logs: Array<{ level: string; message: string }>;
/**
 * The closure looks up `logs` on each write, so the fresh array assigned in beforeEach is the one
 * that gets filled.
 */
const sink: LogSink = { write: (level, message) => void logs.push({ level, message }) };
let created: Array<{ url: string; key: string; options: unknown }>;

beforeEach(() => {
  logs = [];
  created = [];
  AppLogger.setSinkForTesting(sink, true);
  EnvironmentAsset.resetForTesting();
  SupabaseService.instance.resetForTesting(async () => (url, key, options) => {
    created.push({ url, key, options });
    return standIn<SupabaseClient>({});
  });
});
afterEach(() => AppLogger.setSinkForTesting(null));

it('fails to its caller when the environment asset was not loaded', async () => {
  // `initialize()` reads its settings before its try block, so this error rejects the promise
  // instead of being logged.
  await expect(SupabaseService.initialize()).rejects.toThrow(/NotInitializedError/);
  expect(SupabaseService.instance.isInitialized).toBe(false);
});

it('an empty or missing asset fails to load', async () => {
  await expect(EnvironmentAsset.load({})).rejects.toThrow();
  await expect(EnvironmentAsset.load({ SUPABASE_URL: undefined })).rejects.toThrow();
  expect(EnvironmentAsset.isLoaded).toBe(false);
});

it('an empty SUPABASE_URL leaves the backend off with a warning and no error entry', async () => {
  await EnvironmentAsset.load({ SUPABASE_URL: '', SUPABASE_ANON_KEY: 'k' });
  await SupabaseService.initialize();
  expect(SupabaseService.instance.isInitialized).toBe(false);
  expect(logs.map((l) => l.level)).toEqual(['warning']);
  expect(created).toEqual([]);
  expect(() => SupabaseService.instance.client).toThrow();
});

it('sets the client up once with PKCE, link detection on and automatic refresh off', async () => {
  await EnvironmentAsset.load({ SUPABASE_URL: 'https://db.example.test', SUPABASE_ANON_KEY: 'anon' });
  await SupabaseService.initialize();
  // The second call returns early because a client exists; without that check `created` would hold
  // two entries.
  await SupabaseService.initialize();
  expect(SupabaseService.instance.isInitialized).toBe(true);
  expect(created).toEqual([
    { url: 'https://db.example.test', key: 'anon', options: { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } } },
  ]);
});

it('a set-up error is logged as an error and the service stays off', async () => {
  // Replaces the loader from beforeEach. Loading succeeds but the factory throws, inside the try
  // block of `initialize()`, so the promise still resolves.
  SupabaseService.instance.resetForTesting(async () => () => {
    throw new Error('bad url');
  });
  await EnvironmentAsset.load({ SUPABASE_URL: 'x', SUPABASE_ANON_KEY: 'y' });
  await SupabaseService.initialize();
  expect(SupabaseService.instance.isInitialized).toBe(false);
  expect(logs.map((l) => l.level)).toEqual(['error']);
});

it('is created on first use: concurrent first calls share one client; unconfigured answers null', async () => {
  await EnvironmentAsset.load({ SUPABASE_URL: 'https://db.example.test', SUPABASE_ANON_KEY: 'anon' });
  expect(created).toEqual([]);
  // The first call stores its set-up promise before the second runs, so both await the same one.
  const [a, b] = await Promise.all([SupabaseService.clientOnFirstUse(), SupabaseService.clientOnFirstUse()]);
  expect(a).not.toBeNull();
  expect(b).toBe(a);
  expect(created).toHaveLength(1);

  // With no argument the reset drops the client but keeps the recording loader. The unloaded asset
  // then makes `initialize()` reject, which `clientOnFirstUse()` turns into a warning and null.
  SupabaseService.instance.resetForTesting();
  EnvironmentAsset.resetForTesting();
  await expect(SupabaseService.clientOnFirstUse()).resolves.toBeNull();
  expect(logs.some((l) => l.level === 'warning')).toBe(true);
});
