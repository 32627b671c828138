import { describe, expect, it, vi } from 'vitest';
import { DeviceFingerprintService, computeFingerprint } from './device_fingerprint_service';
import { SettingsStore } from '../../platform/storage/settings_store';
import { memoryBackend } from '../../platform/storage/settings_backend';
import type { DeviceBuildInfo } from '../../platform/device/device_info';

const info: DeviceBuildInfo = {
  platform: 'android',
  buildId: 'TQ3A',
  manufacturer: 'Acme',
  model: 'P1',
  hardware: 'hw',
  product: 'prod',
  board: 'brd',
  display: 'TQ3A.230805',
  fingerprint: 'acme/p1:13',
  sdkInt: 33,
};

describe('DeviceFingerprintService', () => {
  it('hashes the ten properties joined by "|"', async () => {
    const expected = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('android|TQ3A|Acme|P1|hw|prod|brd|TQ3A.230805|acme/p1:13|33'));
    const hex = Buffer.from(expected).toString('hex');
    expect(await computeFingerprint(info)).toBe(hex);
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(await computeFingerprint({ ...info })).toBe(hex);
  });

  it('stores both keys on the first start and reuses them without reading the device later', async () => {
    const settings = await SettingsStore.open({ backend: memoryBackend() });
    const read = vi.fn(async () => info);
    const first = new DeviceFingerprintService();
    await first.initialize(settings, read);
    expect(settings.getString('device_fingerprint_version')).toBe('1');
    expect(settings.getString('device_fingerprint_v1')).toBe(first.deviceFingerprint);
    const second = new DeviceFingerprintService();
    await second.initialize(settings, read);
    expect(second.deviceFingerprint).toBe(first.deviceFingerprint);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['2', 'stale'],
    ['1', ''],
  ])('version %o with value %o is recomputed and overwritten', async (version, value) => {
    const settings = await SettingsStore.open({ backend: memoryBackend() });
    await settings.setString('device_fingerprint_version', version);
    await settings.setString('device_fingerprint_v1', value);
    const s = new DeviceFingerprintService();
    await s.initialize(settings, async () => info);
    expect(s.deviceFingerprint).toBe(await computeFingerprint(info));
    expect(settings.getString('device_fingerprint_v1')).toBe(s.deviceFingerprint);
    expect(settings.getString('device_fingerprint_version')).toBe('1');
  });

  it('stays null when the device cannot be read', async () => {
    const settings = await SettingsStore.open({ backend: memoryBackend() });
    const s = new DeviceFingerprintService();
    await s.initialize(settings, async () => {
      throw new Error('no device');
    });
    expect(s.deviceFingerprint).toBeNull();
  });
});
