/*
 * Exercises the search history against a settings store over an in-memory backend. The service is
 * one shared instance, so it is reset before each test and then initialized with a store of the
 * test's own. The checks cover the list in memory, the stored list, the change counter and
 * listener calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../../platform/storage/settings_store';
import { memoryBackend } from '../../platform/storage/settings_backend';
import { SearchHistoryService } from './search_history_service';

const svc = SearchHistoryService.instance;

/**
 * Hands back the backend too, so a test can open a second store over the same data and imitate a
 * restart.
 */
async function open(seed: Record<string, string> = {}) {
  const backend = memoryBackend(seed);
  const store = await SettingsStore.open({ backend });
  return { backend, store };
}

// Without this, `initialize` would return early in later tests and keep writing to the first
// test's store.
beforeEach(() => svc.resetForTesting());

describe('SearchHistoryService', () => {
  it('ignores every call before initialize', async () => {
    await svc.addHistory('abc');
    await svc.removeHistory('abc');
    await svc.clearHistory();
    expect(svc.history).toEqual([]);
    expect(svc.historyChanges).toBe(0);
  });

  it('trims, moves a repeat to the top, keeps case apart and drops empty or over-long texts', async () => {
    const { store } = await open();
    await svc.initialize(store);
    const seen = vi.fn();
    svc.addListener(seen);
    // The second "abc" moves above "dog", then "ABC" goes on top as a separate entry. The blank
    // text and the 101 characters are dropped.
    for (const t of ['  abc  ', 'dog', 'abc', 'ABC', '   ', 'x'.repeat(101)]) await svc.addHistory(t);
    expect(svc.history).toEqual(['ABC', 'abc', 'dog']);
    // Four of the six calls change the list; the two rejected ones return before notifying.
    expect(seen).toHaveBeenCalledTimes(4);
    expect(store.getStringList('search_history')).toEqual(['ABC', 'abc', 'dog']);
    await svc.addHistory('y'.repeat(100));
    expect(svc.history[0]).toHaveLength(100);
  });

  it('keeps at most 50 entries, dropping the oldest', async () => {
    const { store } = await open();
    await svc.initialize(store);
    for (let i = 1; i <= 51; i++) await svc.addHistory(`q${i}`);
    expect(svc.history).toHaveLength(50);
    expect(svc.history[0]).toBe('q51');
    expect(svc.history).not.toContain('q1');
  });

  it('keeps a repeat of the newest entry once, removes the newest entry, and tells the view of a clear', async () => {
    const { store } = await open();
    await svc.initialize(store);
    await svc.addHistory('猫');
    await svc.addHistory('猫');
    expect(svc.history).toEqual(['猫']);
    await svc.addHistory('狗');
    await svc.removeHistory('狗');
    expect(svc.history).toEqual(['猫']);
    const seen = vi.fn();
    svc.addListener(seen);
    await svc.clearHistory();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('survives a restart; remove writes even when absent; clear leaves no key', async () => {
    const first = await open();
    await svc.initialize(first.store);
    await svc.addHistory('猫');
    await svc.addHistory('狗');
    const before = svc.historyChanges;
    // An absent entry still goes through the write and the notification, so the counter rises by
    // one.
    await svc.removeHistory('不在');
    expect(svc.historyChanges).toBe(before + 1);

    // Clears only the service's memory; the backend keeps the list that the next `initialize`
    // reads.
    svc.resetForTesting();
    const again = await SettingsStore.open({ backend: first.backend });
    await svc.initialize(again);
    expect(svc.history).toEqual(['狗', '猫']);
    await svc.removeHistory('猫');
    expect(svc.history).toEqual(['狗']);
    await svc.clearHistory();
    expect(again.getKeys()).not.toContain('search_history');
    expect(svc.history).toEqual([]);
  });
});
