/*
 * Opens a fixed set of named boxes plus a settings store, then reads and writes JSON text in them
 * for details, lists, play history and favourites. Public operations first wait for
 * initialisation, which runs once, retries on failure and ends in an unavailable state rather than
 * a rejection. Record operations then take their box through one accessor that yields nothing
 * while the manager is unavailable. Each saved detail has a companion metadata record under a
 * prefixed key, and both age-based clean-up and the count limit choose victims from those records.
 * A successful start also sets two delayed jobs, one for clean-up and one for capacity.
 */
import { AppLogger } from '../utils/app_logger';
import { openBox, setBoxStoreLogger, type Box } from '../../platform/storage/box_store';
import { SettingsStore } from '../../platform/storage/settings_store';
import { AppImageCacheManager, type ImageCacheClearer } from './app_image_cache_manager';
import { CacheMetadata, CleanupResult, StorageCapacityInfo, StorageCapacityStatus, localTimeText, readTimeText } from './storage_models';

// The keeper of the device-side caches that are not chat history: character details (at most 50, least
// recently used first out), the character-list cache, play history, the favourites list, and the detail
// metadata. Every value is JSON text. No record operation throws: each logs and gives its neutral value.

export const StorageBoxes = ['character_details', 'character_list_cache', 'play_history', 'favorites', 'storage_metadata'] as const;
/**
 * Derived from the list above, so a name added there is also opened, measured, compacted and
 * cleared, since those loops walk the same list.
 */
export type StorageBoxName = (typeof StorageBoxes)[number];

export const StorageSettingsKeys = {
  lastStorageCleanup: 'last_storage_cleanup',
  lastVisitedCharacter: 'last_visited_character',
  lastVisitedTime: 'last_visited_time',
} as const;

/** The part of the key-value settings store the manager uses. */
export type StorageSettings = Pick<SettingsStore, 'getInt' | 'getString' | 'setInt' | 'setString' | 'remove'>;

export type JsonObject = Record<string, unknown>;

/** A play-history record, one per character, newest first when listed. */
export interface PlayHistoryEntry extends JsonObject {
  /**
   * Also the source of the box key, so one character has one record and a later write replaces it.
   */
  characterId: string;
  characterName?: string;
  avatarUrl?: string | null;
  lastMessage?: string;
  /**
   * Local time text once a message has been sent from this device; on a record first made by a
   * merge it holds the server's update or creation time.
   */
  lastPlayedAt?: string | null;
  messageCount?: number;
  duration?: unknown;
  isOngoing?: boolean;
  id?: string;
  /**
   * The server's createdAt and updatedAt are stored under these separate names, which keeps them
   * apart from the device's own lastPlayedAt.
   */
  serverCreatedAt?: string | null;
  serverUpdatedAt?: string | null;
}

/**
 * What one sent message changes. An omitted name or avatar leaves the stored one as it is, while
 * lastMessage is replaced on each update.
 */
export interface PlayHistoryUpdate {
  characterId: string;
  characterName?: string;
  avatarUrl?: string;
  lastMessage: string;
}

export interface StorageManagerDeps {
  openBox: (name: string) => Promise<Box>;
  /**
   * A function rather than a store, so nothing is opened until initialisation calls it, and a
   * failed open can be tried again.
   */
  settings: () => Promise<StorageSettings>;
  imageCache: ImageCacheClearer;
  /** The storage ceiling; tests lower it. */
  maxCapacityBytes: number;
}

const TAG = '[StorageManager]';
/**
 * 500 × 1,048,576 = 524,288,000; the 90 percent mark that triggers enforcement is therefore
 * 471,859,200.
 */
const MAX_CAPACITY_BYTES = 500 * 1_048_576;
const MAX_DETAILS = 50;
const MAX_INIT_ATTEMPTS = 3;
const INIT_RETRY_DELAY_MS = 500;
/**
 * Counted from the end of initialisation. Clean-up is due five seconds before the capacity check,
 * so when both are scheduled the check starts later.
 */
const CLEANUP_DELAY_MS = 5_000;
const CAPACITY_CHECK_DELAY_MS = 10_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Measured from the metadata's createdAt, whereas the 30-day limit below is measured from
 * lastAccessedAt.
 */
const DETAIL_MAX_AGE_MS = 7 * DAY_MS;
const DETAIL_UNUSED_MS = 30 * DAY_MS;

/**
 * Joins a detail to its metadata: detail "42" has its record at "char_42" in storage_metadata.
 * Saving, touching and deleting must all build the key here or the pair comes apart.
 */
const META = (id: string) => `char_${id}`;
/**
 * The history listing filters on the literal prefix "entry_", so a change here has to be made
 * there too, or records vanish from the list.
 */
const ENTRY = (id: string) => `entry_${id}`;
const FAVORITES_KEY = 'user_favorites';

function defaultDeps(): StorageManagerDeps {
  return {
    openBox: (name) => {
      // Set before the open, so the box store already has its logger while it works on the box.
      setBoxStoreLogger(AppLogger);
      return openBox(name);
    },
    settings: () => SettingsStore.open({ onWarning: AppLogger.warning }),
    imageCache: AppImageCacheManager,
    maxCapacityBytes: MAX_CAPACITY_BYTES,
  };
}

/**
 * Arrays, numbers, strings and the text "null" parse as JSON but still give null here, so callers
 * treat them like broken text. Only a plain object passes.
 */
function decodeObject(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : null;
  } catch {
    return null;
  }
}

/**
 * Zero, false and the empty string count as present; the history merge relies on this to let a
 * server value of 0 or false win.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function delay(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

export class StorageManager {
  private static _instance: StorageManager | null = null;

  /** The process-wide manager. */
  static get instance(): StorageManager {
    // Built on first use, so importing the module opens nothing.
    return (StorageManager._instance ??= new StorageManager(defaultDeps()));
  }

  /** A manager of its own, for tests and benchmarks. */
  static create(deps: Partial<StorageManagerDeps> = {}): StorageManager {
    return new StorageManager({ ...defaultDeps(), ...deps });
  }

  private _deps: StorageManagerDeps;
  /**
   * A box that failed to open has no key here. Maintenance code reads this map directly and skips
   * the gaps; record operations go through _box.
   */
  private _boxes: Partial<Record<StorageBoxName, Box>> = {};
  private _settings: StorageSettings | null = null;
  /**
   * Means that initialisation has settled, not that storage works: it is also true after the
   * retries are used up, together with _unavailable.
   */
  private _initialized = false;
  private _unavailable = false;
  private _initAttempts = 0;
  /**
   * The run in progress, shared by concurrent callers and cleared when it ends.
   */
  private _initializing: Promise<void> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(deps: StorageManagerDeps) {
    this._deps = deps;
  }

  /** Start-up hands over the shared settings store (and anything else) before `initialize`. */
  configure(deps: Partial<StorageManagerDeps>): void {
    // Boxes and settings have already been taken from the old dependencies by then, so a swap
    // would leave the manager using a mixture of both.
    if (this._initialized) throw new Error(`${TAG} 已初始化，不能再更换依赖`);
    this._deps = { ...this._deps, ...deps };
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isUnavailable(): boolean {
    return this._unavailable;
  }

  // ---- initialisation ----

  /** Opens the boxes and the settings store once, with retries. Concurrent callers share one run. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // The assignment happens before any caller can yield, so a second call during start-up
    // receives the same promise instead of opening the boxes twice.
    return (this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    }));
  }

  private async _initialize(): Promise<void> {
    if (this._initialized) return;
    // Reached after three failed tries, each followed by a 500 ms wait, so giving up takes at
    // least 1.5 seconds. Marking the manager initialised here stops later calls from trying again;
    // they find no boxes and return their neutral values.
    if (this._initAttempts >= MAX_INIT_ATTEMPTS) {
      AppLogger.error(`${TAG} 初始化失败次数过多，本地缓存不可用`);
      this._unavailable = true;
      this._initialized = true;
      return;
    }
    try {
      // Collected locally and published only once the settings store has opened too, so a failed
      // try leaves no half-filled state behind.
      const boxes: Partial<Record<StorageBoxName, Box>> = {};
      for (const name of StorageBoxes) {
        // A box that cannot be opened comes back as null and does not cause a retry. A failure to
        // open the settings store does throw, and sends the whole run to the catch below.
        const box = await this._openBoxWithRecovery(name);
        if (box) boxes[name] = box;
      }
      const settings = await this._deps.settings();
      this._boxes = boxes;
      this._settings = settings;
      this._initialized = true;
      this._initAttempts = 0;

      const absent = StorageBoxes.filter((n) => !boxes[n]).length;
      // With five boxes, five absent means unavailable; four absent still counts as usable, and
      // only operations on the missing boxes turn neutral.
      if (absent === StorageBoxes.length) {
        this._unavailable = true;
        AppLogger.warning(`${TAG} 所有 Box 都无法打开，本地缓存不可用`);
      } else {
        this._unavailable = false;
        if (absent === 0) AppLogger.info(`${TAG} 初始化完成`);
        else AppLogger.warning(`${TAG} 初始化完成，${absent} 个 Box 不可用`);
        // These boxes work normally during this run but do not keep their contents across a
        // restart, hence a warning and not a failure.
        const memoryOnly = StorageBoxes.filter((n) => boxes[n] && !boxes[n].persistent).length;
        if (memoryOnly > 0) AppLogger.warning(`${TAG} ${memoryOnly} 个 Box 仅保存在内存中，重启后丢失`);
      }
      this._scheduleCleanupIfNeeded();
      this._scheduleCapacityCheck();
    } catch (e) {
      this._initAttempts++;
      AppLogger.error(`${TAG} 初始化失败 (重试 ${this._initAttempts}/${MAX_INIT_ATTEMPTS})`, e);
      await delay(INIT_RETRY_DELAY_MS);
      // Calls the inner method, not initialize(): that one would hand back the very promise this
      // run is about to settle, and the wait would never end.
      return this._initialize();
    }
  }

  private async _ensureInitialized(): Promise<void> {
    if (!this._initialized) await this.initialize();
  }

  // The box store repairs what it can itself (a damaged database is deleted and made again, an unusable one
  // kept in memory); a box it still cannot give is absent.
  private async _openBoxWithRecovery(name: StorageBoxName): Promise<Box | null> {
    // The await is needed inside the try; returning the bare promise would let a rejection bypass
    // the catch.
    try {
      return await this._deps.openBox(name);
    } catch (e) {
      AppLogger.warning(`${TAG} Box "${name}" 打开失败，跳过此存储: `, e);
      return null;
    }
  }

  private _scheduleCleanupIfNeeded(): void {
    const last = this._settings?.getInt(StorageSettingsKeys.lastStorageCleanup) ?? 0;
    // Only whole hours count: 23 h 59 min floors to 23 and schedules nothing, 24 h does. With no
    // stored time, last is 0 and the gap is decades, so a first start schedules a clean-up.
    const wholeHours = Math.floor((Date.now() - last) / HOUR_MS);
    if (wholeHours >= 24) this._later(CLEANUP_DELAY_MS, () => void this.performCleanup());
  }

  private _scheduleCapacityCheck(): void {
    this._later(CAPACITY_CHECK_DELAY_MS, () => {
      // Capacity enforcement can reject, for instance from the image cache, and no caller awaits a
      // timer, so the rejection is caught here. performCleanup turns its own errors into a result
      // and needs no such guard.
      this.enforceCapacityLimit().catch((e: unknown) => AppLogger.debug(`${TAG} 容量检查失败: ${e}`));
    });
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      // Forgets the timer as it fires, so the set holds just the pending ones that dispose still
      // has to cancel.
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  /** Cancels the scheduled clean-up and capacity check. For tests and benchmarks. */
  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  /** A box that record operations may use: none while the manager is unavailable. */
  private _box(name: StorageBoxName): Box | null {
    // Null covers both an unavailable manager and a single box that failed to open, so callers
    // need one check.
    return this._unavailable ? null : (this._boxes[name] ?? null);
  }

  // ---- capacity and clean-up ----

  async checkCapacity(): Promise<StorageCapacityInfo> {
    await this._ensureInitialized();
    const breakdown: Record<string, number> = {};
    let total = 0;
    for (const name of StorageBoxes) {
      const box = this._boxes[name];
      if (!box) continue;
      let size = 0;
      // Adds up the lengths of the stored texts; keys are not counted.
      for (const [, v] of box.entries()) size += v.length;
      breakdown[name] = size;
      total += size;
    }
    return new StorageCapacityInfo(total, this._deps.maxCapacityBytes, breakdown);
  }

  async enforceCapacityLimit(): Promise<void> {
    const info = await this.checkCapacity();
    // A ceiling of zero or less turns enforcement off. Otherwise work starts at 90 percent, the
    // same threshold at which status becomes critical.
    if (info.maxCapacityBytes <= 0 || info.usagePercent < 90) return;
    AppLogger.warning(`${TAG} 存储空间紧张 (${info.usagePercent.toFixed(1)}%)，执行清理`);
    await this.performCleanup();
    // Measured again because clean-up removes entries by age alone and may free little. The image
    // cache is cleared only if usage is still at 90 percent or more.
    const after = await this.checkCapacity();
    if (after.status === StorageCapacityStatus.critical) {
      AppLogger.warning(`${TAG} 清理后存储空间仍然紧张 (${after.usagePercent.toFixed(1)}%)，清空图片缓存`);
      await this._deps.imageCache.clearCache();
    }
  }

  async performCleanup(): Promise<CleanupResult> {
    await this._ensureInitialized();
    AppLogger.info(`${TAG} 开始清理本地缓存`);
    const start = Date.now();
    let deleted = 0;
    try {
      // Deletions come before compaction, so that compaction sees the boxes after the old entries
      // have gone.
      deleted += await this._cleanupExpiredCharacterDetails();
      deleted += await this._cleanupUnusedCharacterDetails();
      await this._cleanupCharacterListCache();
      await this._compactBoxes();
      // Written only when the steps above have succeeded. After a failure the old time stays, so
      // the next start finds the clean-up due again.
      await this._settings?.setInt(StorageSettingsKeys.lastStorageCleanup, Date.now());
      const ms = Date.now() - start;
      AppLogger.info(`${TAG} 清理完成，耗时 ${ms}ms，删除角色 ${deleted}，删除图片 0，释放 0.00MB`);
      return new CleanupResult(deleted, ms);
    } catch (e) {
      AppLogger.error(`${TAG} 清理失败`, e);
      // Deletions finished before the failure are still counted, so a result can carry both a
      // positive number and an error.
      return new CleanupResult(deleted, Date.now() - start, e instanceof Error ? e.message : String(e));
    }
  }

  private async _deleteDetails(ids: string[]): Promise<number> {
    const details = this._boxes.character_details;
    const meta = this._boxes.storage_metadata;
    if (!details || ids.length === 0) return 0;
    // Details go first. An interruption between the two calls leaves metadata without a detail,
    // which is harmless to lookups, instead of a detail without metadata, which age and limit
    // rules never pick.
    await details.deleteAll(ids);
    await meta?.deleteAll(ids.map(META));
    return ids.length;
  }

  // A detail without metadata is never deleted by age.
  private async _detailsOlderThan(field: 'createdAt' | 'lastAccessedAt', maxAgeMs: number): Promise<number> {
    const details = this._boxes.character_details;
    if (!details) return 0;
    const now = Date.now();
    const old = details.keys().filter((id) => {
      const m = this._getMetadata(META(id));
      // The comparison is strict, so an entry exactly at the limit stays: at seven days that is
      // 604,800,000 ms, and one millisecond more removes it.
      return m !== null && now - m[field] > maxAgeMs;
    });
    return this._deleteDetails(old);
  }

  private _cleanupExpiredCharacterDetails(): Promise<number> {
    return this._detailsOlderThan('createdAt', DETAIL_MAX_AGE_MS);
  }

  private _cleanupUnusedCharacterDetails(): Promise<number> {
    return this._detailsOlderThan('lastAccessedAt', DETAIL_UNUSED_MS);
  }

  private async _cleanupCharacterListCache(): Promise<void> {
    const box = this._boxes.character_list_cache;
    if (!box) return;
    const now = Date.now();
    const gone = box.entries().flatMap(([key, text]) => {
      const cachedAt = readTimeText(decodeObject(text)?.cachedAt);
      // Unlike the detail check, this one includes the limit, so an entry exactly 24 hours old
      // goes. Broken text or an unreadable cachedAt also goes, since its age cannot be known.
      return cachedAt === null || now - cachedAt >= DAY_MS ? [key] : [];
    });
    if (gone.length > 0) await box.deleteAll(gone);
  }

  private async _compactBoxes(): Promise<void> {
    try {
      for (const name of StorageBoxes) await this._boxes[name]?.compact();
    } catch (e) {
      // Compaction is optional housekeeping: its failure is logged here so that performCleanup can
      // still record the run as done.
      AppLogger.debug(`${TAG} 压缩 boxes 失败: ${e}`);
    }
  }

  /** Empties every box and the image cache. Errors reach the caller. */
  async clearAllCache(): Promise<void> {
    await this._ensureInitialized();
    for (const name of StorageBoxes) await this._boxes[name]?.clear();
    await this._deps.imageCache.clearCache();
    AppLogger.info(`${TAG} 已清空全部缓存`);
  }

  /** `clearAllCache`, then the manager's settings keys. Errors reach the caller. */
  async clearAllData(): Promise<void> {
    await this.clearAllCache();
    await this._settings?.remove(StorageSettingsKeys.lastVisitedCharacter);
    await this._settings?.remove(StorageSettingsKeys.lastVisitedTime);
    await this._settings?.remove(StorageSettingsKeys.lastStorageCleanup);
    AppLogger.info(`${TAG} 已清空全部本地数据`);
  }

  // ---- metadata ----

  private _getMetadata(key: string): CacheMetadata | null {
    // Gives null alike for a missing box, a missing key and text that is not valid metadata.
    return CacheMetadata.fromJsonText(this._boxes.storage_metadata?.get(key));
  }

  private async _deleteMetadata(key: string): Promise<void> {
    await this._boxes.storage_metadata?.delete(key);
  }

  private async _updateMetadata(key: string, size: number): Promise<void> {
    const box = this._box('storage_metadata');
    if (!box) return;
    const now = Date.now();
    const existing = this._getMetadata(key);
    // A re-save keeps the first createdAt and renews only the access time and size. The seven-day
    // age therefore runs from the first save for as long as the metadata exists.
    await box.put(key, JSON.stringify(new CacheMetadata(existing?.createdAt ?? now, now, size).toJson()));
  }

  private async _touchMetadata(key: string): Promise<void> {
    const box = this._box('storage_metadata');
    const m = box ? this._getMetadata(key) : null;
    // Does not create metadata: a detail that has none stays without it until it is next saved.
    if (!box || !m) return;
    m.touch();
    await box.put(key, JSON.stringify(m.toJson()));
  }

  // ---- character details ----

  /** The cached detail, or null. A stored value that is not a JSON object is dropped with a warning. */
  async getCharacterDetail<T extends JsonObject = JsonObject>(id: string): Promise<T | null> {
    await this._ensureInitialized();
    const box = this._box('character_details');
    if (!box) return null;
    try {
      const text = box.get(id);
      if (text === undefined) return null;
      const detail = decodeObject(text);
      if (!detail) {
        AppLogger.warning(`${TAG} 角色详情缓存已损坏，已丢弃: ${id}`);
        // Removes the metadata as well, so that a later save of this id starts with a fresh
        // creation time.
        await this._deleteDetails([id]);
        return null;
      }
      // Reading counts as use: the new access time moves this detail to the back of the eviction
      // order.
      await this._touchMetadata(META(id));
      return detail as T;
    } catch (e) {
      AppLogger.error(`${TAG} 读取角色详情失败: ${id}`, e);
      return null;
    }
  }

  /** Caches a detail record (its JSON form) under the character id; keeps at most 50. */
  async saveCharacterDetail(id: string, detail: JsonObject): Promise<void> {
    await this._ensureInitialized();
    const box = this._box('character_details');
    if (!box) return;
    try {
      const text = JSON.stringify(detail);
      // JSON.stringify returns undefined, without throwing, for input such as undefined or a
      // function. Throwing here sends that case to the catch before anything is stored.
      if (typeof text !== 'string') throw new TypeError('角色详情无法编码为 JSON');
      await box.put(id, text);
      // Must come before the limit check. The new detail then has the latest access time and is
      // last in line for eviction.
      await this._updateMetadata(META(id), text.length);
      await this._enforceCharacterDetailLimit();
      AppLogger.debug(`${TAG} 保存角色详情: ${id}`);
    } catch (e) {
      AppLogger.error(`${TAG} 保存角色详情失败: ${id}`, e);
    }
  }

  // Details without metadata count towards the limit but are never chosen.
  private async _enforceCharacterDetailLimit(): Promise<void> {
    const box = this._box('character_details');
    if (!box) return;
    const n = box.size;
    if (n <= MAX_DETAILS) return;
    const pairs = box.keys().flatMap((id) => {
      const m = this._getMetadata(META(id));
      return m ? [{ id, at: m.lastAccessedAt }] : [];
    });
    pairs.sort((a, b) => a.at - b.at);
    // Oldest access first. With 53 details the three least recently used go; if only two of the 53
    // have metadata, just those two go and 51 remain.
    for (const { id } of pairs.slice(0, n - MAX_DETAILS)) {
      await box.delete(id);
      await this._deleteMetadata(META(id));
      AppLogger.debug(`${TAG} LRU清理角色详情: ${id}`);
    }
  }

  // ---- last visited character ----

  async saveLastVisitedCharacter(id: string): Promise<void> {
    await this._ensureInitialized();
    try {
      await this._settings?.setString(StorageSettingsKeys.lastVisitedCharacter, id);
      await this._settings?.setInt(StorageSettingsKeys.lastVisitedTime, Date.now());
    } catch (e) {
      AppLogger.error(`${TAG} 保存最近访问角色失败`, e);
    }
  }

  async getLastVisitedCharacter(): Promise<string | null> {
    await this._ensureInitialized();
    return this._settings?.getString(StorageSettingsKeys.lastVisitedCharacter) ?? null;
  }

  // ---- play history ----

  /** The stored record, or null; a value that is not a JSON object is dropped with a warning. */
  private async _readEntry(box: Box, key: string): Promise<JsonObject | null> {
    const text = box.get(key);
    if (text === undefined) return null;
    const record = decodeObject(text);
    if (!record) {
      AppLogger.warning(`${TAG} 游玩历史记录已损坏，已丢弃: ${key}`);
      await box.delete(key);
    }
    // Damaged and absent records both give null, so writers can start from an empty object in
    // either case.
    return record;
  }

  /** Run by the chat engine on every message the user sends. */
  async updatePlayHistoryEntry(update: PlayHistoryUpdate): Promise<void> {
    await this._ensureInitialized();
    const box = this._box('play_history');
    if (!box) return;
    try {
      const key = ENTRY(update.characterId);
      // Starts from the stored record, so fields this update does not touch, such as the server's
      // messageCount and id, survive the write.
      const record = (await this._readEntry(box, key)) ?? {};
      record.characterId = update.characterId;
      if (update.characterName !== undefined) record.characterName = update.characterName;
      if (update.avatarUrl !== undefined) record.avatarUrl = update.avatarUrl;
      record.lastMessage = update.lastMessage;
      record.lastPlayedAt = localTimeText();
      await box.put(key, JSON.stringify(record));
    } catch (e) {
      AppLogger.error(`${TAG} 更新游玩历史失败: ${update.characterId}`, e);
    }
  }

  /**
   * Every record, most recently played first. Times are compared as instants, so a local time and a server
   * time with a zone order correctly; records without a readable time come last.
   */
  async getAllPlayHistoryEntries(): Promise<PlayHistoryEntry[]> {
    await this._ensureInitialized();
    const box = this._box('play_history');
    if (!box) return [];
    try {
      const records: Array<{ r: PlayHistoryEntry; at: number | null; text: string }> = [];
      for (const key of box.keys()) {
        // Skips keys without the history prefix, so an unrelated value in the box is neither
        // listed nor judged damaged.
        if (!key.startsWith('entry_')) continue;
        const r = await this._readEntry(box, key);
        if (!r) continue;
        const text = typeof r.lastPlayedAt === 'string' ? r.lastPlayedAt : '';
        records.push({ r: r as PlayHistoryEntry, at: readTimeText(text), text });
      }
      records.sort((a, b) => {
        // Descending by instant. A record with a readable time beats one without; two unreadable
        // ones fall back to descending text order, so "b" precedes "a" and an empty text comes
        // last.
        if (a.at !== null && b.at !== null) return b.at - a.at;
        if (a.at !== null) return -1;
        if (b.at !== null) return 1;
        return a.text < b.text ? 1 : a.text > b.text ? -1 : 0;
      });
      return records.map((x) => x.r);
    } catch (e) {
      AppLogger.error(`${TAG} 读取游玩历史失败`, e);
      return [];
    }
  }

  /**
   * Folds the server's history into the local records: the server decides counts, duration, the ongoing flag
   * and its own id and times; the device keeps its own last-played time and last message when it has them.
   */
  async mergeServerPlayHistory(items: readonly JsonObject[]): Promise<void> {
    await this._ensureInitialized();
    const box = this._box('play_history');
    if (!box) return;
    let merged = 0;
    for (const item of items) {
      const raw = item?.characterId;
      // A numeric id becomes text, so 7 and "7" both lead to "entry_7". Items with a null, missing
      // or empty id are skipped and not counted as merged.
      const characterId = present(raw) ? String(raw) : '';
      if (characterId === '') continue;
      try {
        const key = ENTRY(characterId);
        const r = (await this._readEntry(box, key)) ?? {};
        // Takes the server's value, then the stored one, then the fallback. With 12 stored, a
        // server messageCount of 0 gives 0, while null or a missing field keeps 12.
        const pick = (k: string, fallback: unknown = null) => (present(item[k]) ? item[k] : present(r[k]) ? r[k] : fallback);
        const next: JsonObject = {
          ...r,
          characterId,
          characterName: pick('characterName', '未知角色'),
          avatarUrl: pick('avatarUrl'),
          messageCount: pick('messageCount', 0),
          duration: pick('duration'),
          isOngoing: pick('isOngoing', false),
          id: pick('id', ''),
          serverCreatedAt: present(item.createdAt) ? item.createdAt : (r.serverCreatedAt ?? null),
          serverUpdatedAt: present(item.updatedAt) ? item.updatedAt : (r.serverUpdatedAt ?? null),
          lastPlayedAt: present(r.lastPlayedAt)
            ? r.lastPlayedAt
            : present(item.updatedAt)
              ? item.updatedAt
              : (item.createdAt ?? null),
          lastMessage:
            typeof r.lastMessage === 'string' && r.lastMessage !== ''
              ? r.lastMessage
              : present(item.lastMessage)
                ? item.lastMessage
                : '',
        };
        await box.put(key, JSON.stringify(next));
        merged++;
      } catch (e) {
        // Caught per item, so one record that fails to merge does not stop those after it.
        AppLogger.error(`${TAG} 合并单条游玩历史失败: ${characterId}`, e);
      }
    }
    AppLogger.debug(`${TAG} 合并服务端游玩历史: ${merged}/${items.length} 条`);
  }

  async deletePlayHistoryEntry(characterId: string): Promise<void> {
    await this._ensureInitialized();
    try {
      await this._box('play_history')?.delete(ENTRY(characterId));
    } catch (e) {
      AppLogger.error(`${TAG} 删除游玩历史失败: ${characterId}`, e);
    }
  }

  async clearAllPlayHistory(): Promise<void> {
    await this._ensureInitialized();
    try {
      const box = this._box('play_history');
      if (!box) return;
      await box.clear();
      AppLogger.debug(`${TAG} 已清空游玩历史`);
    } catch (e) {
      AppLogger.error(`${TAG} 清空游玩历史失败`, e);
    }
  }

  // ---- favourites ----

  async saveFavorites(list: readonly unknown[]): Promise<void> {
    await this._ensureInitialized();
    const box = this._box('favorites');
    if (!box) return;
    try {
      // The list is wrapped in an object because decodeObject rejects a bare array when it is read
      // back.
      await box.put(FAVORITES_KEY, JSON.stringify({ favorites: list, cachedAt: localTimeText() }));
      AppLogger.debug(`${TAG} 保存收藏列表: ${list.length} 条`);
    } catch (e) {
      AppLogger.error(`${TAG} 保存收藏列表失败`, e);
    }
  }

  /** The cached list, or null when nothing usable is cached (not an empty list). */
  async getFavorites(): Promise<unknown[] | null> {
    await this._ensureInitialized();
    const box = this._box('favorites');
    if (!box) return null;
    const text = box.get(FAVORITES_KEY);
    if (text === undefined) return null;
    const value = decodeObject(text);
    if (!value) {
      AppLogger.warning(`${TAG} 收藏列表缓存已损坏，已丢弃`);
      try {
        await box.delete(FAVORITES_KEY);
      } catch (e) {
        // Handled separately so that a failed delete still ends in null for the caller and not in
        // a rejection.
        AppLogger.error(`${TAG} 删除损坏的收藏列表失败`, e);
      }
      return null;
    }
    if (!('favorites' in value)) return null;
    if (!Array.isArray(value.favorites)) {
      AppLogger.warning(`${TAG} 收藏列表缓存格式无效`);
      return null;
    }
    // A saved empty list comes back as an empty array, which callers can tell from null, meaning
    // nothing usable is cached. Its cachedAt is not checked here.
    return value.favorites;
  }
}
