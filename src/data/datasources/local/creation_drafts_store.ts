// Local drafts of the creation studio, the local world book copies and the device's daily publish record, in the
// box "creation_drafts". The box keeps a synchronous mirror, so reads are synchronous and see every write issued
// before them. Drafts and world books belong to the signed-in account: their keys carry its id, so another account
// on the same device never lists or opens them. The daily publish record is per device.
import { AppLogger } from '../../../core/utils/app_logger';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { openBox, type Box } from '../../../platform/storage/box_store';
import { isJsonMap, type JsonMap } from '../../models/json_reader';

export const CREATION_DRAFTS_BOX = 'creation_drafts';
export const DRAFT_MAX_AGE_MS = 604_800_000;
const CONTENT = '::content';
const WORLDBOOK = '::worldbook';
const DAILY_KEY = '_daily_publish_count';
const GUEST = 'guest';

export interface LocalDraftSummary {
  characterId: string;
  workName: string;
  workSummary: string;
  coverImageUrl: string | null;
  savedAt: string | null;
}

export interface CreationDraftsDeps {
  openBox?: () => Promise<Box>;
  now?: () => number;
  /** The signed-in account's id, or null when nobody is signed in. */
  currentUserId?: () => string | number | null;
}

/** The account part of a stored key: "u" + the id, percent-encoded so that it never holds the separator. */
function scopeOf(userId: string | number | null): string {
  return userId === null || userId === '' ? GUEST : `u${encodeURIComponent(String(userId))}`;
}

/** Splits a stored key into its account part and the work key; "_"-keys of the device have no account part. */
function splitKey(stored: string): { scope: string; key: string } | null {
  const i = stored.indexOf('/');
  return i < 0 ? null : { scope: stored.slice(0, i), key: stored.slice(i + 1) };
}

function isCompanion(key: string): boolean {
  return key.endsWith(CONTENT) || key.endsWith(WORLDBOOK);
}

function decodeMap(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

export class CreationLocalStorage {
  private _box: Box | null = null;
  private readonly _open: () => Promise<Box>;
  private readonly _now: () => number;
  private readonly _user: () => string | number | null;

  constructor(deps: CreationDraftsDeps = {}) {
    this._open = deps.openBox ?? (() => openBox(CREATION_DRAFTS_BOX));
    this._now = deps.now ?? Date.now;
    this._user = deps.currentUserId ?? (() => null);
  }

  get isOpen(): boolean {
    return this._box !== null;
  }

  async init(): Promise<void> {
    try {
      this._box = await this._open();
      await this._cleanUp();
    } catch (e) {
      AppLogger.error('[CreationDrafts] 打开草稿箱失败', e);
    }
  }

  private _k(key: string): string {
    return `${scopeOf(this._user())}/${key}`;
  }

  /** Expired: "_savedAt" parses and lies more than seven days back (exactly seven days is kept). */
  private _expired(record: JsonMap): boolean {
    const s = record._savedAt;
    if (typeof s !== 'string') return false;
    const t = IsoDateTime.tryParse(s);
    return t !== null && this._now() - t.epochMs > DRAFT_MAX_AGE_MS;
  }

  private async _cleanUp(): Promise<void> {
    const box = this._box;
    if (!box) return;
    const doomed: string[] = [];
    // Every account's drafts age the same way.
    for (const stored of box.keys()) {
      const parts = splitKey(stored);
      if (!parts || parts.key.startsWith('_') || isCompanion(parts.key)) continue;
      const value = box.get(stored);
      if (value === undefined) continue;
      const m = decodeMap(value);
      const unreadable = m === null || (m._savedAt !== undefined && m._savedAt !== null && typeof m._savedAt !== 'string');
      if (unreadable || this._expired(m)) doomed.push(stored, stored + CONTENT, stored + WORLDBOOK);
    }
    for (const k of doomed) await box.delete(k);
    if (doomed.length > 0) AppLogger.info(`清理过期创作草稿: ${doomed.length} 条`);
  }

  private async _write(label: string, run: (box: Box) => Promise<void>): Promise<void> {
    const box = this._box;
    if (!box) return;
    try {
      await run(box);
    } catch (e) {
      AppLogger.error(`[CreationDrafts] ${label}失败`, e);
    }
  }

  saveMetadata(characterId: string, record: JsonMap): Promise<void> {
    const withTime = { ...record, _savedAt: IsoDateTime.fromEpochMs(this._now(), false).toIso() };
    return this._write('保存草稿', (box) => box.put(this._k(characterId), JSON.stringify(withTime)));
  }

  saveContent(characterId: string, record: JsonMap): Promise<void> {
    return this._write('保存草稿内容', (box) => box.put(this._k(characterId + CONTENT), JSON.stringify(record)));
  }

  loadDraft(characterId: string): JsonMap | null {
    const box = this._box;
    if (!box) return null;
    try {
      const raw = box.get(this._k(characterId));
      if (raw === undefined) return null;
      const meta = JSON.parse(raw) as unknown;
      if (!isJsonMap(meta)) return null;
      if (this._expired(meta)) {
        // The world book copy stays: it is kept apart from the draft's age.
        void box.delete(this._k(characterId)).catch((e) => AppLogger.error('[CreationDrafts] 删除过期草稿失败', e));
        void box.delete(this._k(characterId + CONTENT)).catch((e) => AppLogger.error('[CreationDrafts] 删除过期草稿失败', e));
        return null;
      }
      const content = box.get(this._k(characterId + CONTENT));
      if (content !== undefined) {
        const c = JSON.parse(content) as unknown;
        if (isJsonMap(c)) Object.assign(meta, c);
      }
      return meta;
    } catch (e) {
      AppLogger.error('[CreationDrafts] 读取草稿失败', e);
      return null;
    }
  }

  deleteDraft(characterId: string): Promise<void> {
    return this._write('删除草稿', async (box) => {
      await box.delete(this._k(characterId));
      await box.delete(this._k(characterId + CONTENT));
      await box.delete(this._k(characterId + WORLDBOOK));
    });
  }

  saveWorldbook(characterId: string, entries: readonly JsonMap[]): Promise<void> {
    return this._write('保存世界书', (box) => box.put(this._k(characterId + WORLDBOOK), JSON.stringify(entries)));
  }

  loadWorldbook(characterId: string): JsonMap[] | null {
    const raw = this._box?.get(this._k(characterId + WORLDBOOK));
    if (raw === undefined) return null;
    try {
      const v = JSON.parse(raw) as unknown;
      if (!Array.isArray(v) || !v.every(isJsonMap)) throw new TypeError('世界书缓存不是对象列表');
      return v;
    } catch (e) {
      AppLogger.error('[CreationDrafts] 读取世界书缓存失败', e);
      return null;
    }
  }

  deleteWorldbook(characterId: string): Promise<void> {
    return this._write('删除世界书缓存', (box) => box.delete(this._k(characterId + WORLDBOOK)));
  }

  /** This account's drafts that never reached the server, in key order. */
  getAllLocalDrafts(): LocalDraftSummary[] {
    const box = this._box;
    if (!box) return [];
    const prefix = `${scopeOf(this._user())}/`;
    const out: LocalDraftSummary[] = [];
    const keys = box.keys().filter((k) => k.startsWith(prefix)).sort();
    for (const stored of keys) {
      const key = stored.slice(prefix.length);
      if (!key.startsWith('char-') || isCompanion(key)) continue;
      try {
        const m = JSON.parse(box.get(stored) ?? '') as unknown;
        if (!isJsonMap(m) || m.isWorkSaved === true || this._expired(m)) continue;
        const name = m.workName;
        if (typeof name !== 'string' || name === '') continue;
        const summary = m.workSummary;
        const cover = m.coverImageUrl;
        const savedAt = m._savedAt;
        if ((summary != null && typeof summary !== 'string') || (cover != null && typeof cover !== 'string') || (savedAt != null && typeof savedAt !== 'string')) continue;
        out.push({ characterId: key, workName: name, workSummary: summary ?? '', coverImageUrl: cover ?? null, savedAt: savedAt ?? null });
      } catch {
        // An unreadable draft is left out of the list.
      }
    }
    return out;
  }

  private _today(): string {
    return IsoDateTime.fromEpochMs(this._now(), false).toIso().slice(0, 10);
  }

  private _todayRecords(): string[] {
    try {
      const raw = this._box?.get(DAILY_KEY);
      if (raw === undefined) return [];
      const m = JSON.parse(raw) as unknown;
      if (!isJsonMap(m) || m.date !== this._today()) return [];
      if (m.records === undefined || m.records === null) return [];
      if (!Array.isArray(m.records)) return [];
      return m.records.map((r) => String(r));
    } catch {
      return [];
    }
  }

  getDailyPublishCount(): number {
    return this._todayRecords().length;
  }

  recordPublish(characterId: string): Promise<void> {
    return this._write('记录发布', (box) => {
      const list = this._todayRecords();
      if (!list.includes(characterId)) list.push(characterId);
      return box.put(DAILY_KEY, JSON.stringify({ date: this._today(), records: list }));
    });
  }

  removePublishRecord(characterId: string): Promise<void> {
    return this._write('移除发布记录', async (box) => {
      const list = this._todayRecords();
      const i = list.indexOf(characterId);
      if (i < 0) return;
      list.splice(i, 1);
      await box.put(DAILY_KEY, JSON.stringify({ date: this._today(), records: list }));
    });
  }
}
