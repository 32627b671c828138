/*
 * Checks how notification options are read from and written to a key-value store, along with the
 * time text built by the settings page. The store is a map that starts empty, as on a fresh
 * install, and a second notifier built over it proves that values survive. Mode parsing and time
 * formatting are plain functions tested by table.
 */
import { describe, expect, it } from 'vitest';
import { NotificationSettingsNotifier, defaultNotificationSettings, parseDisguiseMode } from './notification_settings_provider';
import { formatTime } from '../../pages/settings/notification_settings_page';

/**
 * The getters check the type of the held value and answer null for a missing key or a value of the
 * other type; the notifier turns that null into its default.
 */
function memoryStore(seed: Record<string, string | boolean> = {}) {
  const values = new Map<string, string | boolean>(Object.entries(seed));
  return {
    values,
    getBool: (k: string) => (typeof values.get(k) === 'boolean' ? (values.get(k) as boolean) : null),
    getString: (k: string) => (typeof values.get(k) === 'string' ? (values.get(k) as string) : null),
    setBool: async (k: string, v: boolean) => (values.set(k, v), true),
    setString: async (k: string, v: string) => (values.set(k, v), true),
  };
}

describe('notification settings', () => {
  it.each([
    ['office', 'office'],
    ['custom', 'custom'],
    ['Office', 'defaultMode'],
    ['NotificationDisguiseMode.office', 'defaultMode'],
    [null, 'defaultMode'],
  ])('stored mode %j reads as %s', (stored, mode) => {
    expect(parseDisguiseMode(stored)).toBe(mode);
  });

  it('starts from the defaults on a fresh install and stores modes by their stored text', async () => {
    const store = memoryStore();
    const n = new NotificationSettingsNotifier(store);
    expect(n.state).toEqual(defaultNotificationSettings);
    await n.setDisguiseMode('defaultMode');
    // The stored text "default" differs from the mode's name in code, "defaultMode".
    expect(store.values.get('notification_disguise_mode')).toBe('default');
    await n.setDoNotDisturbTime('23:00', '07:00');
    expect(new NotificationSettingsNotifier(store).state).toMatchObject({ doNotDisturbStart: '23:00', doNotDisturbEnd: '07:00' });
  });

  // Hours and minutes are each padded to two digits, so 7 and 5 read 07:05.
  it.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('a pick of %i:%i reads %s', (h, m, text) => {
    expect(formatTime(h, m)).toBe(text);
  });
});
