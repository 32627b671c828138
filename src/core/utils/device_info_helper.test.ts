import { beforeEach, expect, it, vi } from 'vitest';
import { DeviceInfoHelper } from './device_info_helper';

const facts = { versionName: '1.0.6', buildNumber: '5', manufacturer: 'Acme', model: 'P1', release: '14', sdkInt: 34, locale: 'zh-CN' };

// The cache belongs to the module, so an answer kept by one test would stop the next from calling
// its reader.
beforeEach(() => DeviceInfoHelper.resetForTesting());

it('describes the build and device in its key order and asks the platform once', async () => {
  const read = vi.fn(async () => facts);
  const a = await DeviceInfoHelper.collect(read);
  // Comparing entries rather than the object also fixes the key order, which toEqual on objects
  // ignores.
  expect(Object.entries(a)).toEqual([
    ['app_version', '1.0.6'],
    ['build_number', '5'],
    ['device', 'Acme P1'],
    ['os', 'Android 14 (SDK 34)'],
    ['platform', 'android'],
    ['language', 'zh-CN'],
  ]);
  // toBe asks for the very same object, not an equal copy.
  expect(await DeviceInfoHelper.collect(read)).toBe(a);
  expect(read).toHaveBeenCalledTimes(1);
});

it('answers "Unknown" when the device cannot be read, and tries again next time', async () => {
  const read = vi.fn().mockRejectedValueOnce(new Error('no device')).mockResolvedValueOnce(facts);
  // The language is left out because the fallback takes it from the running environment.
  expect(await DeviceInfoHelper.collect(read)).toMatchObject({ app_version: 'Unknown', build_number: 'Unknown', device: 'Unknown', os: 'Unknown', platform: 'android' });
  expect((await DeviceInfoHelper.collect(read)).device).toBe('Acme P1');
});
