/*
 * Runs the theme notifier on a real settings store over an in-memory backend, so the stored text,
 * its parsing and the resulting state are tested together. The helper fills the backend, opens the
 * store and builds the notifier, which reads its settings in the constructor. The tests then
 * change the mode, the blur switch or the platform brightness and compare the state with what the
 * settings hold. The last test reads the provider from a container without overrides.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../platform/provider';
import { SettingsStore, encodeSetting } from '../../../platform/storage/settings_store';
import { memoryBackend, type SettingsBackend } from '../../../platform/storage/settings_backend';
import { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';
import type { Brightness } from '../../../core/theme/app_theme';
import { ThemeNotifier, themeStateProvider } from './theme_provider';

/**
 * A backend passed in replaces the prepared one, so the stored values count only when that
 * argument is left out.
 */
async function notifier(stored: { mode?: string; blur?: boolean } = {}, platform: Brightness = 'light', backend?: SettingsBackend) {
  const data: Record<string, string> = {};
  // Compares with undefined so that an empty string is really stored; one table row below depends
  // on that.
  if (stored.mode !== undefined) data.theme_mode = encodeSetting({ type: 'string', value: stored.mode });
  if (stored.blur !== undefined) data.image_blur_enabled = encodeSetting({ type: 'bool', value: stored.blur });
  const settings = new SettingsLocalDataSource(await SettingsStore.open({ backend: backend ?? memoryBackend(data) }));
  return { n: new ThemeNotifier(settings, platform), settings };
}

describe('ThemeNotifier', () => {
  // A missing, unknown or empty mode ends up dark whatever the platform shows; only the system
  // mode takes its darkness from the platform.
  it.each([
    [undefined, 'light', { mode: 'dark', isDark: true }],
    ['light', 'dark', { mode: 'light', isDark: false }],
    ['dark', 'light', { mode: 'dark', isDark: true }],
    ['system', 'dark', { mode: 'system', isDark: true }],
    ['system', 'light', { mode: 'system', isDark: false }],
    ['blue', 'light', { mode: 'dark', isDark: true }],
    ['', 'light', { mode: 'dark', isDark: true }],
  ] as const)('stored mode %s on a %s platform starts as %o', async (mode, platform, expected) => {
    const { n } = await notifier({ mode }, platform);
    expect(n.state).toEqual({ ...expected, imageBlurEnabled: false });
  });

  it('the system mode follows the platform at once; fixed modes only remember it', async () => {
    const { n } = await notifier({ mode: 'system' }, 'dark');
    n.updatePlatformBrightness('light');
    expect(n.state.isDark).toBe(false);
    n.updatePlatformBrightness('dark');
    expect(n.state.isDark).toBe(true);

    const fixed = (await notifier({ mode: 'light' }, 'light')).n;
    const before = fixed.state;
    fixed.updatePlatformBrightness('dark');
    // Compares identity, not just content: in a fixed mode no new state object may be published.
    expect(fixed.state).toBe(before);
    // the remembered brightness counts once the user picks the system mode
    await fixed.setThemeMode('system');
    // Choosing the system mode computes the darkness from the remembered brightness, dark here,
    // although the notifier was built on a light platform.
    expect(fixed.state.isDark).toBe(true);
  });

  it('toggleTheme from the system mode on a dark platform stores light', async () => {
    const { n, settings } = await notifier({ mode: 'system' }, 'dark');
    // The toggle goes by the darkness shown, not by the mode: system on a dark platform shows
    // dark, so light is chosen and the system mode is left.
    await n.toggleTheme();
    expect(settings.getThemeMode()).toBe('light');
    expect(n.state).toEqual({ mode: 'light', isDark: false, imageBlurEnabled: false });
  });

  it('switching between light and dark keeps the blur switch; toggling blur stores it', async () => {
    const { n, settings } = await notifier({ mode: 'dark', blur: true });
    await n.toggleTheme();
    // Setting a mode builds a whole new state, so the blur value has to be carried over from the
    // old one.
    expect(n.state).toEqual({ mode: 'light', isDark: false, imageBlurEnabled: true });
    await n.toggleImageBlur();
    expect(settings.getImageBlurEnabled()).toBe(false);
    expect(n.state.imageBlurEnabled).toBe(false);
  });

  it('a failed write fails the operation and leaves the state as it was', async () => {
    // Only writing is replaced; opening and reading still work, so the notifier can be built
    // before the failure.
    const broken: SettingsBackend = { ...memoryBackend(), write: async () => Promise.reject(new Error('disk full')) };
    const { n, settings } = await notifier({}, 'light', broken);
    const before = n.state;
    await expect(n.setThemeMode('light')).rejects.toThrow('disk full');
    await expect(n.toggleImageBlur()).rejects.toThrow('disk full');
    expect(n.state).toBe(before);
    // With nothing stored the mode reads as dark, and the refused 'light' must not show through
    // the settings either.
    expect(settings.getThemeMode()).toBe('dark');
  });
});

it('themeStateProvider names ThemeNotifier when read without its override', () => {
  expect(() => new ProviderContainer().read(themeStateProvider)).toThrow(/ThemeNotifier must be injected through the root scope's overrides/);
});
