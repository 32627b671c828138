/*
 * Checks the chat display settings on a real settings store over an in-memory backend. The helper
 * hands back its backend, and building a second notifier on the same one stands for a restart of
 * the app. Comparing the two shows whether a change reached storage or only the published state.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../../../platform/storage/settings_store';
import { memoryBackend } from '../../../platform/storage/settings_backend';
import { SettingsKeys, SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';
import { ChatDisplaySettingsNotifier } from './chat_display_settings_provider';

/**
 * The default backend is created anew for each call, so tests share storage only when they pass it
 * on.
 */
async function setup(backend = memoryBackend()) {
  const local = new SettingsLocalDataSource(await SettingsStore.open({ backend }));
  return { n: new ChatDisplaySettingsNotifier(local), local, backend };
}

const values = (n: ChatDisplaySettingsNotifier) => [n.state.fontSize, n.state.lineHeight, n.state.showThinking];

describe('ChatDisplaySettingsNotifier', () => {
  it('a fresh installation reads 1.0, 1.6 and thinking hidden', async () => {
    // The line height read with nothing stored is 1.6, while a reset writes the model's own
    // default of 1.8.
    expect(values((await setup()).n)).toEqual([1.0, 1.6, false]);
  });

  it('each change is stored and in force after a restart', async () => {
    const { n, backend } = await setup();
    await n.setFontSize(1.25);
    await n.setLineHeight(2.2);
    await n.setShowThinking(true);
    expect(values(n)).toEqual([1.25, 2.2, true]);
    expect(values((await setup(backend)).n)).toEqual([1.25, 2.2, true]);
  });

  it('reset restores 1.0, 1.8 and hidden, and writes all three keys even when nothing was stored', async () => {
    const { n, backend } = await setup();
    await n.resetToDefaults();
    expect(values(n)).toEqual([1.0, 1.8, false]);
    const again = await setup(backend);
    expect(values(again.n)).toEqual([1.0, 1.8, false]);
    // Hidden thinking and size 1.0 are also what an empty store reads, so only the presence of the
    // keys proves that the reset wrote them.
    expect([SettingsKeys.chatFontSize, SettingsKeys.chatLineHeight, SettingsKeys.chatShowThinking].every((k) => again.local.store.containsKey(k))).toBe(true);
  });

  it('a failed write rejects and publishes nothing', async () => {
    const backend = memoryBackend();
    const { n } = await setup(backend);
    // Replaced only after the setup, so the store has opened normally and just the later writes
    // fail.
    backend.write = () => Promise.reject(new Error('quota'));
    let published = 0;
    n.subscribe(() => published++);
    await expect(n.setFontSize(1.4)).rejects.toThrow('quota');
    await expect(n.resetToDefaults()).rejects.toThrow('quota');
    expect([published, ...values(n)]).toEqual([0, 1.0, 1.6, false]);
  });
});
