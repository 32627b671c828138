// The catalogue's value records: cards, creators, details, quick commands and list pages.
// Immutable; list fields are handed out frozen. `CharacterDetail.toJson` is also the cached-detail format.

import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { asMap, JsonReadError, optionalBool, optionalDateTime, optionalReal, optionalText, optionalTextList, optionalTruncated, present, requiredText, type JsonMap } from '../json_reader';
import { fieldsEqual, frozenList, recordHash, recordText } from '../value_record';

type Pairs = ReadonlyArray<readonly [string, unknown]>;

// ---------------------------------------------------------------------------------------------------------------
// CharacterCreator

export interface CharacterCreatorFields {
  id: string;
  name: string;
  avatarUrl?: string | null;
  levelId?: string | null;
  levelName?: string | null;
}

export class CharacterCreator {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly levelId: string | null;
  readonly levelName: string | null;

  constructor(f: CharacterCreatorFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatarUrl = f.avatarUrl ?? null;
    this.levelId = f.levelId ?? null;
    this.levelName = f.levelName ?? null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): CharacterCreator {
    return new CharacterCreator({
      id: requiredText(map, 'id'),
      name: requiredText(map, 'name'),
      avatarUrl: optionalText(map, 'avatarUrl'),
      levelId: optionalText(map, 'levelId'),
      levelName: optionalText(map, 'levelName'),
    });
  }

  private pairs(): Pairs {
    return [
      ['id', this.id],
      ['name', this.name],
      ['avatarUrl', this.avatarUrl],
      ['levelId', this.levelId],
      ['levelName', this.levelName],
    ];
  }

  /** JSON.stringify encodes nested records through this. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toJson(): JsonMap {
    return Object.fromEntries(this.pairs());
  }

  equals(other: unknown): boolean {
    return other instanceof CharacterCreator && fieldsEqual(values(this.pairs()), values(other.pairs()));
  }

  get hashCode(): number {
    return recordHash('CharacterCreator', values(this.pairs()));
  }

  toString(): string {
    return recordText('CharacterCreator', this.pairs());
  }
}

// ---------------------------------------------------------------------------------------------------------------
// QuickCommand

export interface QuickCommandFields {
  title: string;
  content: string;
}

export class QuickCommand {
  readonly title: string;
  /** The text the command puts into the message input. */
  readonly content: string;

  constructor(f: QuickCommandFields) {
    this.title = f.title;
    this.content = f.content;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): QuickCommand {
    return new QuickCommand({ title: requiredText(map, 'title'), content: requiredText(map, 'content') });
  }

  private pairs(): Pairs {
    return [
      ['title', this.title],
      ['content', this.content],
    ];
  }

  /** JSON.stringify encodes nested records through this. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toJson(): JsonMap {
    return Object.fromEntries(this.pairs());
  }

  equals(other: unknown): boolean {
    return other instanceof QuickCommand && other.title === this.title && other.content === this.content;
  }

  get hashCode(): number {
    return recordHash('QuickCommand', values(this.pairs()));
  }

  toString(): string {
    return recordText('QuickCommand', this.pairs());
  }
}

// ---------------------------------------------------------------------------------------------------------------
// CharacterCard

export interface CharacterCardFields {
  id: string;
  name: string;
  avatarUrl: string;
  description?: string | null;
  isNsfw: boolean;
  likes: number;
  views?: number | null;
  favorites?: number | null;
  heat?: number | null;
  rating?: number | null;
  ratingVotes?: number | null;
  tags: readonly string[];
  creator: CharacterCreator;
  publishedAt?: string | null;
}

export class CharacterCard {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly description: string | null;
  readonly isNsfw: boolean;
  readonly likes: number;
  readonly views: number | null;
  readonly favorites: number | null;
  /** The list's popularity or cost figure; which one depends on the list. */
  readonly heat: number | null;
  /** A fraction; views show it × 100 as a percentage. */
  readonly rating: number | null;
  readonly ratingVotes: number | null;
  readonly tags: readonly string[];
  readonly creator: CharacterCreator;
  readonly publishedAt: string | null;

  constructor(f: CharacterCardFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatarUrl = f.avatarUrl;
    this.description = f.description ?? null;
    this.isNsfw = f.isNsfw;
    this.likes = f.likes;
    this.views = f.views ?? null;
    this.favorites = f.favorites ?? null;
    this.heat = f.heat ?? null;
    this.rating = f.rating ?? null;
    this.ratingVotes = f.ratingVotes ?? null;
    this.tags = frozenList(f.tags);
    this.creator = f.creator;
    this.publishedAt = f.publishedAt ?? null;
    Object.freeze(this);
  }

  private pairs(): Pairs {
    return [
      ['id', this.id],
      ['name', this.name],
      ['avatarUrl', this.avatarUrl],
      ['description', this.description],
      ['isNsfw', this.isNsfw],
      ['likes', this.likes],
      ['views', this.views],
      ['favorites', this.favorites],
      ['heat', this.heat],
      ['rating', this.rating],
      ['ratingVotes', this.ratingVotes],
      ['tags', this.tags],
      ['creator', this.creator],
      ['publishedAt', this.publishedAt],
    ];
  }

  /** JSON.stringify encodes nested records through this. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      description: this.description,
      isNSFW: this.isNsfw,
      likes: this.likes,
      views: this.views,
      favorites: this.favorites,
      heat: this.heat,
      rating: this.rating,
      ratingVotes: this.ratingVotes,
      tags: [...this.tags],
      creator: this.creator,
      publishedAt: this.publishedAt,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof CharacterCard && fieldsEqual(values(this.pairs()), values(other.pairs()));
  }

  get hashCode(): number {
    return recordHash('CharacterCard', values(this.pairs()));
  }

  toString(): string {
    return recordText('CharacterCard', this.pairs());
  }
}

// ---------------------------------------------------------------------------------------------------------------
// CharacterDetail

export interface CharacterDetailFields {
  id: string;
  name: string;
  avatarUrl: string;
  summary?: string | null;
  description?: string | null;
  personality?: string | null;
  firstMessage?: string | null;
  scenario?: string | null;
  messageExample?: string | null;
  creatorComment?: string | null;
  creatorNotes?: string | null;
  isNsfw?: boolean;
  likes?: number;
  views?: number | null;
  favorites?: number | null;
  heat?: number | null;
  rating?: number | null;
  tags?: readonly string[];
  alternateGreetings?: readonly string[];
  creator?: CharacterCreator | null;
  createdAt?: IsoDateTime | null;
  updatedAt?: IsoDateTime | null;
  customCSS?: string | null;
  extensionType?: string | null;
  presetModelRateId?: number | null;
  quickCommands?: readonly QuickCommand[];
}

export class CharacterDetail {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly summary: string | null;
  readonly description: string | null;
  readonly personality: string | null;
  readonly firstMessage: string | null;
  readonly scenario: string | null;
  readonly messageExample: string | null;
  readonly creatorComment: string | null;
  readonly creatorNotes: string | null;
  readonly isNsfw: boolean;
  readonly likes: number;
  readonly views: number | null;
  readonly favorites: number | null;
  readonly heat: number | null;
  readonly rating: number | null;
  readonly tags: readonly string[];
  readonly alternateGreetings: readonly string[];
  readonly creator: CharacterCreator | null;
  readonly createdAt: IsoDateTime | null;
  readonly updatedAt: IsoDateTime | null;
  /** The character's own style sheet. */
  readonly customCSS: string | null;
  readonly extensionType: string | null;
  /** The model rate the author preset for the character. */
  readonly presetModelRateId: number | null;
  readonly quickCommands: readonly QuickCommand[];

  constructor(f: CharacterDetailFields) {
    this.id = f.id;
    this.name = f.name;
    this.avatarUrl = f.avatarUrl;
    this.summary = f.summary ?? null;
    this.description = f.description ?? null;
    this.personality = f.personality ?? null;
    this.firstMessage = f.firstMessage ?? null;
    this.scenario = f.scenario ?? null;
    this.messageExample = f.messageExample ?? null;
    this.creatorComment = f.creatorComment ?? null;
    this.creatorNotes = f.creatorNotes ?? null;
    this.isNsfw = f.isNsfw ?? false;
    this.likes = f.likes ?? 0;
    this.views = f.views ?? null;
    this.favorites = f.favorites ?? null;
    this.heat = f.heat ?? null;
    this.rating = f.rating ?? null;
    this.tags = frozenList(f.tags);
    this.alternateGreetings = frozenList(f.alternateGreetings);
    this.creator = f.creator ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.customCSS = f.customCSS ?? null;
    this.extensionType = f.extensionType ?? null;
    this.presetModelRateId = f.presetModelRateId ?? null;
    this.quickCommands = frozenList(f.quickCommands);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): CharacterDetail {
    const creator = map.creator;
    const commands = map.quickCommands;
    let quickCommands: QuickCommand[] = [];
    if (present(commands)) {
      if (!Array.isArray(commands)) throw new JsonReadError('quickCommands', '列表', commands);
      quickCommands = commands.map((c, i) => QuickCommand.fromJson(asMap(c, `quickCommands[${i}]`)));
    }
    return new CharacterDetail({
      id: requiredText(map, 'id'),
      name: requiredText(map, 'name'),
      avatarUrl: requiredText(map, 'avatarUrl'),
      summary: optionalText(map, 'summary'),
      description: optionalText(map, 'description'),
      personality: optionalText(map, 'personality'),
      firstMessage: optionalText(map, 'firstMessage'),
      scenario: optionalText(map, 'scenario'),
      messageExample: optionalText(map, 'messageExample'),
      creatorComment: optionalText(map, 'creatorComment'),
      creatorNotes: optionalText(map, 'creatorNotes'),
      isNsfw: optionalBool(map, 'isNSFW') ?? false,
      likes: optionalTruncated(map, 'likes') ?? 0,
      views: optionalTruncated(map, 'views'),
      favorites: optionalTruncated(map, 'favorites'),
      heat: optionalTruncated(map, 'heat'),
      rating: optionalReal(map, 'rating'),
      tags: optionalTextList(map, 'tags'),
      alternateGreetings: optionalTextList(map, 'alternateGreetings'),
      creator: present(creator) ? CharacterCreator.fromJson(asMap(creator, 'creator')) : null,
      createdAt: optionalDateTime(map, 'createdAt'),
      updatedAt: optionalDateTime(map, 'updatedAt'),
      customCSS: optionalText(map, 'customCSS'),
      extensionType: optionalText(map, 'extensionType'),
      presetModelRateId: optionalTruncated(map, 'presetModelRateID'),
      quickCommands,
    });
  }

  copyWith(patch: Partial<CharacterDetailFields>): CharacterDetail {
    return new CharacterDetail({ ...this.fields(), ...patch });
  }

  private fields(): CharacterDetailFields {
    return {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      summary: this.summary,
      description: this.description,
      personality: this.personality,
      firstMessage: this.firstMessage,
      scenario: this.scenario,
      messageExample: this.messageExample,
      creatorComment: this.creatorComment,
      creatorNotes: this.creatorNotes,
      isNsfw: this.isNsfw,
      likes: this.likes,
      views: this.views,
      favorites: this.favorites,
      heat: this.heat,
      rating: this.rating,
      tags: this.tags,
      alternateGreetings: this.alternateGreetings,
      creator: this.creator,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      customCSS: this.customCSS,
      extensionType: this.extensionType,
      presetModelRateId: this.presetModelRateId,
      quickCommands: this.quickCommands,
    };
  }

  private pairs(): Pairs {
    return Object.entries(this.fields());
  }

  /** JSON.stringify encodes nested records through this. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /** Every field under its JSON key, in field order; absent values as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      avatarUrl: this.avatarUrl,
      summary: this.summary,
      description: this.description,
      personality: this.personality,
      firstMessage: this.firstMessage,
      scenario: this.scenario,
      messageExample: this.messageExample,
      creatorComment: this.creatorComment,
      creatorNotes: this.creatorNotes,
      isNSFW: this.isNsfw,
      likes: this.likes,
      views: this.views,
      favorites: this.favorites,
      heat: this.heat,
      rating: this.rating,
      tags: [...this.tags],
      alternateGreetings: [...this.alternateGreetings],
      creator: this.creator,
      createdAt: this.createdAt?.toIso() ?? null,
      updatedAt: this.updatedAt?.toIso() ?? null,
      customCSS: this.customCSS,
      extensionType: this.extensionType,
      presetModelRateID: this.presetModelRateId,
      quickCommands: [...this.quickCommands],
    };
  }

  equals(other: unknown): boolean {
    return other instanceof CharacterDetail && fieldsEqual(values(this.pairs()), values(other.pairs()));
  }

  get hashCode(): number {
    return recordHash('CharacterDetail', values(this.pairs()));
  }

  toString(): string {
    return recordText('CharacterDetail', this.pairs());
  }
}

// ---------------------------------------------------------------------------------------------------------------
// List pages

export interface ListPageFields<T> {
  list: readonly T[];
  total: number;
  page: number;
  pageSize: number;
}

abstract class ListPage<T> {
  readonly list: readonly T[];
  /** Number of records in the whole list. */
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  protected abstract readonly typeName: string;

  constructor(f: ListPageFields<T>) {
    this.list = frozenList(f.list);
    this.total = f.total;
    this.page = f.page;
    this.pageSize = f.pageSize;
  }

  protected pairs(): Pairs {
    return [
      ['list', this.list],
      ['total', this.total],
      ['page', this.page],
      ['pageSize', this.pageSize],
    ];
  }

  /** JSON.stringify encodes nested records through this. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { list: [...this.list], total: this.total, page: this.page, pageSize: this.pageSize };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ListPage &&
      other.typeName === this.typeName &&
      fieldsEqual(values(this.pairs()), values((other as ListPage<unknown>).pairs()))
    );
  }

  get hashCode(): number {
    return recordHash(this.typeName, values(this.pairs()));
  }

  toString(): string {
    return recordText(this.typeName, this.pairs());
  }
}

export class CharacterListResponse extends ListPage<CharacterCard> {
  protected readonly typeName = 'CharacterListResponse';
  constructor(f: ListPageFields<CharacterCard>) {
    super(f);
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Personalised recommendations

export interface PersonalizedItemFields {
  characterID: string;
  name: string;
  summary: string;
  avatarURL: string;
  tags: readonly string[];
  authorName: string;
  authorID: number;
  authorLevelId?: string | null;
  authorLevelName?: string | null;
  averageRating: number;
  totalFavorites: number;
  totalLikes: number;
  totalTokensConsumed: number;
  viewCount: number;
  publishedAt?: string | null;
}

export class PersonalizedItem {
  readonly characterID: string;
  readonly name: string;
  readonly summary: string;
  readonly avatarURL: string;
  readonly tags: readonly string[];
  readonly authorName: string;
  readonly authorID: number;
  readonly authorLevelId: string | null;
  readonly authorLevelName: string | null;
  readonly averageRating: number;
  readonly totalFavorites: number;
  readonly totalLikes: number;
  readonly totalTokensConsumed: number;
  readonly viewCount: number;
  readonly publishedAt: string | null;

  constructor(f: PersonalizedItemFields) {
    this.characterID = f.characterID;
    this.name = f.name;
    this.summary = f.summary;
    this.avatarURL = f.avatarURL;
    this.tags = frozenList(f.tags);
    this.authorName = f.authorName;
    this.authorID = f.authorID;
    this.authorLevelId = f.authorLevelId ?? null;
    this.authorLevelName = f.authorLevelName ?? null;
    this.averageRating = f.averageRating;
    this.totalFavorites = f.totalFavorites;
    this.totalLikes = f.totalLikes;
    this.totalTokensConsumed = f.totalTokensConsumed;
    this.viewCount = f.viewCount;
    this.publishedAt = f.publishedAt ?? null;
    Object.freeze(this);
  }

  private pairs(): Pairs {
    return [
      ['characterID', this.characterID],
      ['name', this.name],
      ['summary', this.summary],
      ['avatarURL', this.avatarURL],
      ['tags', this.tags],
      ['authorName', this.authorName],
      ['authorID', this.authorID],
      ['authorLevelId', this.authorLevelId],
      ['authorLevelName', this.authorLevelName],
      ['averageRating', this.averageRating],
      ['totalFavorites', this.totalFavorites],
      ['totalLikes', this.totalLikes],
      ['totalTokensConsumed', this.totalTokensConsumed],
      ['viewCount', this.viewCount],
      ['publishedAt', this.publishedAt],
    ];
  }

  /** JSON.stringify encodes nested records through this. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toJson(): JsonMap {
    const out = Object.fromEntries(this.pairs());
    out.tags = [...this.tags];
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof PersonalizedItem && fieldsEqual(values(this.pairs()), values(other.pairs()));
  }

  get hashCode(): number {
    return recordHash('PersonalizedItem', values(this.pairs()));
  }

  toString(): string {
    return recordText('PersonalizedItem', this.pairs());
  }
}

export class PersonalizedListResponse extends ListPage<PersonalizedItem> {
  protected readonly typeName = 'PersonalizedListResponse';
  constructor(f: ListPageFields<PersonalizedItem>) {
    super(f);
    Object.freeze(this);
  }
}

function values(pairs: Pairs): unknown[] {
  return pairs.map((p) => p[1]);
}

