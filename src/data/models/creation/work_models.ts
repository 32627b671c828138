// The records in which works travel to and from the works endpoints, with strict readers: a value of the wrong
// type under a typed key fails the whole read. Blocked words and quick commands arrive in two shapes, so the
// detail keeps them raw and the getters below turn them into clean lists.
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { JsonReadError, asMap, field, isJsonMap, optionalBool, optionalDateTime, optionalText, optionalTruncated, present, readFields, requiredText, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord } from '../value_record';

/** A JSON value as text: texts as they stand, numbers and booleans in their usual form. */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Objects and lists end up as their JSON text, so { a: 1 } becomes '{"a":1}' and a nested value
  // does not fail a read that goes through here.
  return JSON.stringify(v);
}

/**
 * Absent and null both give null. Any other value has to be an object, so a list under tags fails
 * the read; the key is passed on with it.
 */
function optionalMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (!present(v)) return null;
  return asMap(v, key);
}

function textOrEmpty(map: JsonMap, key: string): string {
  return optionalText(map, key) ?? '';
}

function iso(v: IsoDateTime | null): string | null {
  return v === null ? null : v.toIso();
}

/**
 * Compares serialised text, so key order counts: { a: 1, b: 2 } and { b: 2, a: 1 } differ. The
 * toJson methods that feed it write their own keys in a fixed order, which leaves order to matter
 * only inside raw maps such as tags.
 */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Freezes in place and returns the same value. An object that is already frozen is not entered, so
 * its children would stay as they are; callers therefore pass fresh copies, apart from PromptData,
 * which structuredCloneLoose lets through. Date values are left alone.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !(v instanceof IsoDateTime) && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v as object)) deepFreeze(x);
  }
  return v;
}

/**
 * Dates print in ISO form, other objects as JSON and the rest through String, so null prints as
 * null and texts carry no quotes. Parts follow the key order of the object passed in.
 */
function textForm(name: string, fields: object): string {
  const parts = Object.entries(fields).map(([k, v]) => `${k}: ${v instanceof IsoDateTime ? v.toIso() : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`);
  return `${name}(${parts.join(', ')})`;
}

/**
 * A type alias, unlike an interface, gets an implicit index signature, so what toJson returns can
 * be passed where a map with string keys is wanted, as when a record is read back from its own
 * output.
 */
export type PromptDataFields = {
  breakArmorWord: string;
  aiIdentityStylePrompt: string;
  worldViewPrompt: string;
  systemPrompt: string;
  postPrompt: string;
};

export interface PromptData extends Readonly<PromptDataFields> {}
export class PromptData extends KeyedRecord<PromptDataFields> {
  static readonly typeName = 'PromptData';
  static readonly plainText = true;
  static readonly fields: FieldReaders<PromptDataFields> = {
    breakArmorWord: field.text(''),
    aiIdentityStylePrompt: field.text(''),
    worldViewPrompt: field.text(''),
    systemPrompt: field.text(''),
    postPrompt: field.text(''),
  };

  constructor(f: Partial<PromptDataFields> = {}) {
    super(f);
  }

  static fromJson(map: JsonMap): PromptData {
    return readRecord(PromptData, map);
  }

  /**
   * Spreading takes the record's own fields only, so the result is a plain, unfrozen object
   * without the class's methods.
   */
  override toJson(): PromptDataFields {
    return { ...this };
  }
}

export interface CategoryTagFields {
  orientation: string;
  type: string;
  tags: readonly string[];
  personality: string;
  source: string;
}

/**
 * Goes through jsonText, so a number 1 is accepted as '1' and absent or null reads as ''. The
 * field.text readers of PromptData fail on a number instead.
 */
const anyText = field.own((m, k) => jsonText(m[k]), '');

export interface CategoryTagData extends Readonly<CategoryTagFields> {}
/** The category choice of a work; kept in the editor and, in its JSON form, in local drafts. */
export class CategoryTagData extends KeyedRecord<CategoryTagFields> {
  static readonly typeName = 'CategoryTagData';
  /** Any value reads as its text; tags must be a list (of anything). */
  static readonly fields: FieldReaders<CategoryTagFields> = {
    orientation: anyText,
    type: anyText,
    tags: field.own((m, k) => {
      const v = m[k];
      // A value that is there but is no list fails, while null and absent give an empty list.
      // Elements are not checked: [2, 'b'] reads as ['2', 'b'].
      if (present(v) && !Array.isArray(v)) throw new JsonReadError(k, '列表', v);
      return present(v) ? (v as unknown[]).map(jsonText) : [];
    }, Object.freeze<string[]>([])),
    personality: anyText,
    source: anyText,
  };

  constructor(f: Partial<CategoryTagFields> = {}) {
    super(f);
  }

  /**
   * Static members are set up in the order written, so this has to stay below typeName and fields;
   * higher up, the record would be built while they are still undefined.
   */
  static readonly empty = new CategoryTagData();

  static fromJson(map: JsonMap): CategoryTagData {
    return readRecord(CategoryTagData, map);
  }

  /** The server form: the four categories that are set, never the tags. */
  static fromExtensions(map: JsonMap | null | undefined): CategoryTagData {
    if (!map) return CategoryTagData.empty;
    // The null comes after the spread, so it replaces whatever tags the map holds. Without it, a
    // server map whose tags are not a list would fail in the tags reader.
    return CategoryTagData.fromJson({ ...map, tags: null });
  }

  override toJson(): { orientation: string; type: string; tags: string[]; personality: string; source: string } {
    // The list is copied so that a caller who changes the result does not touch the record's own
    // tags.
    return { ...this, tags: [...this.tags] };
  }

  /**
   * An empty text counts as unset and leaves its key out: orientation 'o', type 't' and source 's'
   * without a personality give three keys. Reading the result with fromExtensions restores these
   * texts but not the tags.
   */
  toExtensions(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.orientation) out.orientation = this.orientation;
    if (this.type) out.type = this.type;
    if (this.personality) out.personality = this.personality;
    if (this.source) out.source = this.source;
    return out;
  }

  get hasRequiredFields(): boolean {
    // Only orientation and type are needed; personality, source and tags play no part.
    return this.orientation !== '' && this.type !== '';
  }
}

export interface QuickCommand {
  readonly title: string;
  readonly content: string;
}

/** The values of a tags object in its own key order, as texts. */
function tagValues(tags: JsonMap | null): string[] {
  // JavaScript lists integer-like keys first, in ascending order, then the others as inserted. So
  // { b: '都市', a: 2 } gives ['都市', '2'], while { 2: 'x', 0: 'y' } gives ['y', 'x'].
  return tags === null ? [] : Object.values(tags).map(jsonText);
}

export interface WorkDetailFields {
  characterID: string | null;
  name: string | null;
  avatarURL: string | null;
  summary: string | null;
  description: string | null;
  tags: JsonMap | null;
  genderOrientation: string | null;
  extensions: JsonMap | null;
  alternateGreetings: JsonMap | null;
  mesExample: string | null;
  promptData: PromptData | null;
  /**
   * Holds the blockedWords value as received, either a list or an object with a words list. Its
   * shape is judged only when the blockedWords getter runs, so an odd shape does not fail the
   * read.
   */
  blockedWordsRaw: unknown;
  customCSS: string | null;
  enableSuggestions: boolean | null;
  isPublished: boolean | null;
  isArchived: boolean | null;
  publishStatus: string | null;
  creatorComment: string | null;
  presetModelRateId: number | null;
  createdAt: IsoDateTime | null;
  updatedAt: IsoDateTime | null;
  quickCommandsRaw: unknown;
}

/**
 * The constructor, copyWith and toString all walk this list. Completeness is not checked by the
 * compiler, so a new field has to be added here as well as in fromJson and toJson, which spell out
 * their keys themselves.
 */
const DETAIL_KEYS: ReadonlyArray<keyof WorkDetailFields> = [
  'characterID', 'name', 'avatarURL', 'summary', 'description', 'tags', 'genderOrientation', 'extensions',
  'alternateGreetings', 'mesExample', 'promptData', 'blockedWordsRaw', 'customCSS', 'enableSuggestions',
  'isPublished', 'isArchived', 'publishStatus', 'creatorComment', 'presetModelRateId', 'createdAt', 'updatedAt',
  'quickCommandsRaw',
];

/** One of the author's own works as the detail endpoint returns it. */
// By hand: raw JSON parts copied and frozen deeply, equality and text form by their JSON text.
export class WorkDetail implements Readonly<WorkDetailFields> {
  readonly characterID!: string | null;
  readonly name!: string | null;
  readonly avatarURL!: string | null;
  readonly summary!: string | null;
  readonly description!: string | null;
  readonly tags!: JsonMap | null;
  readonly genderOrientation!: string | null;
  readonly extensions!: JsonMap | null;
  readonly alternateGreetings!: JsonMap | null;
  readonly mesExample!: string | null;
  readonly promptData!: PromptData | null;
  /**
   * The type unknown already admits undefined, so the compiler does not ask for the definite
   * assignment mark that the typed fields need.
   */
  readonly blockedWordsRaw: unknown;
  readonly customCSS!: string | null;
  readonly enableSuggestions!: boolean | null;
  readonly isPublished!: boolean | null;
  readonly isArchived!: boolean | null;
  readonly publishStatus!: string | null;
  readonly creatorComment!: string | null;
  readonly presetModelRateId!: number | null;
  readonly createdAt!: IsoDateTime | null;
  readonly updatedAt!: IsoDateTime | null;
  readonly quickCommandsRaw: unknown;

  constructor(f: Partial<WorkDetailFields> = {}) {
    const self = this as unknown as Record<string, unknown>;
    // Copying comes before freezing; otherwise the freeze would lock the caller's own maps and
    // lists. The ?? turns only undefined into null, so false, 0 and '' survive.
    for (const k of DETAIL_KEYS) self[k] = deepFreeze(structuredCloneLoose(f[k] ?? null));
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): WorkDetail {
    // The prompt object is read ahead so that a missing one stays null instead of turning into a
    // PromptData of empty texts. If any reader throws, no record is built.
    const prompt = optionalMap(map, 'promptData');
    return new WorkDetail({
      characterID: optionalText(map, 'characterID'),
      name: optionalText(map, 'name'),
      avatarURL: optionalText(map, 'avatarURL'),
      summary: optionalText(map, 'summary'),
      description: optionalText(map, 'description'),
      tags: optionalMap(map, 'tags'),
      genderOrientation: optionalText(map, 'genderOrientation'),
      extensions: optionalMap(map, 'extensions'),
      alternateGreetings: optionalMap(map, 'alternateGreetings'),
      mesExample: optionalText(map, 'mesExample'),
      promptData: prompt === null ? null : PromptData.fromJson(prompt),
      blockedWordsRaw: map.blockedWords ?? null,
      customCSS: optionalText(map, 'customCSS'),
      enableSuggestions: optionalBool(map, 'enableSuggestions'),
      isPublished: optionalBool(map, 'isPublished'),
      isArchived: optionalBool(map, 'isArchived'),
      publishStatus: optionalText(map, 'publishStatus'),
      creatorComment: optionalText(map, 'creatorComment'),
      presetModelRateId: optionalTruncated(map, 'presetModelRateID'),
      createdAt: optionalDateTime(map, 'createdAt'),
      updatedAt: optionalDateTime(map, 'updatedAt'),
      quickCommandsRaw: map.quickCommands ?? null,
    });
  }

  /**
   * The inverse of fromJson: the raw fields and presetModelRateId go back under the key names they
   * are read from. Maps and raw values are the record's own frozen objects, not copies, so a
   * caller who wants to change them has to copy them first.
   */
  toJson(): JsonMap {
    return {
      characterID: this.characterID,
      name: this.name,
      avatarURL: this.avatarURL,
      summary: this.summary,
      description: this.description,
      tags: this.tags,
      genderOrientation: this.genderOrientation,
      extensions: this.extensions,
      alternateGreetings: this.alternateGreetings,
      mesExample: this.mesExample,
      promptData: this.promptData?.toJson() ?? null,
      blockedWords: this.blockedWordsRaw,
      customCSS: this.customCSS,
      enableSuggestions: this.enableSuggestions,
      isPublished: this.isPublished,
      isArchived: this.isArchived,
      publishStatus: this.publishStatus,
      creatorComment: this.creatorComment,
      presetModelRateID: this.presetModelRateId,
      createdAt: iso(this.createdAt),
      updatedAt: iso(this.updatedAt),
      quickCommands: this.quickCommandsRaw,
    };
  }

  /** Clean quick commands: objects only, both texts non-blank. A "commands" value of another kind fails. */
  get quickCommands(): QuickCommand[] {
    // A bare list and an object with a commands list lead to the same result. An object without
    // commands, or a raw value of any other kind, gives an empty list.
    const raw = this.quickCommandsRaw;
    let list: unknown[] | null = null;
    if (Array.isArray(raw)) list = raw;
    else if (isJsonMap(raw)) {
      const c = raw.commands;
      // This throws when the property is read, not in fromJson, so a detail that was built without
      // error can still fail here.
      if (present(c) && !Array.isArray(c)) throw new JsonReadError('quickCommands.commands', '列表', c);
      list = present(c) ? (c as unknown[]) : null;
    }
    if (list === null) return [];
    // Non-objects go first, because reading a title from null would throw. With { title: 7,
    // content: 'n' }, { title: ' ', content: 'c' } and 'text', the text is dropped, 7 becomes '7'
    // and the blank title falls out at the end. Trimming serves the test only; the texts are
    // returned untrimmed.
    return list
      .filter(isJsonMap)
      .map((e) => ({ title: jsonText(e.title), content: jsonText(e.content) }))
      .filter((q) => q.title.trim() !== '' && q.content.trim() !== '');
  }

  /**
   * More lenient than quickCommands: an object whose words value is missing or no list gives an
   * empty list instead of failing. Blank words are kept. A new array is built on each read, so the
   * caller may change it.
   */
  get blockedWords(): string[] {
    const raw = this.blockedWordsRaw;
    if (Array.isArray(raw)) return raw.map(jsonText);
    if (isJsonMap(raw) && Array.isArray(raw.words)) return raw.words.map(jsonText);
    return [];
  }

  get tagsList(): string[] {
    return tagValues(this.tags);
  }

  copyWith(f: Partial<WorkDetailFields>): WorkDetail {
    // The given fields are spread last: a key left out keeps its value and a key given as null
    // clears it. The constructor then clones the raw parts again, while promptData and the dates
    // are carried over by reference.
    const cur = Object.fromEntries(DETAIL_KEYS.map((k) => [k, this[k]])) as Partial<WorkDetailFields>;
    return new WorkDetail({ ...cur, ...f });
  }

  equals(o: unknown): boolean {
    // Comparing the JSON form makes two details equal when their separate raw maps have the same
    // content in the same key order.
    return o instanceof WorkDetail && sameJson(this.toJson(), o.toJson());
  }

  toString(): string {
    return textForm('WorkDetail', Object.fromEntries(DETAIL_KEYS.map((k) => [k, this[k]])));
  }
}

// Copies plain JSON values so that the record never shares a mutable list or map with its caller.
function structuredCloneLoose<T>(v: T): T {
  // Dates and PromptData pass through uncopied, because a JSON round trip would strip them of
  // their class and methods. Primitives need no copy. For the rest the round trip drops keys that
  // hold undefined, which plain JSON input cannot contain.
  if (v === null || typeof v !== 'object' || v instanceof IsoDateTime || v instanceof PromptData) return v;
  return JSON.parse(JSON.stringify(v)) as T;
}

export interface WorkRequestFields {
  characterID: string;
  name: string;
  avatarURL: string | null;
  summary: string;
  description: string;
  tags: readonly string[];
  genderOrientation: string;
  promptData: PromptData;
  extensions: Readonly<Record<string, string>>;
  blockedWords: readonly string[];
  customCSS: string;
  enableSuggestions: boolean;
  creatorComment: string;
  presetModelRateId: number | null;
  /** Null leaves the server's list as it is. */
  quickCommands: readonly QuickCommand[] | null;
}

// By hand: two fixed nulls and quick commands written only when set, equality by the JSON text.
abstract class WorkRequest implements Readonly<WorkRequestFields> {
  readonly characterID: string;
  readonly name: string;
  readonly avatarURL: string | null;
  readonly summary: string;
  readonly description: string;
  readonly tags: readonly string[];
  readonly genderOrientation: string;
  /**
   * Neither of these nulls is part of WorkRequestFields, so callers cannot set them, yet toJson
   * writes both keys.
   */
  readonly alternateGreetings = null;
  readonly mesExample = null;
  readonly promptData: PromptData;
  readonly extensions: Readonly<Record<string, string>>;
  readonly blockedWords: readonly string[];
  readonly customCSS: string;
  readonly enableSuggestions: boolean;
  readonly creatorComment: string;
  readonly presetModelRateId: number | null;
  readonly quickCommands: readonly QuickCommand[] | null;

  constructor(f: WorkRequestFields) {
    this.characterID = f.characterID;
    this.name = f.name;
    this.avatarURL = f.avatarURL;
    this.summary = f.summary;
    this.description = f.description;
    // Spread first, then frozen: the caller's list stays changeable, and changing it later does
    // not alter the request. The same goes for extensions and blockedWords below.
    this.tags = deepFreeze([...f.tags]);
    this.genderOrientation = f.genderOrientation;
    this.promptData = f.promptData;
    this.extensions = deepFreeze({ ...f.extensions });
    this.blockedWords = deepFreeze([...f.blockedWords]);
    this.customCSS = f.customCSS;
    this.enableSuggestions = f.enableSuggestions;
    this.creatorComment = f.creatorComment;
    this.presetModelRateId = f.presetModelRateId;
    // Null and an empty list are kept apart here because toJson treats them differently. Each
    // command is rebuilt from its title and content, so extra keys on the caller's objects are not
    // carried along.
    this.quickCommands = f.quickCommands === null ? null : deepFreeze(f.quickCommands.map((q) => ({ title: q.title, content: q.content })));
  }

  protected fields(): WorkRequestFields {
    // Takes the two fixed nulls out, which leaves exactly what the constructor accepts. Both
    // subclasses build their copies and text forms from this, so those nulls do not show up in
    // toString.
    const { alternateGreetings: _a, mesExample: _m, ...rest } = this;
    return rest;
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      characterID: this.characterID,
      name: this.name,
      avatarURL: this.avatarURL,
      summary: this.summary,
      description: this.description,
      tags: [...this.tags],
      genderOrientation: this.genderOrientation,
      alternateGreetings: null,
      mesExample: null,
      promptData: this.promptData.toJson(),
      extensions: { ...this.extensions },
      blockedWords: [...this.blockedWords],
      customCSS: this.customCSS,
      enableSuggestions: this.enableSuggestions,
      creatorComment: this.creatorComment,
      presetModelRateID: this.presetModelRateId,
    };
    // Sent only when set, and always as the last key: null leaves it out, while [] sends an empty
    // list. Like the other lists and the extensions map, the commands are copied, so the caller
    // gets data it may change.
    if (this.quickCommands !== null) out.quickCommands = this.quickCommands.map((q) => ({ title: q.title, content: q.content }));
    return out;
  }

  equals(o: unknown): boolean {
    // Create and update requests write the same JSON for the same fields, so the constructors are
    // compared too; without that a create request would equal an update request.
    return o instanceof WorkRequest && o.constructor === this.constructor && sameJson(this.toJson(), o.toJson());
  }
}

export class CreateWorkRequest extends WorkRequest {
  constructor(f: WorkRequestFields) {
    super(f);
    // The freeze sits in the subclass, after super has assigned the fields. The abstract base
    // leaves its instances open, so a further subclass would have to freeze itself.
    Object.freeze(this);
  }
  copyWith(f: Partial<WorkRequestFields>): CreateWorkRequest {
    return new CreateWorkRequest({ ...this.fields(), ...f });
  }
  toString(): string {
    return textForm('CreateWorkRequest', { ...this.fields() });
  }
}

export class UpdateWorkContentRequest extends WorkRequest {
  constructor(f: WorkRequestFields) {
    super(f);
    Object.freeze(this);
  }
  copyWith(f: Partial<WorkRequestFields>): UpdateWorkContentRequest {
    // The constructor copies the lists again, so the copy shares only promptData with this
    // request. It has to build the same class, since equals compares constructors.
    return new UpdateWorkContentRequest({ ...this.fields(), ...f });
  }
  toString(): string {
    return textForm('UpdateWorkContentRequest', { ...this.fields() });
  }
}

export interface MyWorkItemFields {
  characterID: string;
  name: string;
  avatarURL: string | null;
  summary: string | null;
  /** Server status; "local_draft" for drafts that never reached the server. */
  publishStatus: string | null;
  isPublished: boolean | null;
  isArchived: boolean | null;
  isDraft: boolean | null;
  updatedAt: IsoDateTime | null;
  publishedAt: IsoDateTime | null;
  viewCount: number | null;
  totalFavorites: number | null;
  totalTokensConsumed: number | null;
  tags: JsonMap | null;
}

// By hand: its tags map is copied and frozen deeply; equality by the JSON text.
export class MyWorkItem implements Readonly<MyWorkItemFields> {
  readonly characterID: string;
  readonly name: string;
  readonly avatarURL: string | null;
  readonly summary: string | null;
  readonly publishStatus: string | null;
  readonly isPublished: boolean | null;
  readonly isArchived: boolean | null;
  readonly isDraft: boolean | null;
  readonly updatedAt: IsoDateTime | null;
  readonly publishedAt: IsoDateTime | null;
  readonly viewCount: number | null;
  readonly totalFavorites: number | null;
  readonly totalTokensConsumed: number | null;
  readonly tags: JsonMap | null;

  /**
   * Only characterID and name are demanded; the other fields become null when left out. A count of
   * 0 and a flag of false are kept, since ?? replaces only null and undefined.
   */
  constructor(f: Partial<MyWorkItemFields> & Pick<MyWorkItemFields, 'characterID' | 'name'>) {
    this.characterID = f.characterID;
    this.name = f.name;
    this.avatarURL = f.avatarURL ?? null;
    this.summary = f.summary ?? null;
    this.publishStatus = f.publishStatus ?? null;
    this.isPublished = f.isPublished ?? null;
    this.isArchived = f.isArchived ?? null;
    this.isDraft = f.isDraft ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.publishedAt = f.publishedAt ?? null;
    this.viewCount = f.viewCount ?? null;
    this.totalFavorites = f.totalFavorites ?? null;
    this.totalTokensConsumed = f.totalTokensConsumed ?? null;
    // Cloned before it is frozen, so the map the caller passed in stays changeable and separate
    // from the record.
    this.tags = deepFreeze(structuredCloneLoose(f.tags ?? null));
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MyWorkItem {
    // An absent or null characterID or name fails the read, while the other keys may be missing. A
    // value of the wrong kind fails in either case, such as a viewCount of '3'; fractional counts
    // are truncated.
    return new MyWorkItem({
      characterID: requiredText(map, 'characterID'),
      name: requiredText(map, 'name'),
      avatarURL: optionalText(map, 'avatarURL'),
      summary: optionalText(map, 'summary'),
      publishStatus: optionalText(map, 'publishStatus'),
      isPublished: optionalBool(map, 'isPublished'),
      isArchived: optionalBool(map, 'isArchived'),
      isDraft: optionalBool(map, 'isDraft'),
      updatedAt: optionalDateTime(map, 'updatedAt'),
      publishedAt: optionalDateTime(map, 'publishedAt'),
      viewCount: optionalTruncated(map, 'viewCount'),
      totalFavorites: optionalTruncated(map, 'totalFavorites'),
      totalTokensConsumed: optionalTruncated(map, 'totalTokensConsumed'),
      tags: optionalMap(map, 'tags'),
    });
  }

  toJson(): JsonMap {
    return {
      characterID: this.characterID,
      name: this.name,
      avatarURL: this.avatarURL,
      summary: this.summary,
      publishStatus: this.publishStatus,
      isPublished: this.isPublished,
      isArchived: this.isArchived,
      isDraft: this.isDraft,
      updatedAt: iso(this.updatedAt),
      publishedAt: iso(this.publishedAt),
      viewCount: this.viewCount,
      totalFavorites: this.totalFavorites,
      totalTokensConsumed: this.totalTokensConsumed,
      tags: this.tags,
    };
  }

  get tagsList(): string[] {
    return tagValues(this.tags);
  }

  copyWith(f: Partial<MyWorkItemFields>): MyWorkItem {
    // Fields given as null are cleared and fields left out keep their value. The tags map is
    // cloned once more by the constructor.
    return new MyWorkItem({ ...this, ...f });
  }

  equals(o: unknown): boolean {
    return o instanceof MyWorkItem && sameJson(this.toJson(), o.toJson());
  }

  toString(): string {
    return textForm('MyWorkItem', { ...this });
  }
}

// By hand: equality by the JSON text, and a text form listing its rows' own.
export class MyWorksResponse {
  readonly list: readonly MyWorkItem[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;

  constructor(f: { list?: readonly MyWorkItem[]; total?: number; page?: number; pageSize?: number } = {}) {
    // Copying the array is enough to fix the page, because each MyWorkItem freezes itself when it
    // is built.
    this.list = Object.freeze([...(f.list ?? [])]);
    // Here too only null and undefined take the default, so a page or pageSize of 0 is kept as
    // given.
    this.total = f.total ?? 0;
    this.page = f.page ?? 1;
    this.pageSize = f.pageSize ?? 20;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): MyWorksResponse {
    const list = map.list;
    // A null or missing list reads as an empty page, but any other value that is not a list fails.
    // A single bad row fails the whole page; a row that is no object is reported under its index,
    // such as list[0].
    if (present(list) && !Array.isArray(list)) throw new JsonReadError('list', '列表', list);
    return new MyWorksResponse({
      list: present(list) ? (list as unknown[]).map((e, i) => MyWorkItem.fromJson(asMap(e, `list[${i}]`))) : [],
      total: optionalTruncated(map, 'total') ?? 0,
      page: optionalTruncated(map, 'page') ?? 1,
      pageSize: optionalTruncated(map, 'pageSize') ?? 20,
    });
  }

  toJson(): JsonMap {
    return { list: this.list.map((e) => e.toJson()), total: this.total, page: this.page, pageSize: this.pageSize };
  }

  copyWith(f: { list?: readonly MyWorkItem[]; total?: number; page?: number; pageSize?: number }): MyWorksResponse {
    // A key passed explicitly as undefined overrides the current value and then takes the
    // constructor's default, so { page: undefined } gives page 1 and not the present page.
    return new MyWorksResponse({ ...this, ...f });
  }

  equals(o: unknown): boolean {
    return o instanceof MyWorksResponse && sameJson(this.toJson(), o.toJson());
  }

  toString(): string {
    // Rows are turned into their own text form first. textForm then prints the array as JSON, so
    // each row appears as a quoted MyWorkItem(...) text instead of a JSON object.
    return textForm('MyWorksResponse', { ...this, list: this.list.map(String) });
  }
}

interface WorkStatsValues {
  readonly characterID: string;
  readonly rawLikes: number;
  readonly bayesianRate: number;
}

export interface WorkStats extends WorkStatsValues {}
export class WorkStats extends KeyedRecord<WorkStatsValues> {
  static readonly typeName = 'WorkStats';
  static readonly fields: FieldReaders<WorkStatsValues> = { characterID: field.text(''), rawLikes: field.truncated(0), bayesianRate: field.real(0) };

  constructor(characterID = '', rawLikes = 0, bayesianRate = 0) {
    super({ characterID, rawLikes, bayesianRate });
  }

  static fromJson(map: JsonMap): WorkStats {
    // The constructor takes three separate values instead of one fields object, so the fields are
    // read first and handed over in its order. A rawLikes of 3.9 arrives as 3.
    const f = readFields(WorkStats.fields, map);
    return new WorkStats(f.characterID, f.rawLikes, f.bayesianRate);
  }

  /** Percent, halves away from zero (the rate is never negative). */
  get qualityPercent(): number {
    // Math.round sends halves upwards, which is away from zero only for values of 0 or more. A
    // rate of 0.875 gives 87.5 and then 88.
    return Math.round(this.bayesianRate * 100);
  }
}
