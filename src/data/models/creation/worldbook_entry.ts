// One keyword-triggered lore entry of a work's world book, with its local form (drafts store) and its server form
// (the world book endpoints use other key names and encode position, keyword logic and trigger sources their own
// way). The three sync flags say what the next server sync must do with the entry.
import { JsonReadError, optionalBool, optionalInt, optionalText, optionalTruncated, present, requiredText, type JsonMap } from '../json_reader';
import { jsonText } from './work_models';

export type KeywordsLogic = 'any' | 'all';
export type EffectDuration = 'once' | 'always';

export const DEFAULT_TRIGGER_SOURCE: readonly string[] = Object.freeze(['ai', 'user']);

export interface WorldbookEntryFields {
  id: number | null;
  characterId: string;
  localId: string;
  keywords: readonly string[];
  keywordsLogic: string;
  content: string;
  enabled: boolean;
  position: number;
  order: number;
  constant: boolean;
  useRegex: boolean;
  comment: string;
  triggerSource: readonly string[];
  effectDuration: string;
  isNew: boolean;
  isModified: boolean;
  isDeleted: boolean;
}

type Required2 = Pick<WorldbookEntryFields, 'characterId' | 'localId'>;
export type WorldbookEntryInit = Required2 & Partial<WorldbookEntryFields>;

const FIELD_ORDER: ReadonlyArray<keyof WorldbookEntryFields> = [
  'id', 'characterId', 'localId', 'keywords', 'keywordsLogic', 'content', 'enabled', 'position', 'order', 'constant',
  'useRegex', 'comment', 'triggerSource', 'effectDuration', 'isNew', 'isModified', 'isDeleted',
];

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function textList(map: JsonMap, key: string, fallback: readonly string[]): string[] {
  const v = map[key];
  if (!present(v)) return [...fallback];
  if (!Array.isArray(v)) throw new JsonReadError(key, '文本列表', v);
  return v.map((e, i) => {
    if (typeof e !== 'string') throw new JsonReadError(`${key}[${i}]`, '文本', e);
    return e;
  });
}

/** extPosition/extDepth of the server for a position 0..3; anything else is sent as "after the main prompt". */
function toServerPosition(position: number): [number, number] {
  switch (position) {
    case 0: return [0, 1];
    case 1: return [1, 1];
    case 2: return [4, 1];
    case 3: return [4, 0];
    default: return [1, 1];
  }
}

function fromServerPosition(extPosition: unknown, extDepth: unknown): number {
  if (extPosition === 0) return 0;
  if (extPosition === 1) return 1;
  if (extPosition === 4) return extDepth === 0 ? 3 : 2;
  return 1;
}

export class WorldbookEntry implements Readonly<WorldbookEntryFields> {
  readonly id: number | null;
  readonly characterId: string;
  readonly localId: string;
  readonly keywords: readonly string[];
  readonly keywordsLogic: string;
  readonly content: string;
  readonly enabled: boolean;
  readonly position: number;
  readonly order: number;
  readonly constant: boolean;
  readonly useRegex: boolean;
  readonly comment: string;
  readonly triggerSource: readonly string[];
  readonly effectDuration: string;
  readonly isNew: boolean;
  readonly isModified: boolean;
  readonly isDeleted: boolean;

  constructor(f: WorldbookEntryInit) {
    this.id = f.id ?? null;
    this.characterId = f.characterId;
    this.localId = f.localId;
    this.keywords = Object.freeze([...(f.keywords ?? [])]);
    this.keywordsLogic = f.keywordsLogic ?? 'any';
    this.content = f.content ?? '';
    this.enabled = f.enabled ?? true;
    this.position = f.position ?? 1;
    this.order = f.order ?? 0;
    this.constant = f.constant ?? false;
    this.useRegex = f.useRegex ?? false;
    this.comment = f.comment ?? '';
    this.triggerSource = Object.freeze([...(f.triggerSource ?? DEFAULT_TRIGGER_SOURCE)]);
    this.effectDuration = f.effectDuration ?? 'once';
    this.isNew = f.isNew ?? false;
    this.isModified = f.isModified ?? false;
    this.isDeleted = f.isDeleted ?? false;
    Object.freeze(this);
  }

  get fields(): WorldbookEntryFields {
    return {
      id: this.id, characterId: this.characterId, localId: this.localId, keywords: this.keywords,
      keywordsLogic: this.keywordsLogic, content: this.content, enabled: this.enabled, position: this.position,
      order: this.order, constant: this.constant, useRegex: this.useRegex, comment: this.comment,
      triggerSource: this.triggerSource, effectDuration: this.effectDuration, isNew: this.isNew,
      isModified: this.isModified, isDeleted: this.isDeleted,
    };
  }

  /** Any subset of the fields; `id: null` clears the server id, an omitted field keeps its value. */
  copyWith(f: Partial<WorldbookEntryFields>): WorldbookEntry {
    const next: WorldbookEntryFields = { ...this.fields };
    for (const k of FIELD_ORDER) if (k in f && (f[k] !== undefined)) (next as unknown as Record<string, unknown>)[k] = f[k];
    return new WorldbookEntry(next);
  }

  static fromJson(map: JsonMap): WorldbookEntry {
    return new WorldbookEntry({
      id: optionalTruncated(map, 'ID'),
      characterId: requiredText(map, 'characterId'),
      localId: requiredText(map, 'localId'),
      keywords: textList(map, 'keywords', []),
      keywordsLogic: optionalText(map, 'keywordsLogic') ?? 'any',
      content: optionalText(map, 'content') ?? '',
      enabled: optionalBool(map, 'enabled') ?? true,
      position: optionalTruncated(map, 'position') ?? 1,
      order: optionalTruncated(map, 'order') ?? 0,
      constant: optionalBool(map, 'constant') ?? false,
      useRegex: optionalBool(map, 'useRegex') ?? false,
      comment: optionalText(map, 'comment') ?? '',
      triggerSource: textList(map, 'triggerSource', DEFAULT_TRIGGER_SOURCE),
      effectDuration: optionalText(map, 'effectDuration') ?? 'once',
      isNew: optionalBool(map, 'isNew') ?? false,
      isModified: optionalBool(map, 'isModified') ?? false,
      isDeleted: optionalBool(map, 'isDeleted') ?? false,
    });
  }

  toJson(): JsonMap {
    return {
      ID: this.id, characterId: this.characterId, localId: this.localId, keywords: [...this.keywords],
      keywordsLogic: this.keywordsLogic, content: this.content, enabled: this.enabled, position: this.position,
      order: this.order, constant: this.constant, useRegex: this.useRegex, comment: this.comment,
      triggerSource: [...this.triggerSource], effectDuration: this.effectDuration, isNew: this.isNew,
      isModified: this.isModified, isDeleted: this.isDeleted,
    };
  }

  /** One element of the server's entry list. Fails only on a non-integer "ID" or "insertionOrder". */
  static fromServerResponse(map: JsonMap, now: () => number = Date.now): WorldbookEntry {
    const keysObj = map.keys;
    const rawKeys = typeof keysObj === 'object' && keysObj !== null && !Array.isArray(keysObj) ? (keysObj as JsonMap).keys : undefined;
    const keywords = Array.isArray(rawKeys) ? rawKeys.map(jsonText) : [];
    const logic: KeywordsLogic = map.selective === true || map.extSelectiveLogic === 0 ? 'all' : 'any';
    const ts = map.triggerSource;
    const triggerSource = typeof ts === 'string' && ts !== ''
      ? ts.split(',').map((s) => s.trim()).filter((s) => s !== '')
      : [...DEFAULT_TRIGGER_SOURCE];
    const id = optionalInt(map, 'ID');
    const wid = map.worldbookID;
    const widText = present(wid) ? jsonText(wid) : '';
    const localId = widText !== '' ? widText : id !== null ? `server_${id}` : `local_${now()}`;
    return new WorldbookEntry({
      id,
      characterId: jsonText(map.characterID),
      localId,
      keywords,
      keywordsLogic: logic,
      content: jsonText(map.content),
      enabled: map.enabled !== false,
      position: fromServerPosition(map.extPosition, map.extDepth),
      order: optionalInt(map, 'insertionOrder') ?? 0,
      constant: map.constant === true,
      useRegex: map.useRegex === true,
      comment: jsonText(map.comment),
      triggerSource,
      effectDuration: present(map.effectDuration) ? jsonText(map.effectDuration) : 'once',
    });
  }

  /** The body of a create or update, and one element of a batch create. The sync flags are never sent. */
  toServerRequest(): JsonMap {
    const [extPosition, extDepth] = toServerPosition(this.position);
    const all = this.keywordsLogic === 'all';
    return {
      ...(this.id === null ? {} : { ID: this.id }),
      characterID: this.characterId,
      worldbookID: this.localId,
      content: this.content,
      keys: { keys: [...this.keywords] },
      constant: this.constant,
      selective: all,
      extSelectiveLogic: all ? 0 : 3,
      insertionOrder: this.order,
      enabled: this.enabled,
      useRegex: this.useRegex,
      comment: this.comment,
      extPosition,
      extDepth,
      triggerSource: this.triggerSource.join(','),
      effectDuration: this.effectDuration,
    };
  }

  get isPending(): boolean {
    return this.isNew || this.isModified || this.isDeleted;
  }

  equals(o: unknown): boolean {
    if (!(o instanceof WorldbookEntry)) return false;
    return FIELD_ORDER.every((k) => {
      const a = this[k];
      const b = o[k];
      return Array.isArray(a) ? sameList(a as readonly string[], b as readonly string[]) : a === b;
    });
  }

  get hashCode(): number {
    let h = 17;
    const text = JSON.stringify(this.toJson());
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    const parts = FIELD_ORDER.map((k) => {
      const v = this[k];
      return `${k}: ${Array.isArray(v) ? `[${(v as string[]).join(', ')}]` : String(v)}`;
    });
    return `WorldbookEntry(${parts.join(', ')})`;
  }
}
