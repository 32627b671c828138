// One keyword-triggered lore entry of a work's world book, with its local form (drafts store) and its server form
// (the world book endpoints use other key names and encode position, keyword logic and trigger sources their own
// way). The three sync flags say what the next server sync must do with the entry.
import { field, optionalInt, present, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';
import { jsonText } from './work_models';

export type KeywordsLogic = 'any' | 'all';
export type EffectDuration = 'once' | 'always';

export const DEFAULT_TRIGGER_SOURCE: readonly string[] = Object.freeze(['ai', 'user']);

interface EntryValues {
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
}

export type WorldbookEntryFields = EntryValues;
export type WorldbookEntryInit = RecordInit<EntryValues, 'characterId' | 'localId'>;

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

export interface WorldbookEntry extends EntryValues {}
export class WorldbookEntry extends KeyedRecord<EntryValues> {
  static readonly typeName = 'WorldbookEntry';
  static readonly plainText = true;
  /** The local form (drafts store). */
  static readonly fields: FieldReaders<EntryValues> = {
    id: field.truncatedOrNull('ID'),
    characterId: field.text(),
    localId: field.text(),
    keywords: field.textList(),
    keywordsLogic: field.text('any'),
    content: field.text(''),
    enabled: field.bool(true),
    position: field.truncated(1),
    order: field.truncated(0),
    constant: field.bool(false),
    useRegex: field.bool(false),
    comment: field.text(''),
    triggerSource: field.textList(DEFAULT_TRIGGER_SOURCE),
    effectDuration: field.text('once'),
    isNew: field.bool(false),
    isModified: field.bool(false),
    isDeleted: field.bool(false),
  };

  constructor(f: WorldbookEntryInit) {
    super(f);
  }

  get fields(): WorldbookEntryFields {
    return { ...this };
  }

  /** Any subset of the fields; `id: null` clears the server id, an omitted field keeps its value. */
  override copyWith(f: Partial<WorldbookEntryFields>): this {
    return super.copyWith(f);
  }

  static fromJson(map: JsonMap): WorldbookEntry {
    return readRecord(WorldbookEntry, map);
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
}
