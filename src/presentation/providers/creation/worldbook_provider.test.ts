/*
 * Runs the world book notifier against an in-memory server and an in-memory local store, and
 * checks both the published state and the recorded calls. Each test takes a fresh trio from
 * `setup`, fills the server list or the local copy, drives the notifier and then compares entries,
 * flags and call order. A promise gate can hold server answers, which lets a test edit or dispose
 * in the middle of a sync before releasing it. Loading comes first, then local edits, then syncing
 * with its failures, retries and overlapping edits.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../data/models/json_reader';
import { ImportedWorldbookEntry } from '../../../data/models/creation/imported_card';
import { WorldbookEntry } from '../../../data/models/creation/worldbook_entry';
import type { WorldbookApi } from '../../../data/datasources/remote/worldbook_api_data_source';
import { SYNC_UNEXPECTED_FAILURE, WorldbookNotifier, type WorldbookStore } from './worldbook_provider';

class MemoryStore implements WorldbookStore {
  readonly data = new Map<string, JsonMap[]>();
  async saveWorldbook(id: string, entries: readonly JsonMap[]) {
    // The JSON round trip stores a detached copy, so later changes to the caller's objects cannot
    // alter what a test reads back.
    this.data.set(id, JSON.parse(JSON.stringify(entries)) as JsonMap[]);
  }
  loadWorldbook(id: string) {
    return this.data.get(id) ?? null;
  }
  async deleteWorldbook(id: string) {
    this.data.delete(id);
  }
}

/**
 * The operation name comes first, followed by the ids it was given; a batch records one array of
 * local ids, a single creation one string.
 */
type Call = [string, ...unknown[]];

/** A server in memory: answers can fail per local id, and calls can be held to see how many run at once. */
class FakeRepo implements WorldbookApi {
  server: WorldbookEntry[] = [];
  calls: Call[] = [];
  /**
   * Holds local ids. A listed id makes its create, update or delete answer with a failure and
   * leaves the server list unchanged; batches do not consult it.
   */
  failing = new Set<string>();
  batchFails = false;
  /**
   * Makes the list come back empty once a batch has been recorded, so the lookup before the batch
   * still answers normally.
   */
  emptyReload = false;
  running = 0;
  maxRunning = 0;
  /**
   * While set, a call that has already been recorded waits here before it answers. Once the
   * promise resolves, later calls pass straight through it.
   */
  gate: Promise<void> | null = null;
  /**
   * Starts at 100 to stay clear of the ids the tests assign by hand, so an entry with id 100 is
   * recognisably the first one created here.
   */
  private _id = 100;

  /**
   * The call is logged and counted before the first await, so `calls` shows the order of starting
   * and `maxRunning` the peak overlap. `run` executes after the waits, so the answer reflects the
   * server as it is then, not as it was at the time of the call.
   */
  private async _step<T>(call: Call, run: () => T): Promise<T> {
    this.calls.push(call);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    await (this.gate ?? Promise.resolve());
    await Promise.resolve();
    this.running--;
    return run();
  }
  getEntries(id: string) {
    return this._step(['get', id], () => (this.emptyReload && this.calls.some((c) => c[0] === 'batch') ? [] : [...this.server]));
  }
  createEntry(e: WorldbookEntry) {
    return this._step(['create', e.localId], () => {
      if (this.failing.has(e.localId)) return null;
      const id = this._id++;
      // The stored copy keeps the local id it was sent with, which is what lets the notifier
      // recognise its own creation in a later list.
      this.server.push(e.copyWith({ id, isNew: false }));
      return id;
    });
  }
  batchCreateEntries(es: readonly WorldbookEntry[]) {
    return this._step(['batch', es.map((e) => e.localId)], () => {
      if (this.batchFails) return false;
      // Ids are assigned but not returned, so the caller has to read the list again to learn them.
      for (const e of es) this.server.push(e.copyWith({ id: this._id++, isNew: false }));
      return true;
    });
  }
  updateEntry(e: WorldbookEntry) {
    // Reports success without changing the stored entry; the tests on updates look at calls and
    // flags, not at server content.
    return this._step(['update', e.localId], () => !this.failing.has(e.localId));
  }
  deleteEntry(_c: string, id: number, localId: string) {
    return this._step(['delete', localId, id], () => {
      // Failure is chosen by local id, while the removal below matches the server id.
      if (this.failing.has(localId)) return false;
      this.server = this.server.filter((e) => e.id !== id);
      return true;
    });
  }
}

const W = 'work-1';
/**
 * The overrides are spread last, so a test can replace even the work id, as the 'char-x' case
 * does.
 */
const entry = (localId: string, f: Partial<ConstructorParameters<typeof WorldbookEntry>[0]> = {}) => new WorldbookEntry({ characterId: W, localId, ...f });

function setup(id = W) {
  const repo = new FakeRepo();
  const store = new MemoryStore();
  // The clock advances by one per reading, which makes local ids predictable: the first is
  // new_0_1000, the second new_1_1001.
  let t = 1000;
  // Builds another notifier on the same server, store and clock, as if the editor were opened
  // again.
  const make = () => new WorldbookNotifier({ repository: repo, store, characterId: id, now: () => t++ });
  return { repo, store, make, n: make() };
}

describe('loading', () => {
  // The "char-" prefix without `isWorkSaved` must suppress the request, and the local entry is
  // shown. With the option set, the same kind of id is looked up and the server list is also
  // written to the store.
  it('never asks the server about an unsaved client-made work, but does once the work is saved', async () => {
    const { repo, store, n, make } = setup('char-x');
    store.data.set('char-x', [entry('a').toJson()]);
    await n.loadEntries();
    expect(repo.calls).toEqual([]);
    expect(n.state.entries.map((e) => e.localId)).toEqual(['a']);

    store.data.clear();
    repo.server = [entry('s1', { id: 1, characterId: 'char-x' })];
    const saved = make();
    await saved.loadEntries({ isWorkSaved: true });
    expect(repo.calls).toEqual([['get', 'char-x']]);
    expect(saved.state.entries.map((e) => e.localId)).toEqual(['s1']);
    expect(store.data.get('char-x')).toHaveLength(1);
  });

  // Three unflagged local entries meet an empty server list; the local ones stay and the state is
  // not dirty, since nothing needs sending.
  it('keeps a clean local copy when the server answers empty', async () => {
    const { store, n } = setup();
    store.data.set(W, ['a', 'b', 'c'].map((l) => entry(l).toJson()));
    await n.loadEntries();
    expect(n.state.activeCount).toBe(3);
    expect(n.state.isDirty).toBe(false);
  });

  // m is modified and keeps 'mine'. c2 is matched by id 2, c3 has no id yet and is matched by
  // local id, and s4 and s5 are appended as unknown.
  it('merges local changes over the server list: changed entries stay, clean ones take the server version', async () => {
    const { repo, store, n } = setup();
    store.data.set(W, [entry('m', { id: 1, content: 'mine', isModified: true }), entry('c2', { id: 2, content: 'old' }), entry('c3', { content: 'old3' })].map((e) => e.toJson()));
    repo.server = [entry('m', { id: 1, content: 'server' }), entry('c2', { id: 2, content: 'new' }), entry('c3', { id: 3, content: 'new3' }), entry('s4', { id: 4 }), entry('s5', { id: 5 })];
    await n.loadEntries();
    expect(n.state.entries.map((e) => [e.localId, e.content])).toEqual([['m', 'mine'], ['c2', 'new'], ['c3', 'new3'], ['s4', ''], ['s5', '']]);
    expect(n.state.isDirty).toBe(true);
  });

  // The local ids differ on both sides, so matching by local id alone would give six entries. Ids
  // 6, 8 and 9 pair them into three, and the deleted 8 is not counted as active.
  it('matches the server list by id too: an entry deleted here stays deleted, a clean one is not doubled', async () => {
    const { repo, store, n } = setup();
    store.data.set(W, [entry('old6', { id: 6, content: 'old6' }), entry('gone', { id: 8, isDeleted: true }), entry('mine', { id: 9, content: 'mine', isModified: true })].map((e) => e.toJson()));
    repo.server = [entry('srv6', { id: 6, content: 'new6' }), entry('srv8', { id: 8 }), entry('srv9', { id: 9, content: 'server' })];
    await n.loadEntries();
    expect(n.state.entries.map((e) => [e.id, e.content, e.isDeleted])).toEqual([[6, 'new6', false], [8, '', true], [9, 'mine', false]]);
    expect(n.state.activeCount).toBe(2);
  });

  // The server list is empty too, so nothing is written back and the store stays without the
  // discarded copy.
  it('drops an unreadable local copy', async () => {
    const { store, n } = setup();
    store.data.set(W, [{ localId: 'no work id' }]);
    await n.loadEntries();
    expect(store.data.has(W)).toBe(false);
    expect(n.state.entries).toEqual([]);
  });
});

describe('local edits', () => {
  it('adds with the next order of its position, hides deleted server entries and removes deleted new ones', () => {
    const { n, store } = setup();
    // Importing nothing leaves the list empty and takes no local id, so the first added entry
    // still gets counter 0.
    n.importEntries([]);
    n.addNewEntry(entry('temp_1', { position: 2, order: 0 }));
    n.updateEntry(n.state.entries[0]!.localId, n.state.entries[0]!.copyWith({ order: 4 }));
    const [first] = n.state.entries;
    expect(first).toMatchObject({ order: 4, isNew: true, isModified: false });
    n.addNewEntry(entry('temp_2', { position: 2, order: 99 }));
    // The order passed in, 99, is ignored: the highest order at position 2 is 4, so the new entry
    // gets 5.
    expect(n.state.entries[1]!.order).toBe(5);
    expect(n.state.entries[1]!.localId).toBe('new_1_1001');
    n.deleteEntry(n.state.entries[1]!.localId);
    expect(n.state.entries).toHaveLength(1);
    expect(store.data.get(W)).toHaveLength(1);
  });

  it('flags a server entry on delete, on toggle and on edit, and keeps it out of the groups once deleted', async () => {
    const { n, repo } = setup();
    repo.server = [entry('s', { id: 1, position: 2, order: 0 }), entry('d', { id: 2, position: 2, order: 9 })];
    await n.loadEntries();
    n.toggleEnabled('s');
    expect(n.state.entries[0]).toMatchObject({ enabled: false, isModified: true });
    expect(n.state.entries[1]).toMatchObject({ enabled: true, isModified: false });
    n.deleteEntry('d');
    expect(n.state.entries[1]!.isDeleted).toBe(true);
    expect(n.state.activeCount).toBe(1);
    expect(n.state.entriesByPosition[2].map((e) => e.localId)).toEqual(['s']);
    n.addNewEntry(entry('t', { position: 2 }));
    // The deleted entry's order 9 does not count; the highest remaining order is 0, hence 1 rather
    // than 10.
    expect(n.state.entries[2]!.order).toBe(1);
  });

  // Imported entries keep the card's own order, 7 here. On replacing, the server entry stays
  // flagged for deletion, while the unsaved 't' and the first import vanish because the server has
  // nothing to delete for them.
  it('appends imported entries, or replaces the book when asked, so an overwrite never doubles it', async () => {
    const { n, repo } = setup();
    repo.server = [entry('s', { id: 1 })];
    await n.loadEntries();
    n.addNewEntry(entry('t'));
    const card = [new ImportedWorldbookEntry({ keywords: ['k'], keywordsLogic: 'all', content: 'c', constant: false, enabled: true, position: 3, order: 7, comment: null, useRegex: true, triggerSource: ['user'] })];
    n.importEntries(card);
    expect(n.state.activeCount).toBe(3);
    expect(n.state.entries[2]).toMatchObject({ id: null, comment: '', effectDuration: 'once', isNew: true, order: 7, position: 3, useRegex: true });
    n.importEntries(card, { replace: true });
    expect(n.state.entries.map((e) => [e.localId.slice(0, 4), e.isDeleted])).toEqual([['s', true], ['new_', false]]);
    expect(n.state.activeCount).toBe(1);
  });
});

describe('sync', () => {
  it('returns true at once for a clean state and false for a second sync during one', async () => {
    const { n, repo } = setup();
    expect(await n.syncToServer()).toBe(true);
    expect(repo.calls).toEqual([]);
    n.addNewEntry(entry('t'));
    const first = n.syncToServer();
    // The first sync marks itself as running before it first waits, so this second call is turned
    // away without waiting for it.
    expect(await n.syncToServer()).toBe(false);
    expect(await first).toBe(true);
  });

  // Seven deletions run as 3, 3 and 1, which gives a peak of three. The 'get' checks whether the
  // new entry already exists; a lone creation returns its own id, so no reload follows.
  it('deletes in groups of three, creates one entry alone, then updates; clears the flags it synced', async () => {
    const { n, repo, store } = setup();
    repo.server = [...Array.from({ length: 7 }, (_, i) => entry(`d${i}`, { id: i + 1 })), entry('u', { id: 50 })];
    await n.loadEntries();
    for (let i = 0; i < 7; i++) n.deleteEntry(`d${i}`);
    n.toggleEnabled('u');
    n.addNewEntry(entry('t'));
    let release!: () => void;
    repo.gate = new Promise((r) => (release = r));
    // Drops the call made by the load, leaving just those of the sync.
    repo.calls = [];
    const done = n.syncToServer();
    await Promise.resolve();
    expect(n.state.isSaving).toBe(true);
    release();
    expect(await done).toBe(true);
    expect(repo.calls.map((c) => c[0])).toEqual(['delete', 'delete', 'delete', 'delete', 'delete', 'delete', 'delete', 'get', 'create', 'update']);
    expect(repo.maxRunning).toBe(3);
    expect(n.state.entries.map((e) => [e.localId, e.id, e.isNew, e.isModified])).toEqual([['u', 50, false, false], ['new_0_1000', 100, false, false]]);
    expect(n.state).toMatchObject({ isSaving: false, isDirty: false, errorMessage: null });
    expect(store.data.get(W)).toHaveLength(2);
  });

  // The first 'get' is the lookup, the last one the reload that brings the ids. The reload also
  // follows the fallback, because both entries were created in the end.
  it('sends two new entries in one batch and reloads; falls back to single creates when the batch fails', async () => {
    for (const batchFails of [false, true]) {
      const { n, repo } = setup();
      repo.batchFails = batchFails;
      n.addNewEntry(entry('a'));
      n.addNewEntry(entry('b'));
      expect(await n.syncToServer()).toBe(true);
      expect(repo.calls.map((c) => c[0])).toEqual(batchFails ? ['get', 'batch', 'create', 'create', 'get'] : ['get', 'batch', 'get']);
      expect(n.state.entries.every((e) => e.id !== null && !e.isNew)).toBe(true);
    }
  });

  // With one or two entries already on the server, 'later' is the single entry left to send, so it
  // goes out as a plain creation and gets id 100. The others take ids 500 and up from the list.
  it('a creation the server already applied (a sync cut short, an answer lost) is taken from its list, not sent again', async () => {
    for (const count of [1, 2]) {
      const { n, repo } = setup();
      for (let i = 0; i < count; i++) n.addNewEntry(entry(`x${i}`));
      // The first sync reaches the server, but its answer never comes back to this notifier.
      repo.server = n.state.entries.map((e, i) => e.copyWith({ id: 500 + i, isNew: false }));
      n.addNewEntry(entry('later'));
      expect(await n.syncToServer()).toBe(true);
      // Wrapping and flattening makes a single id and a batch's array of ids comparable.
      const sent = repo.calls.filter((c) => c[0] === 'create' || c[0] === 'batch').flatMap((c) => [c[1]].flat());
      expect(sent).toEqual([expect.stringMatching(/^new_/)]);
      expect(repo.server).toHaveLength(count + 1);
      expect(n.state.entries.map((e) => [e.id, e.isNew])).toEqual([...Array.from({ length: count }, (_, i) => [500 + i, false]), [100, false]]);
    }
  });

  // The batch succeeded, so the entries must stop being new even though their ids cannot be
  // learned from the empty list.
  it('keeps created entries with null ids when the reload after a batch is empty', async () => {
    const { n, repo } = setup();
    repo.emptyReload = true;
    n.addNewEntry(entry('a'));
    n.addNewEntry(entry('b'));
    expect(await n.syncToServer()).toBe(true);
    expect(n.state.entries.map((e) => [e.id, e.isNew])).toEqual([[null, false], [null, false]]);
  });

  it('keeps a failed update flagged, stays dirty and reports the count; the next save sends it again', async () => {
    const { n, repo } = setup();
    repo.server = [entry('u', { id: 1 }), entry('v', { id: 2 })];
    await n.loadEntries();
    n.toggleEnabled('u');
    n.toggleEnabled('v');
    repo.failing.add('u');
    expect(await n.syncToServer()).toBe(false);
    expect(n.state).toMatchObject({ isDirty: true, errorMessage: '1 个条目同步失败' });
    expect(n.state.entries.map((e) => e.isModified)).toEqual([true, false]);
    repo.failing.clear();
    repo.calls = [];
    expect(await n.syncToServer()).toBe(true);
    // No lookup precedes the retry, because there are no new entries to check for.
    expect(repo.calls).toEqual([['update', 'u']]);
  });

  // The entry stays new with a null id, and the second attempt sends the same local id, so the
  // server can match the two.
  it('keeps a failed lone creation new and unsaved; the next save sends it again', async () => {
    const { n, repo } = setup();
    n.addNewEntry(entry('a'));
    const a = n.state.entries[0]!.localId;
    repo.failing.add(a);
    expect(await n.syncToServer()).toBe(false);
    expect(n.state).toMatchObject({ isDirty: true, errorMessage: '1 个条目同步失败' });
    expect(n.state.entries.map((e) => [e.id, e.isNew])).toEqual([[null, true]]);
    repo.failing.clear();
    expect(await n.syncToServer()).toBe(true);
    expect(repo.calls.filter((c) => c[0] === 'create')).toEqual([['create', a], ['create', a]]);
  });

  it('an unexpected failure says so, ends the saving state and stores edits made meanwhile', async () => {
    const { n, repo, store } = setup();
    n.addNewEntry(entry('a'));
    let release!: () => void;
    repo.gate = new Promise((r) => (release = r));
    // Failing in the lookup throws out of the whole push, unlike a refused entry, which is merely
    // counted.
    repo.getEntries = async () => {
      await repo.gate;
      throw new TypeError('unreadable answer');
    };
    const done = n.syncToServer();
    n.addNewEntry(entry('typed', { content: '同步时写的' }));
    release();
    expect(await done).toBe(false);
    expect(n.state).toMatchObject({ isSaving: false, isDirty: true, errorMessage: SYNC_UNEXPECTED_FAILURE });
    expect(store.data.get(W)!.map((m) => m.content)).toContain('同步时写的');
  });

  // The reload still lists 'd' as a normal entry, because its deletion was refused; the local
  // deletion flag must win over that copy.
  it('carries a failed deletion over the reload after a batch', async () => {
    const { n, repo } = setup();
    repo.server = [entry('d', { id: 1 })];
    await n.loadEntries();
    n.deleteEntry('d');
    n.addNewEntry(entry('a'));
    n.addNewEntry(entry('b'));
    repo.failing.add('d');
    expect(await n.syncToServer()).toBe(false);
    const d = n.state.entries.find((e) => e.localId === 'd')!;
    expect(d.isDeleted).toBe(true);
    expect(n.state.activeCount).toBe(2);
  });

  it('keeps edits made while the sync runs, on top of what the sync published', async () => {
    const { n, repo, store } = setup();
    repo.server = [entry('s', { id: 1, content: 'v1' })];
    await n.loadEntries();
    n.addNewEntry(entry('a'));
    n.addNewEntry(entry('b'));
    let release!: () => void;
    repo.gate = new Promise((r) => (release = r));
    const done = n.syncToServer();
    // Captured while still new and without an id. Replaying the edit must take the id and the
    // cleared new flag from the published list, not from this stale copy.
    const a = n.state.entries[1]!;
    n.updateEntry(a.localId, a.copyWith({ content: 'typed during the sync' }));
    n.addNewEntry(entry('c'));
    n.deleteEntry('s');
    release();
    expect(await done).toBe(true);
    const byLocal = new Map(n.state.entries.map((e) => [e.localId, e]));
    expect(byLocal.get(a.localId)).toMatchObject({ content: 'typed during the sync', isModified: true, isNew: false });
    expect(byLocal.get(a.localId)!.id).not.toBeNull();
    expect([...byLocal.values()].filter((e) => e.isNew)).toHaveLength(1);
    expect(byLocal.get('s')!.isDeleted).toBe(true);
    // The sync itself succeeded, but the replayed edits have not been sent, so the book remains
    // dirty.
    expect(n.state.isDirty).toBe(true);
    expect(store.data.get(W)!.map((m) => m.content)).toContain('typed during the sync');
  });

  it('publishes nothing after disposal but still stores the result', async () => {
    const { n, repo, store } = setup();
    n.addNewEntry(entry('a'));
    let release!: () => void;
    repo.gate = new Promise((r) => (release = r));
    const done = n.syncToServer();
    n.dispose();
    release();
    expect(await done).toBe(true);
    // The flag was raised before disposal and no later state is published, so it stays raised; the
    // stored copy does show the finished creation.
    expect(n.state.isSaving).toBe(true);
    expect(store.data.get(W)![0]!.isNew).toBe(false);
  });
});
