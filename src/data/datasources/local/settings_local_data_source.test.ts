/*
 * Checks the typed settings accessors against a real settings store laid over an in-memory
 * backend, so no platform storage is touched. Each store test builds its own pair of data source
 * and backend through one helper, then looks at the result through the getters, a second store on
 * the same backend, or the backend's raw keys. The remaining tests check the key registry for
 * clashes and the date text that decides whether the check-in cache is still current.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../../../platform/storage/settings_store';
import { memoryBackend } from '../../../platform/storage/settings_backend';
import { OtherSettingsKeys, SettingsKeys, WEBVIEW_CACHE_KEY_PREFIX, SettingsLocalDataSource, localDateText } from './settings_local_data_source';

async function source(initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  return { ds: new SettingsLocalDataSource(await SettingsStore.open({ backend })), backend };
}

// Runs even after a failed assertion, so the frozen clock of the midnight test can't leak into
// later tests.
afterEach(() => vi.useRealTimers());

describe('SettingsLocalDataSource', () => {
  it('a fresh install reads the defaults', async () => {
    const { ds } = await source();
    expect([
      ds.getThemeMode(),
      ds.getImageBlurEnabled(),
      ds.getLanguage(),
      ds.getUserGender(),
      ds.getChatFontSize(),
      ds.getChatLineHeight(),
      ds.getChatShowThinking(),
      ds.getAiBubbleLightMode(),
      ds.getLastCheckinDate(),
      ds.getCheckinStatus(),
    ]).toEqual(['dark', false, 'zh', '', 1.0, 1.6, false, true, null, null]);
  });

  it('setters write through, keep their types and survive a restart', async () => {
    const { ds, backend } = await source();
    await expect(ds.setThemeMode('system')).resolves.toBe(true);
    await ds.setChatFontSize(1.25);
    // A whole number must still come back through getDouble; if it read as null, the getter would
    // give 1.6 instead of 2.
    await ds.setChatLineHeight(2);
    await ds.setAiBubbleLightMode(false);
    await ds.setCheckinStatusTime(1_700_000_000_123);
    // A new store over the same backend stands in for the restart: only what reached the backend
    // can be read here.
    const again = new SettingsLocalDataSource(await SettingsStore.open({ backend }));
    expect([again.getThemeMode(), again.getChatFontSize(), again.getChatLineHeight(), again.getAiBubbleLightMode()]).toEqual(['system', 1.25, 2, false]);
    expect(again.store.getInt(SettingsKeys.checkinStatusTime)).toBe(1_700_000_000_123);
  });

  it('a value of the wrong type under a key reads as the default', async () => {
    const { ds } = await source({ chat_font_size: '["s","big"]', image_blur_enabled: '["s","true"]' });
    expect([ds.getChatFontSize(), ds.getImageBlurEnabled()]).toEqual([1.0, false]);
  });

  it('the check-in cache is valid on the day it was written and not from local midnight on', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 0, 5, 23, 59, 59));
    const { ds } = await source();
    expect(ds.isCheckinCacheValidForToday()).toBe(false);
    await ds.setLastCheckinDate(localDateText());
    expect(ds.getLastCheckinDate()).toBe('2025-01-05');
    expect(ds.isCheckinCacheValidForToday()).toBe(true);
    // One second later localDateText() gives "2025-01-06", which no longer equals the stored
    // "2025-01-05".
    vi.setSystemTime(new Date(2025, 0, 6, 0, 0, 0));
    expect(ds.isCheckinCacheValidForToday()).toBe(false);
  });

  it('clearCheckinCache removes the three keys, and completes on an empty store', async () => {
    const { ds, backend } = await source();
    await expect(ds.clearCheckinCache()).resolves.toBeUndefined();
    await ds.setCheckinStatus('{"_cacheVersion":1,"status":{}}');
    await ds.setCheckinStatusTime(1);
    await ds.setLastCheckinDate('2025-01-01');
    // An unrelated key, there to show that clearing leaves other settings alone.
    await ds.setThemeMode('light');
    await ds.clearCheckinCache();
    expect([...backend.data.keys()]).toEqual(['theme_mode']);
  });

  it('no key of the registry is used twice, and none starts with the web-view cache prefix', () => {
    // The owners' lists are arrays, hence flat(); a key listed twice makes the set smaller than
    // the list.
    const all = [...Object.values(SettingsKeys), ...Object.values(OtherSettingsKeys).flat()];
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((k) => k.startsWith(WEBVIEW_CACHE_KEY_PREFIX))).toEqual([]);
  });
});

// Months count from 0, so 8 is September; month and day are padded to two digits, but the year 999
// stays unpadded.
it.each([
  [new Date(2025, 0, 5), '2025-01-05'],
  [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
  [new Date(999, 8, 9), '999-09-09'],
])('localDateText(%o) is %s', (d, text) => {
  expect(localDateText(d)).toBe(text);
});
