/*
 * These tests run the storage manager on a fake IndexedDB, a settings backend held in memory and
 * an image cache stub that counts its clears. Records go in through the manager, or as raw text
 * straight into a box when a test needs a damaged or aged value. Calling reload() then closes
 * everything and starts a new manager on the same database, so what is read afterwards really was
 * persisted. The backend, the clear counter, the log list and the list of managers are shared by
 * the tests and reset around each one. Tests of scheduled work fake the clock and step it to just
 * before and exactly onto a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { AppLogger } from '../utils/app_logger';
import { closeAllBoxes, createMemoryBox, openBox, type Box } from '../../platform/storage/box_store';
import { SettingsStore } from '../../platform/storage/settings_store';
import { memoryBackend } from '../../platform/storage/settings_backend';
import { StorageBoxes, StorageManager, type StorageManagerDeps } from './storage_manager';
import { localTimeText } from './storage_models';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const logs: Array<{ level: string; message: string }> = [];
let backend: ReturnType<typeof memoryBackend>;
let imageClears: number;
/**
 * Managers made through manager() are kept here so that reload() and the final hook can dispose
 * them, even when a test fails midway.
 */
const managers: StorageManager[] = [];

function manager(deps: Partial<StorageManagerDeps> = {}): StorageManager {
  const m = StorageManager.create({
    // The backend variable is read when the manager opens its settings, so a test may assign a
    // seeded backend before creating the manager.
    settings: () => SettingsStore.open({ backend }),
    imageCache: { clearCache: async () => void imageClears++ },
    ...deps,
  });
  managers.push(m);
  return m;
}

/** As after a restart: the same disk, nothing in memory. */
async function reload(deps: Partial<StorageManagerDeps> = {}): Promise<StorageManager> {
  // The list is not emptied here, so afterEach disposes the same managers again; dispose() has to
  // tolerate a second call.
  for (const m of managers) m.dispose();
  await closeAllBoxes();
  const m = manager(deps);
  await m.initialize();
  return m;
}

function warnings(): string[] {
  return logs.filter((l) => l.level === 'warning').map((l) => l.message);
}

beforeEach(() => {
  // A new factory means an empty database, so no box content leaks from one test into the next.
  globalThis.indexedDB = new IDBFactory();
  backend = memoryBackend();
  imageClears = 0;
  logs.length = 0;
  // Warnings are part of what is tested, so log output goes into the array instead of the usual
  // sink.
  AppLogger.setSinkForTesting({ write: (level, message) => logs.push({ level, message }) });
});

afterEach(async () => {
  // splice(0) hands over the managers and empties the shared list in one step.
  for (const m of managers.splice(0)) m.dispose();
  await closeAllBoxes();
  AppLogger.setSinkForTesting(null);
  vi.useRealTimers();
});

describe('character details', () => {
  it('a saved detail survives a reload and is read without the network', async () => {
    const first = manager();
    await first.saveCharacterDetail('c1', { id: 'c1', name: '夜莺', tags: ['古风'] });

    // Any attempt to load the detail from the server would now fail, and the spy would also show
    // it.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const second = await reload();
    expect(await second.getCharacterDetail('c1')).toEqual({ id: 'c1', name: '夜莺', tags: ['古风'] });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('the 51st detail evicts the least recently read one', async () => {
    // Only Date is faked: the recorded access times are controlled, while real timers and promises
    // still carry the box operations.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1));
    const m = manager();
    // The saves are one second apart, so no two access times tie. c1 is stamped at 0 s and c50 at
    // 49 s; c1 is then read at 50 s and c51 saved at 51 s, which leaves c2, at 1 s, as the oldest.
    for (let i = 1; i <= 50; i++) {
      await m.saveCharacterDetail(`c${i}`, { id: `c${i}` });
      vi.advanceTimersByTime(1000);
    }
    // c1 was saved first, but reading it makes it the newest; c2 is now the least recently used.
    expect(await m.getCharacterDetail('c1')).toEqual({ id: 'c1' });
    vi.advanceTimersByTime(1000);
    await m.saveCharacterDetail('c51', { id: 'c51' });

    const after = await reload();
    expect(await after.getCharacterDetail('c2')).toBeNull();
    for (const id of ['c1', 'c3', 'c50', 'c51']) expect(await after.getCharacterDetail(id)).toEqual({ id });
    expect((await openBox('character_details')).size).toBe(50);
    // Evicting a detail must take its metadata too, or entries for details that no longer exist
    // would pile up.
    expect((await openBox('storage_metadata')).has('char_c2')).toBe(false);
  });

  it('details without metadata count towards the limit but are never chosen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 1));
    const m = manager();
    await m.initialize();
    // Written past the manager, so this detail has no char_ entry and no access time to compare.
    await (await openBox('character_details')).put('bare', '{"id":"bare"}');
    for (let i = 1; i <= 51; i++) {
      await m.saveCharacterDetail(`c${i}`, { id: `c${i}` });
      vi.advanceTimersByTime(1000);
    }
    const box = await openBox('character_details');
    // With 'bare' counted, saving c50 makes 51 and evicts c1, and saving c51 evicts c2. What
    // remains is 'bare' plus c3 to c51, 1 + 49 = 50.
    expect(box.size).toBe(50);
    expect(box.has('bare')).toBe(true);
    expect(box.has('c1')).toBe(false);
    expect(box.has('c2')).toBe(false);
  });

  it('saving again keeps the first createdAt', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date(2024, 0, 1, 8).getTime();
    vi.setSystemTime(t0);
    const m = manager();
    await m.saveCharacterDetail('c1', { id: 'c1' });
    vi.setSystemTime(t0 + DAY);
    await m.saveCharacterDetail('c1', { id: 'c1', v: 2 });
    const meta = JSON.parse((await openBox('storage_metadata')).get('char_c1')!);
    // The size is the length of the JSON text as stored, 17 characters here, and follows the
    // latest save, as lastAccessedAt does.
    expect(meta).toEqual({ createdAt: localTimeText(t0), lastAccessedAt: localTimeText(t0 + DAY), size: '{"id":"c1","v":2}'.length });
  });
});

describe('damaged values', () => {
  // '[1,2]', 'null' and '"text"' are valid JSON, so parsing without an error is not enough: a
  // detail must be a plain object.
  it.each(['', 'not json', '[1,2]', 'null', '"text"'])('a detail stored as %j reads as nothing, is dropped, and warns', async (bad) => {
    const m = manager();
    await m.initialize();
    await (await openBox('character_details')).put('c1', bad);
    // Valid metadata is planted beside the damaged detail, to show that both go together.
    await (await openBox('storage_metadata')).put('char_c1', '{"createdAt":"2024-01-01T00:00:00.000","lastAccessedAt":"2024-01-01T00:00:00.000","size":1}');
    await expect(m.getCharacterDetail('c1')).resolves.toBeNull();
    expect(warnings().some((w) => w.includes('角色详情缓存已损坏'))).toBe(true);
    // Checking after a reload shows that the drop reached the database and not just memory.
    const after = await reload();
    expect((await openBox('character_details')).has('c1')).toBe(false);
    expect((await openBox('storage_metadata')).has('char_c1')).toBe(false);
    expect(await after.getCharacterDetail('c1')).toBeNull();
  });

  it('a damaged play-history record is left out of the list and does not block the next update', async () => {
    const m = manager();
    await m.initialize();
    // These direct writes work because openBox gives the test the same content the running manager
    // reads.
    const box = await openBox('play_history');
    await box.put('entry_bad', '{oops');
    await box.put('entry_empty', '');
    await m.updatePlayHistoryEntry({ characterId: 'ok', characterName: '阿离', lastMessage: '你好' });

    const list = await m.getAllPlayHistoryEntries();
    expect(list.map((r) => r.characterId)).toEqual(['ok']);
    expect(warnings().filter((w) => w.includes('游玩历史记录已损坏'))).toHaveLength(2);

    // Planted again so that the update for 'bad' surely meets a damaged record under its own key,
    // whatever the listing did with the first one.
    await box.put('entry_bad', '{oops');
    await m.updatePlayHistoryEntry({ characterId: 'bad', lastMessage: '再来' });
    expect(JSON.parse(box.get('entry_bad')!)).toMatchObject({ characterId: 'bad', lastMessage: '再来' });
  });

  it('damaged favourites and damaged metadata count as absent', async () => {
    const m = manager();
    await m.initialize();
    // This one parses, but its favorites field is not a list; the next value does not parse at
    // all. Both must read as null, the same answer as before any save.
    await (await openBox('favorites')).put('user_favorites', '{"favorites": 3}');
    expect(await m.getFavorites()).toBeNull();
    await (await openBox('favorites')).put('user_favorites', 'garbage');
    expect(await m.getFavorites()).toBeNull();
    expect(warnings().length).toBeGreaterThanOrEqual(2);

    await (await openBox('character_details')).put('c1', '{"id":"c1"}');
    await (await openBox('storage_metadata')).put('char_c1', '{"createdAt":"yesterday"}');
    expect(await m.getCharacterDetail('c1')).toEqual({ id: 'c1' });
    // A read normally renews the access time, but metadata that cannot be understood is left
    // exactly as it was, and the detail is still returned.
    expect((await openBox('storage_metadata')).get('char_c1')).toBe('{"createdAt":"yesterday"}');
  });
});

describe('scheduled clean-up and capacity check', () => {
  // The size is the same for each record, so the records differ only in their times.
  function meta(createdAt: number, lastAccessedAt: number): string {
    return JSON.stringify({ createdAt: localTimeText(createdAt), lastAccessedAt: localTimeText(lastAccessedAt), size: 10 });
  }

  async function seed(now: number): Promise<void> {
    const details = await openBox('character_details');
    const metadata = await openBox('storage_metadata');
    const list = await openBox('character_list_cache');
    // Passing null for the metadata stores a detail that has no times at all.
    const put = async (id: string, m: string | null) => {
      await details.put(id, JSON.stringify({ id }));
      if (m) await metadata.put(`char_${id}`, m);
    };
    // Read only yesterday, yet it is removed: a recent read does not save a detail that was first
    // cached too long ago.
    await put('first_cached_8_days_ago_read_yesterday', meta(now - 8 * DAY, now - DAY));
    // The last read lies before the creation, which would not arise in normal use. It keeps the
    // creation newer than in the record above, so the removal points to the last read.
    await put('unread_for_31_days', meta(now - 6 * DAY, now - 31 * DAY));
    await put('fresh', meta(now - DAY, now - HOUR));
    await put('no_metadata', null);
    // The clean-up runs 5 s after these times are set, so 'just_a_day' is then 24 h and 5 s old
    // and goes, while 'recent' stays. Pages whose time cannot be read are removed as well.
    await list.putAll([
      ['old', JSON.stringify({ cachedAt: localTimeText(now - 25 * HOUR) })],
      ['just_a_day', JSON.stringify({ cachedAt: localTimeText(now - DAY) })],
      ['recent', JSON.stringify({ cachedAt: localTimeText(now - 23 * HOUR) })],
      ['unreadable', '{"cachedAt":'],
      ['no_time', '{"items":[]}'],
    ]);
    // Closing the boxes makes the manager under test open them afresh from the database.
    await closeAllBoxes();
  }

  it('runs 5 s after start-up when no clean-up is recorded, and removes what has expired', async () => {
    // setTimeout is faked so the start-up delay can be stepped; setImmediate and microtasks stay
    // real, so other asynchronous work can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const now = new Date(2024, 5, 1, 12).getTime();
    vi.setSystemTime(now);
    await seed(now);

    const m = manager();
    // The spy must be in place before the timer fires. It still calls the real method, so the
    // clean-up actually runs.
    const cleanup = vi.spyOn(m, 'performCleanup');
    await m.initialize();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(cleanup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cleanup).toHaveBeenCalledTimes(1);
    // The recorded result is the promise the scheduled call returned; awaiting it lets the
    // clean-up finish before the boxes are inspected.
    const result = await cleanup.mock.results[0].value;

    // Only character details are counted: four list pages are removed in the same run and do not
    // show in this number.
    expect(result.charactersDeleted).toBe(2);
    expect(result.error).toBeNull();
    expect((await openBox('character_details')).keys().sort()).toEqual(['fresh', 'no_metadata']);
    expect((await openBox('storage_metadata')).keys()).toEqual(['char_fresh']);
    expect((await openBox('character_list_cache')).keys()).toEqual(['recent']);
    // The time recorded is that of the clean-up itself, 5 s after start-up, and the 24 h until the
    // next one are measured from it.
    expect((await SettingsStore.open({ backend })).getInt('last_storage_cleanup')).toBe(now + 5_000);
  });

  // The two ages sit on either side of the 24 h limit. Even after the 6 s the test waits, the
  // first is only 23 h 59 min 6 s old.
  it.each([
    { label: '23 h 59 min ago', age: 24 * HOUR - 60_000, runs: false },
    { label: '24 h ago', age: 24 * HOUR, runs: true },
  ])('with the last clean-up $label, a clean-up runs: $runs', async ({ age, runs }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const now = new Date(2024, 5, 1, 12).getTime();
    vi.setSystemTime(now);
    backend = memoryBackend({ last_storage_cleanup: JSON.stringify(['i', now - age]) });
    const m = manager();
    const cleanup = vi.spyOn(m, 'performCleanup');
    await m.initialize();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(cleanup).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) await cleanup.mock.results[0].value;
  });

  // With 1000 units of capacity, 900 is exactly 90 % and triggers a clean-up, while 899, or 89.9
  // %, does not.
  it.each([
    [900, true],
    [899, false],
  ])('the capacity check 10 s after start-up at %i of 1000 units cleans up: %s', async (used, cleans) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const now = new Date(2024, 5, 1, 12).getTime();
    vi.setSystemTime(now);
    // A clean-up recorded just now rules out the one scheduled at 5 s, so any run seen below comes
    // from the capacity check.
    backend = memoryBackend({ last_storage_cleanup: JSON.stringify(['i', now]) });
    const m = manager({ maxCapacityBytes: 1000 });
    await m.initialize();
    const stamp = JSON.stringify({ cachedAt: localTimeText(now) });
    // Pads a valid page to exactly `used` characters. For a stamp of length L, the text without
    // its closing brace has L - 1, the pad key adds 8, the filler used - L - 9 and the ending 2,
    // which sums to `used`. The current cachedAt keeps the page from counting as expired.
    await (await openBox('character_list_cache')).put('page', stamp.slice(0, -1) + ',"pad":"' + 'x'.repeat(used - stamp.length - 9) + '"}');
    // The total equals the length of the value alone, so the key 'page' adds nothing to it.
    expect((await m.checkCapacity()).totalUsedBytes).toBe(used);

    const cleanup = vi.spyOn(m, 'performCleanup');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(cleanup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (cleans) await cleanup.mock.results[0].value;
    // The image cache clear is waited for separately, since the end of performCleanup need not
    // cover it. Below the limit the count is already 0 and this passes at once.
    await vi.waitFor(() => expect(imageClears).toBe(cleans ? 1 : 0));
    expect(cleanup).toHaveBeenCalledTimes(cleans ? 1 : 0);
  });

  it('reports usage, status and breakdown', async () => {
    const m = manager({ maxCapacityBytes: 1000 });
    await m.initialize();
    // This text is not valid JSON; usage is measured by length, without parsing the records.
    await (await openBox('favorites')).put('user_favorites', 'x'.repeat(700));
    const info = await m.checkCapacity();
    // 700 of 1000 units is 70 %, which already counts as 'warning'.
    expect(info.status).toBe('warning');
    expect(info.componentBreakdown).toEqual({
      character_details: 0,
      character_list_cache: 0,
      play_history: 0,
      favorites: 700,
      storage_metadata: 0,
    });
    // Both amounts are far below 0.01 MB and print as 0.00, so only the percentage tells them
    // apart.
    expect(info.toString()).toBe('StorageCapacity(0.00/0.00MB, 70.0%, status: warning)');
  });
});

describe('initialisation', () => {
  it('with every box refused, it is unavailable: records give nothing, capacity is empty, last visited still works', async () => {
    const m = manager({ openBox: () => Promise.reject(new Error('no storage')) });
    // The save resolves although nothing can be stored; callers need no error handling for missing
    // storage.
    await m.saveCharacterDetail('c1', { id: 'c1' });
    expect(m.isUnavailable).toBe(true);
    expect(await m.getCharacterDetail('c1')).toBeNull();
    expect(await m.getAllPlayHistoryEntries()).toEqual([]);
    expect(await m.getFavorites()).toBeNull();
    const info = await m.checkCapacity();
    expect(info.totalUsedBytes).toBe(0);
    expect(info.componentBreakdown).toEqual({});
    await m.saveLastVisitedCharacter('c9');
    // The last visited character lives in the settings store, not in a box, so it outlasts the
    // loss of the boxes.
    expect(await m.getLastVisitedCharacter()).toBe('c9');
  });

  it('gives up after three failed attempts 500 ms apart, and a box that fails never causes a retry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Only the settings store makes an attempt fail. Attempts come at 0, 500 and 1000 ms, and the
    // last 500 ms step shows that no fourth follows.
    const settings = vi.fn(() => Promise.reject(new Error('settings store missing')));
    const opened: string[] = [];
    const m = manager({
      settings,
      openBox: async (name) => {
        opened.push(name);
        if (name === 'favorites') throw new Error('broken');
        return createMemoryBox(name);
      },
    });
    const done = m.initialize();
    // Advancing by 0 ms lets the pending promises of the first attempt settle without reaching the
    // retry delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(settings).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(settings).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(settings).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(settings).toHaveBeenCalledTimes(3);
    expect(m.isUnavailable).toBe(true);
    // Each attempt opens the full set of boxes once. A retry caused by the broken 'favorites' box
    // would push the count above three rounds.
    expect(opened).toHaveLength(3 * StorageBoxes.length);
  });

  it('a box that cannot be opened is absent; the others work', async () => {
    const boxes: Box[] = [];
    const m = manager({
      openBox: async (name) => {
        if (name === 'favorites') throw new Error('broken');
        const b = createMemoryBox(name);
        boxes.push(b);
        return b;
      },
    });
    // Saving to the absent box resolves quietly; the loss shows only in the null read back and in
    // the warning.
    await m.saveFavorites([{ id: 1 }]);
    await m.saveCharacterDetail('c1', { id: 'c1' });
    // One missing box is not enough to make the manager unavailable.
    expect(m.isUnavailable).toBe(false);
    expect(await m.getFavorites()).toBeNull();
    expect(await m.getCharacterDetail('c1')).toEqual({ id: 'c1' });
    expect(warnings().some((w) => w.includes('1 个 Box 不可用'))).toBe(true);
  });
});

describe('play history', () => {
  it('merges the server history: the server decides counts and flags, the device keeps its time and last message', async () => {
    const m = manager();
    await m.updatePlayHistoryEntry({ characterId: '7', characterName: '阿离', avatarUrl: '/a.png', lastMessage: '本地消息' });
    // Kept because lastPlayedAt comes from the clock during the update; the merge must leave this
    // exact value in place.
    const local = (await m.getAllPlayHistoryEntries())[0];

    // The numeric id 7 has to match the local record '7'. The last two entries have a blank or
    // absent id and are skipped, hence 2/4 in the log.
    await m.mergeServerPlayHistory([
      { characterId: 7, characterName: '阿离(服务端)', messageCount: 12, duration: 300, isOngoing: true, id: 's7', createdAt: '2024-01-01T00:00:00Z', updatedAt: '2024-02-01T00:00:00Z', lastMessage: '服务端消息' },
      { characterId: '8', createdAt: '2024-03-01T00:00:00Z' },
      { characterId: '' },
      { characterName: '无 id' },
    ]);
    const list = await m.getAllPlayHistoryEntries();
    const byId = Object.fromEntries(list.map((r) => [r.characterId, r]));
    expect(Object.keys(byId).sort()).toEqual(['7', '8']);
    // The server sent no avatar, so the local one stays, while the name it did send replaces the
    // local name.
    expect(byId['7']).toEqual({
      characterId: '7',
      characterName: '阿离(服务端)',
      avatarUrl: '/a.png',
      lastMessage: '本地消息',
      lastPlayedAt: local.lastPlayedAt,
      messageCount: 12,
      duration: 300,
      isOngoing: true,
      id: 's7',
      serverCreatedAt: '2024-01-01T00:00:00Z',
      serverUpdatedAt: '2024-02-01T00:00:00Z',
    });
    // With no local record to draw on, missing fields get defaults, and lastPlayedAt is taken from
    // createdAt because updatedAt is absent.
    expect(byId['8']).toEqual({
      characterId: '8',
      characterName: '未知角色',
      avatarUrl: null,
      messageCount: 0,
      duration: null,
      isOngoing: false,
      id: '',
      serverCreatedAt: '2024-03-01T00:00:00Z',
      serverUpdatedAt: null,
      lastPlayedAt: '2024-03-01T00:00:00Z',
      lastMessage: '',
    });
    expect(logs.some((l) => l.message === '[StorageManager] 合并服务端游玩历史: 2/4 条')).toBe(true);

    // A later local update keeps what the server said.
    await m.updatePlayHistoryEntry({ characterId: '7', lastMessage: '又一条' });
    const again = (await m.getAllPlayHistoryEntries()).find((r) => r.characterId === '7')!;
    expect(again).toMatchObject({ characterName: '阿离(服务端)', lastMessage: '又一条', messageCount: 12, duration: 300, isOngoing: true, id: 's7', serverUpdatedAt: '2024-02-01T00:00:00Z' });
  });

  it('lists newest first by instant, whatever the form of the time text; records without a time come last', async () => {
    const m = manager();
    await m.initialize();
    const box = await openBox('play_history');
    // The zoned time is an hour earlier as an instant, though its text sorts after the local one.
    const localLater = localTimeText(Date.UTC(2024, 4, 1, 5));
    // 18:00 at +14:00 is 04:00 UTC, an hour before the local record's 05:00 UTC, so 'local' comes
    // first. 'other_key' lacks the entry_ prefix and is not listed.
    await box.putAll([
      ['entry_server', JSON.stringify({ characterId: 'server', lastPlayedAt: '2024-05-01T18:00:00+14:00' })],
      ['entry_local', JSON.stringify({ characterId: 'local', lastPlayedAt: localLater })],
      ['entry_none', JSON.stringify({ characterId: 'none' })],
      ['entry_older', JSON.stringify({ characterId: 'older', lastPlayedAt: '2023-01-01T00:00:00Z' })],
      ['other_key', JSON.stringify({ characterId: 'ignored' })],
    ]);
    expect((await m.getAllPlayHistoryEntries()).map((r) => r.characterId)).toEqual(['local', 'server', 'older', 'none']);
  });

  it('deletes one record and clears them all', async () => {
    const m = manager();
    await m.updatePlayHistoryEntry({ characterId: 'a', lastMessage: '1' });
    await m.updatePlayHistoryEntry({ characterId: 'b', lastMessage: '2' });
    await m.deletePlayHistoryEntry('a');
    expect((await m.getAllPlayHistoryEntries()).map((r) => r.characterId)).toEqual(['b']);
    await m.clearAllPlayHistory();
    expect(await m.getAllPlayHistoryEntries()).toEqual([]);
  });
});

describe('favourites, last visited and clearing', () => {
  it('gives nothing before a save, then the saved list', async () => {
    const m = manager();
    expect(await m.getFavorites()).toBeNull();
    await m.saveFavorites([{ id: 1, characterID: 9 }]);
    expect(await m.getFavorites()).toEqual([{ id: 1, characterID: 9 }]);
  });

  it('clearAllData empties every box and the image cache and removes its settings keys', async () => {
    const m = manager();
    await m.saveCharacterDetail('c1', { id: 'c1' });
    await m.updatePlayHistoryEntry({ characterId: 'c1', lastMessage: 'hi' });
    await m.saveFavorites([{ id: 1 }]);
    await (await openBox('character_list_cache')).put('p', JSON.stringify({ cachedAt: localTimeText() }));
    await m.saveLastVisitedCharacter('c1');
    await m.performCleanup();
    // Saving the last visited character and running a clean-up have left three settings keys, so
    // the later 0 shows a real removal.
    expect(backend.data.size).toBe(3);

    await m.clearAllData();
    // Exactly one clear: the clean-up called directly above did not touch the image cache.
    expect(imageClears).toBe(1);
    expect(backend.data.size).toBe(0);
    // The boxes are reopened from the database, so the sizes checked next are what was persisted.
    await reload();
    for (const name of StorageBoxes) expect((await openBox(name)).size, name).toBe(0);
  });

  it('clearAllData reports an image cache failure to its caller', async () => {
    const m = manager({ imageCache: { clearCache: () => Promise.reject(new Error('worker gone')) } });
    // Unlike a save without storage, a failed clearing must reach the caller, who would otherwise
    // believe the data was gone.
    await expect(m.clearAllData()).rejects.toThrow('worker gone');
  });
});

describe('first use before start-up opened the boxes', () => {
  it('reads what an earlier run stored, with every box opened once for calls that come at once', async () => {
    const earlier = await reload();
    await earlier.saveCharacterDetail('7', { name: 'a' });
    await earlier.saveFavorites([{ id: 1 }]);
    await earlier.saveLastVisitedCharacter('7');
    // Disposing the manager and closing the boxes leaves the database and the settings backend as
    // the only source for the values read below.
    earlier.dispose();
    await closeAllBoxes();

    const opened: string[] = [];
    // The comma expression records the name and then opens the real box, so the order and number
    // of openings can be checked.
    const m = manager({ openBox: (name) => (opened.push(name), openBox(name)) });
    // No initialize() comes first: the four calls start together and must share one opening. If
    // each opened its own boxes, names would repeat in the list.
    const [detail, favourites, last, history] = await Promise.all([
      m.getCharacterDetail('7'),
      m.getFavorites(),
      m.getLastVisitedCharacter(),
      m.getAllPlayHistoryEntries(),
    ]);
    expect([detail?.name, favourites, last, history]).toEqual(['a', [{ id: 1 }], '7', []]);
    expect(opened).toEqual([...StorageBoxes]);
  });
});
