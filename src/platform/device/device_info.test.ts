/*
 * Checks that reading the app's versions rejects where Capacitor reports no native platform, as in
 * this run.
 */
import { describe, expect, it } from 'vitest';
import { readAppPlatformVersions } from './device_info';

describe('readAppPlatformVersions', () => {
  it('fails on the web, where there is no installed package', async () => {
    await expect(readAppPlatformVersions()).rejects.toThrow('Not implemented on web.');
  });
});
