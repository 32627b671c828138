// One work's world book while its editor is open: every edit lands in the state at once, is flagged for the next
// sync and is written to the local copy in the drafts box; the server sees it only when the work is saved, through
// `syncToServer`. Edits made while a sync runs are recorded and replayed on the list the sync publishes.
import { AppLogger } from '../../../core/utils/app_logger';
import type { CreationLocalStorage } from '../../../data/datasources/local/creation_drafts_store';
import type { WorldbookApi } from '../../../data/datasources/remote/worldbook_api_data_source';
import type { ImportedWorldbookEntry } from '../../../data/models/creation/imported_card';
import { WorldbookEntry } from '../../../data/models/creation/worldbook_entry';
import type { WorldbookRepository } from '../../../data/repositories/worldbook_repository';
import { Notifier } from '../../../platform/provider';

/**
 * The most delete or update calls in flight at once. Creations go out as one batch or one after
 * another.
 */
export const SYNC_GROUP_SIZE = 3;
/**
 * Follows the number of failed entries; the leading space separates the two, as in '1 个条目同步失败'.
 */
export const SYNC_FAILED_SUFFIX = ' 个条目同步失败';
export const SYNC_UNEXPECTED_FAILURE = '同步失败，请重试';
const POSITIONS = [0, 1, 2, 3] as const;

export type EntriesByPosition = Readonly<Record<0 | 1 | 2 | 3, readonly WorldbookEntry[]>>;

/**
 * Groups and counts in one pass. Orders 4, 0 and 2 at position 1 come out as 0, 2, 4, while a
 * deleted entry is neither grouped nor counted.
 */
function group(entries: readonly WorldbookEntry[]): { byPosition: EntriesByPosition; active: number } {
  const byPosition: Record<number, WorldbookEntry[]> = { 0: [], 1: [], 2: [], 3: [] };
  let active = 0;
  for (const e of entries) {
    if (e.isDeleted) continue;
    active++;
    // An entry whose position lies outside 0 to 3 has no bucket: it counts as active but appears
    // in no group.
    byPosition[e.position]?.push(e);
  }
  // The buckets are fresh arrays, so sorting them leaves the entry list in its own order. Equal
  // orders keep their list order, because the sort is stable.
  for (const p of POSITIONS) byPosition[p]!.sort((a, b) => a.order - b.order);
  return { byPosition: Object.freeze(byPosition) as EntriesByPosition, active };
}

interface StateFields {
  characterId: string;
  entries: readonly WorldbookEntry[];
  isLoading: boolean;
  isSaving: boolean;
  isDirty: boolean;
  errorMessage: string | null;
}

export class WorldbookState implements Readonly<StateFields> {
  readonly characterId: string;
  readonly entries: readonly WorldbookEntry[];
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly isDirty: boolean;
  readonly errorMessage: string | null;
  /** The entries not flagged deleted, per position 0..3, each by order; computed once per entry list. */
  readonly entriesByPosition: EntriesByPosition;
  readonly activeCount: number;

  /**
   * `derived` may be passed just when the entries are the same list it was computed from;
   * otherwise the groups and the count would not match the entries.
   */
  private constructor(f: StateFields, derived?: { byPosition: EntriesByPosition; active: number }) {
    this.characterId = f.characterId;
    // Copying before freezing leaves the caller's array usable and keeps its later changes out of
    // the state.
    this.entries = Object.freeze([...f.entries]);
    this.isLoading = f.isLoading;
    this.isSaving = f.isSaving;
    this.isDirty = f.isDirty;
    this.errorMessage = f.errorMessage;
    const d = derived ?? group(this.entries);
    this.entriesByPosition = d.byPosition;
    this.activeCount = d.active;
    Object.freeze(this);
  }

  static initial(characterId: string): WorldbookState {
    return new WorldbookState({ characterId, entries: [], isLoading: false, isSaving: false, isDirty: false, errorMessage: null });
  }

  /**
   * A field left out keeps its value, and so does a null `errorMessage`, because of `??`. Removing
   * a message therefore takes `clearErrorMessage`, which also wins over a message passed along
   * with it.
   */
  copyWith(f: Partial<Omit<StateFields, 'characterId'>> & { clearErrorMessage?: boolean }): WorldbookState {
    const entries = f.entries ?? this.entries;
    // Compared by reference: a change of flags alone reuses the existing groups, while a new array
    // is grouped again even if its content is equal.
    const same = entries === this.entries;
    return new WorldbookState(
      {
        characterId: this.characterId,
        entries: same ? this.entries : entries,
        isLoading: f.isLoading ?? this.isLoading,
        isSaving: f.isSaving ?? this.isSaving,
        isDirty: f.isDirty ?? this.isDirty,
        errorMessage: f.clearErrorMessage ? null : (f.errorMessage ?? this.errorMessage),
      },
      same ? { byPosition: this.entriesByPosition, active: this.activeCount } : undefined,
    );
  }
}

export type WorldbookStore = Pick<CreationLocalStorage, 'saveWorldbook' | 'loadWorldbook' | 'deleteWorldbook'>;

export interface WorldbookNotifierDeps {
  repository: WorldbookApi;
  store: WorldbookStore;
  characterId: string;
  now?: () => number;
}

/** An edit, replayable on another list (the one a running sync publishes). */
type Edit = (entries: readonly WorldbookEntry[]) => WorldbookEntry[];

/**
 * Runs items in slices of three: seven items go as 3, 3 and 1, and a slice starts after the
 * previous one has finished. Results are reported in item order. If a call rejects, the rejection
 * ends the run: its slice is not reported and later slices do not start.
 */
async function inGroups<T>(items: readonly T[], run: (item: T) => Promise<boolean>, onResult: (item: T, ok: boolean) => void): Promise<void> {
  for (let i = 0; i < items.length; i += SYNC_GROUP_SIZE) {
    const part = items.slice(i, i + SYNC_GROUP_SIZE);
    const results = await Promise.all(part.map(run));
    part.forEach((item, j) => onResult(item, results[j]!));
  }
}

export interface LoadOptions {
  /** The work has reached the server (a client-made id keeps its "char-" form after its first save). */
  isWorkSaved?: boolean;
}

export interface ImportOptions {
  /** Replace the world book: the entries there are deleted before the imported ones are appended. */
  replace?: boolean;
}

export class WorldbookNotifier extends Notifier<WorldbookState> {
  private readonly _repo: WorldbookApi;
  private readonly _store: WorldbookStore;
  private readonly _now: () => number;
  /**
   * Admits one sync at a time and tells `_edit` to record edits for replay.
   */
  private _syncing = false;
  /**
   * Keeps local ids distinct when several are made within the same millisecond, as in one import.
   */
  private _counter = 0;
  private _loadStarted: Promise<void> | null = null;
  /** Edits made during the running sync, in order. */
  private _editsDuringSync: Edit[] = [];

  constructor(deps: WorldbookNotifierDeps) {
    super(WorldbookState.initial(deps.characterId));
    this._repo = deps.repository;
    this._store = deps.store;
    this._now = deps.now ?? Date.now;
  }

  get isSyncing(): boolean {
    return this._syncing;
  }

  private get _id(): string {
    return this.state.characterId;
  }

  private _nextLocalId(): string {
    return `new_${this._counter++}_${this._now()}`;
  }

  /**
   * Hands the full list to the store, deletions and flags included, so unsent changes survive
   * closing the editor. Without a work id there is no key to store under, and nothing is written.
   */
  private _persist(entries: readonly WorldbookEntry[]): Promise<void> {
    if (this._id === '') return Promise.resolve();
    return this._store.saveWorldbook(this._id, entries.map((e) => e.toJson()));
  }

  /**
   * Reads all or nothing: one entry that cannot be parsed discards the stored list and gives an
   * empty one, so loading goes on with the server's answer.
   */
  private _readCache(): WorldbookEntry[] {
    const raw = this._store.loadWorldbook(this._id);
    if (raw === null) return [];
    try {
      return raw.map((m) => WorldbookEntry.fromJson(m));
    } catch (e) {
      AppLogger.warning('世界书本地缓存无法读取，已丢弃', e);
      void this._store.deleteWorldbook(this._id);
      return [];
    }
  }

  /** Loads the book once for this notifier; later calls wait for that load. */
  ensureLoaded(options: LoadOptions = {}): Promise<void> {
    // The promise is kept after it settles, so the options of the first call decide how the book
    // is loaded.
    this._loadStarted ??= this.loadEntries(options);
    return this._loadStarted;
  }

  /**
   * Ends in one of three ways: pending local changes are merged with the server list, an empty
   * answer leaves a clean local copy in place, or the server list is taken over.
   */
  async loadEntries(options: LoadOptions = {}): Promise<void> {
    if (this._id === '') return;
    this.setState(this.state.copyWith({ isLoading: true, clearErrorMessage: true }));
    const local = this._readCache();
    const hasLocalChanges = local.some((e) => e.isPending);
    // For such a work the server is not asked and an empty list stands in for its answer, so the
    // local copy is what gets shown.
    const unknownToServer = this._id.startsWith('char-') && options.isWorkSaved !== true;
    const server = unknownToServer ? [] : await this._repo.getEntries(this._id);
    // The editor may have closed while the request was running, and a disposed notifier must not
    // publish state.
    if (!this.mounted) return;
    if (hasLocalChanges) {
      this.setState(this.state.copyWith({ isLoading: false, entries: mergeLocalAndServer(local, server), isDirty: true }));
      return;
    }
    if (server.length === 0 && local.length > 0) {
      AppLogger.warning(`服务器返回空世界书数据，保留本地缓存 (${local.length} 条)`);
      this.setState(this.state.copyWith({ isLoading: false, entries: local, isDirty: false }));
      return;
    }
    this.setState(this.state.copyWith({ isLoading: false, entries: server, isDirty: false }));
    // An empty list is not written, so the store is touched just when there is something to keep.
    if (server.length > 0) void this._persist(server);
  }

  /**
   * Applies the edit at once and saves without waiting. The same function may run again on the
   * list a sync publishes, so an edit must work from the list it is given, with new local ids
   * fixed beforehand.
   */
  private _edit(edit: Edit): void {
    if (this._syncing) this._editsDuringSync.push(edit);
    const entries = edit(this.state.entries);
    this.setState(this.state.copyWith({ entries, isDirty: true }));
    void this._persist(entries);
  }

  /**
   * One above the highest order at the position, deleted entries aside: orders 0 and 4 give 5, and
   * an empty position gives 0.
   */
  private _nextOrder(entries: readonly WorldbookEntry[], position: number): number {
    let max = -1;
    for (const e of entries) if (e.position === position && !e.isDeleted && e.order > max) max = e.order;
    return max + 1;
  }

  addNewEntry(entry: WorldbookEntry): void {
    // Built once, outside the edit, so that a replay adds the entry under the same local id and
    // order.
    const added = entry.copyWith({ characterId: this._id, localId: this._nextLocalId(), order: this._nextOrder(this.state.entries, entry.position), isNew: true });
    this._edit((list) => (list.some((e) => e.localId === added.localId) ? [...list] : [...list, added]));
  }

  /** The edited fields replace the entry's; its server id and sync state stay the list's own. */
  updateEntry(localId: string, entry: WorldbookEntry): void {
    // Taking id and flags from the list matters on replay: an entry created by the sync meanwhile
    // has its id there, while the edited copy still has null. A new entry is not marked modified,
    // because its creation sends the content anyway.
    this._edit((list) =>
      list.map((old) => (old.localId === localId ? entry.copyWith({ id: old.id, localId, isNew: old.isNew, isDeleted: old.isDeleted, isModified: !old.isNew }) : old)),
    );
  }

  deleteEntry(localId: string): void {
    // A new entry is simply dropped, while one the server has is flagged so the next sync can
    // delete it. If an entry is deleted while its creation is running, the replay finds it no
    // longer new and flags it instead of losing the deletion.
    this._edit((list) => list.flatMap((e) => (e.localId !== localId ? [e] : e.isNew ? [] : [e.copyWith({ isDeleted: true })])));
  }

  toggleEnabled(localId: string): void {
    // Flips the value found in the list it runs on, so two toggles during a sync cancel out on
    // replay as well.
    this._edit((list) => list.map((e) => (e.localId === localId ? e.copyWith({ enabled: !e.enabled, isModified: !e.isNew }) : e)));
  }

  importEntries(imported: readonly ImportedWorldbookEntry[], options: ImportOptions = {}): void {
    // The objects and their local ids are made before the edit, so a replay appends these same
    // entries. Unlike `addNewEntry`, the order comes from the import.
    const added = imported.map(
      (i) =>
        new WorldbookEntry({
          id: null, characterId: this._id, localId: this._nextLocalId(), keywords: i.keywords, keywordsLogic: i.keywordsLogic,
          content: i.content, enabled: i.enabled, position: i.position, order: i.order, constant: i.constant,
          useRegex: i.useRegex, comment: i.comment ?? '', triggerSource: i.triggerSource, effectDuration: 'once', isNew: true,
        }),
    );
    this._edit((list) => {
      // Replacing keeps the server copies as deletions for the next sync, so an overwrite never doubles the book.
      const kept = options.replace ? list.flatMap((e) => (e.isNew ? [] : [e.isDeleted ? e : e.copyWith({ isDeleted: true })])) : [...list];
      const known = new Set(kept.map((e) => e.localId));
      return [...kept, ...added.filter((e) => !known.has(e.localId))];
    });
  }

  /**
   * Resolves to true when no entry failed, even if edits made meanwhile leave the book dirty. A
   * second call during a sync gets false at once and does not wait.
   */
  async syncToServer(): Promise<boolean> {
    if (!this.state.isDirty) return true;
    if (this._syncing) return false;
    this._syncing = true;
    this._editsDuringSync = [];
    if (this.mounted) this.setState(this.state.copyWith({ isSaving: true, clearErrorMessage: true }));
    // The push works from this list alone; later edits reach the state directly and are recorded
    // separately.
    const snapshot = [...this.state.entries];
    try {
      const { list, failures } = await this._push(snapshot);
      const edits = this._editsDuringSync;
      // The pushed list carries the new ids and cleared flags but none of the later edits, so
      // these are applied again in their original order.
      const published = edits.reduce<readonly WorldbookEntry[]>((l, edit) => edit(l), list);
      if (this.mounted) {
        this.setState(
          this.state.copyWith({
            entries: [...published], isSaving: false, isDirty: failures > 0 || edits.length > 0,
            ...(failures > 0 ? { errorMessage: `${failures}${SYNC_FAILED_SUFFIX}` } : {}),
          }),
        );
      }
      // Runs after disposal too, so the stored copy does not go on treating entries already sent
      // as unsent.
      await this._persist(published);
      return failures === 0;
    } catch (e) {
      AppLogger.error('世界书同步出错', e);
      if (this.mounted) this.setState(this.state.copyWith({ isSaving: false, errorMessage: SYNC_UNEXPECTED_FAILURE }));
      // The state already contains edits made during the sync, so saving it keeps them. `isDirty`
      // is left as it was, so the next save tries again.
      await this._persist(!this.mounted ? snapshot : this.state.entries);
      return false;
    } finally {
      this._syncing = false;
      this._editsDuringSync = [];
    }
  }

  /**
   * The new entries the server does not hold yet. A creation sent before (a sync cut short by closing the page, or
   * one whose answer was lost) may have been applied: the server keeps each entry's own local id, so one found in
   * its list is taken as created, with the server's id, and not sent again.
   */
  private async _notOnServer(news: readonly WorldbookEntry[], synced: Set<string>, createdIds: Map<string, number>): Promise<WorldbookEntry[]> {
    if (news.length === 0) return [];
    const held = new Map<string, number>();
    // An entry without a server id cannot supply one, so it does not count as held.
    for (const e of await this._repo.getEntries(this._id)) if (e.id !== null) held.set(e.localId, e.id);
    return news.filter((e) => {
      const id = held.get(e.localId);
      if (id === undefined) return true;
      // Counting it as synced clears its new flag later, just as if it had been sent in this run.
      synced.add(e.localId);
      createdIds.set(e.localId, id);
      return false;
    });
  }

  /**
   * Sends deletions, then creations, then updates, and works out the list to publish. A refused
   * entry adds to `failures` and keeps its flags; a thrown error leaves the method, and
   * `syncToServer` handles it.
   */
  private async _push(snapshot: readonly WorldbookEntry[]): Promise<{ list: WorldbookEntry[]; failures: number }> {
    const synced = new Set<string>();
    const createdIds = new Map<string, number>();
    let failures = 0;
    const count = (e: WorldbookEntry, ok: boolean) => {
      if (ok) synced.add(e.localId);
      else failures++;
    };

    // Without a server id there is nothing to address on the server.
    const deletions = snapshot.filter((e) => e.isDeleted && e.id !== null);
    await inGroups(deletions, (e) => this._repo.deleteEntry(this._id, e.id!, e.localId), count);

    const creations = await this._notOnServer(snapshot.filter((e) => e.isNew && !e.isDeleted), synced, createdIds);
    const createOneByOne = async () => {
      for (const e of creations) {
        const id = await this._repo.createEntry(e);
        if (id === null) failures++;
        else {
          synced.add(e.localId);
          createdIds.set(e.localId, id);
        }
      }
    };
    // A single creation returns its id, whereas a batch answers just yes or no. When a batch is
    // refused, its entries are tried one by one, so one bad entry need not hold back the rest.
    if (creations.length < 2) await createOneByOne();
    else if (await this._repo.batchCreateEntries(creations)) for (const e of creations) synced.add(e.localId);
    else await createOneByOne();

    // New entries were sent in full above and deleted ones need no update, so both are left out.
    const updates = snapshot.filter((e) => e.isModified && !e.isNew && !e.isDeleted && e.id !== null);
    await inGroups(updates, (e) => this._repo.updateEntry(e), count);

    // Builds the result without a reload: unsynced entries pass through with their flags, synced
    // deletions disappear, and other synced entries lose their flags and take a known id.
    const fromSnapshot = (ids: ReadonlyMap<string, number>) =>
      snapshot.flatMap((e) => {
        if (!synced.has(e.localId)) return [e];
        if (e.isDeleted) return [];
        return [e.copyWith({ isNew: false, isModified: false, ...(ids.has(e.localId) ? { id: ids.get(e.localId)! } : {}) })];
      });

    // The reload happens when at least two entries were sent and all were created. Otherwise the
    // snapshot is used, with the ids learned from single creations and the lookup.
    if (creations.length >= 2 && creations.every((e) => synced.has(e.localId))) {
      const server = await this._repo.getEntries(this._id);
      // An empty answer right after creating entries must not wipe the book, so the local entries
      // are kept.
      if (server.length === 0) {
        AppLogger.warning('batch 创建后 reload 返回空列表，保留本地条目');
        return { list: fromSnapshot(new Map()), failures };
      }
      return { list: reconcile(server, snapshot, synced), failures };
    }
    return { list: fromSnapshot(createdIds), failures };
  }
}

/** Local entries with changes win; clean ones take their server version; server entries not seen are appended. */
export function mergeLocalAndServer(local: readonly WorldbookEntry[], server: readonly WorldbookEntry[]): WorldbookEntry[] {
  const byLocal = new Map(server.map((e) => [e.localId, e]));
  const byId = new Map(server.filter((e) => e.id !== null).map((e) => [e.id!, e]));
  const seenIds = new Set<number>();
  const seenLocal = new Set<string>();
  const out: WorldbookEntry[] = [];
  for (const l of local) {
    let taken = l;
    if (!l.isPending) {
      // The server id is tried first, because the two sides can hold different local ids for one
      // entry; the local id serves entries that have no id yet.
      const s = (l.id !== null ? byId.get(l.id) : undefined) ?? byLocal.get(l.localId);
      if (s) {
        taken = s;
        if (s.id !== null) seenIds.add(s.id);
        seenLocal.add(s.localId);
      }
    }
    out.push(taken);
    // Pending entries are marked as seen too. A local deletion of id 8 thereby keeps the server's
    // entry 8 from being appended as if it were unknown.
    if (l.id !== null) seenIds.add(l.id);
    seenLocal.add(l.localId);
  }
  for (const s of server) if ((s.id === null || !seenIds.has(s.id)) && !seenLocal.has(s.localId)) out.push(s);
  return out;
}

/**
 * The list after a batch creation and its reload. Entries whose deletion or update failed keep their local change
 * and flags in place of the server's copy, so the next save sends them again.
 */
function reconcile(server: readonly WorldbookEntry[], snapshot: readonly WorldbookEntry[], synced: ReadonlySet<string>): WorldbookEntry[] {
  // Entries whose deletion went through should be gone from the reload: five in the snapshot with
  // one of them deleted gives four.
  const expected = snapshot.filter((e) => !(e.isDeleted && synced.has(e.localId))).length;
  const pending = new Map(snapshot.filter((e) => e.isPending && !synced.has(e.localId)).map((e) => [e.localId, e]));
  const pendingIds = new Map([...pending.values()].filter((e) => e.id !== null).map((e) => [e.id!, e]));
  const taken = new Set<string>();
  const out = server.map((s) => {
    // Looked up by local id, then by server id, so the unsent change replaces the server's copy
    // even if their local ids differ.
    const p = pending.get(s.localId) ?? (s.id !== null ? pendingIds.get(s.id) : undefined);
    if (!p) return s;
    taken.add(p.localId);
    return p;
  });
  // An unsent change whose entry is absent from the reload is appended, so it is not lost.
  for (const p of pending.values()) if (!taken.has(p.localId)) out.push(p);
  if (server.length < expected) {
    AppLogger.warning(`batch 创建后 reload 返回 ${server.length} 条，少于预期 ${expected} 条`);
    const serverIds = new Set(out.filter((e) => e.id !== null).map((e) => e.id!));
    const serverLocal = new Set(out.map((e) => e.localId));
    for (const e of snapshot) {
      // A short reload restores just the entries this sync created. Both id checks prevent
      // doubling one that is already in the list.
      if (e.isNew && synced.has(e.localId) && !(e.id !== null && serverIds.has(e.id)) && !serverLocal.has(e.localId)) {
        out.push(e.copyWith({ isNew: false, isModified: false }));
      }
    }
  }
  return out;
}

