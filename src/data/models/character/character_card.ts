// The catalogue's value records: cards, creators, details, quick commands and list pages.
// Immutable; list fields are handed out frozen. `CharacterDetail.toJson` is also the cached-detail format.

import type { IsoDateTime } from '../../../core/utils/iso_date_time';
import { field, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';

interface CreatorValues {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly levelId: string | null;
  readonly levelName: string | null;
}

/**
 * The avatar and the two level fields may be left out; an omitted avatarUrl reads as null.
 */
export type CharacterCreatorFields = RecordInit<CreatorValues, 'id' | 'name'>;

export interface CharacterCreator extends CreatorValues {}
export class CharacterCreator extends KeyedRecord<CreatorValues> {
  static readonly typeName = 'CharacterCreator';
  static readonly plainText = true;
  /**
   * No reader is given a key, so the property names are also the JSON keys. The id is a text: a
   * JSON number there throws.
   */
  static readonly fields: FieldReaders<CreatorValues> = {
    id: field.text(),
    name: field.text(),
    avatarUrl: field.textOrNull(),
    levelId: field.textOrNull(),
    levelName: field.textOrNull(),
  };

  constructor(f: CharacterCreatorFields) {
    super(f);
  }

  /**
   * Handed over as a bare function to the creator readers of cards and details. That works because
   * the body names the class and does not use `this`.
   */
  static fromJson(map: JsonMap): CharacterCreator {
    return readRecord(CharacterCreator, map);
  }
}

interface QuickCommandValues {
  readonly title: string;
  /** The text the command puts into the message input. */
  readonly content: string;
}

/**
 * Both members are required, so the constructor takes the plain values and needs no RecordInit.
 */
export type QuickCommandFields = QuickCommandValues;

export interface QuickCommand extends QuickCommandValues {}
export class QuickCommand extends KeyedRecord<QuickCommandValues> {
  static readonly typeName = 'QuickCommand';
  static readonly plainText = true;
  static readonly fields: FieldReaders<QuickCommandValues> = { title: field.text(), content: field.text() };

  constructor(f: QuickCommandFields) {
    super(f);
  }

  /**
   * Passed unbound to the quickCommands reader below, so it must not come to depend on `this`.
   */
  static fromJson(map: JsonMap): QuickCommand {
    return readRecord(QuickCommand, map);
  }
}

interface CardValues {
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
  /**
   * A card has a creator without exception, while a detail may have null here.
   */
  readonly creator: CharacterCreator;
  /**
   * Plain text as received; the dates of a detail are parsed into IsoDateTime instead.
   */
  readonly publishedAt: string | null;
}

export type CharacterCardFields = RecordInit<CardValues, 'id' | 'name' | 'avatarUrl' | 'isNsfw' | 'likes' | 'tags' | 'creator'>;

export interface CharacterCard extends CardValues {}
/** Cards are read by the catalogue's normaliser; the list names their fields, JSON keys and fallbacks. */
export class CharacterCard extends KeyedRecord<CardValues> {
  static readonly typeName = 'CharacterCard';
  static readonly plainText = true;
  /**
   * A first argument of undefined means no fallback; it is there to reach the second one, the JSON
   * key. A card therefore needs `isNSFW` and `likes`, where a detail falls back to false and 0.
   */
  static readonly fields: FieldReaders<CardValues> = {
    id: field.text(),
    name: field.text(),
    avatarUrl: field.text(),
    description: field.textOrNull(),
    isNsfw: field.bool(undefined, 'isNSFW'),
    likes: field.truncated(),
    views: field.truncatedOrNull(),
    favorites: field.truncatedOrNull(),
    heat: field.truncatedOrNull(),
    rating: field.realOrNull(),
    ratingVotes: field.truncatedOrNull(),
    tags: field.textList(),
    creator: field.record(CharacterCreator.fromJson),
    publishedAt: field.textOrNull(),
  };

  constructor(f: CharacterCardFields) {
    super(f);
  }
}

interface DetailValues {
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
  /**
   * Null when the JSON has no creator; toJson then writes the key with null, and reading that back
   * gives null again.
   */
  readonly creator: CharacterCreator | null;
  /**
   * Whether the text had a zone survives the round trip: '2025-01-01T12:00:00' comes back as a
   * date that is not UTC.
   */
  readonly createdAt: IsoDateTime | null;
  readonly updatedAt: IsoDateTime | null;
  /** The character's own style sheet. */
  readonly customCSS: string | null;
  readonly extensionType: string | null;
  /** The model rate the author preset for the character. */
  readonly presetModelRateId: number | null;
  readonly quickCommands: readonly QuickCommand[];
}

/**
 * Just these three must be given. Of the others, likes starts at 0, isNsfw at false, the lists
 * empty and the rest null.
 */
export type CharacterDetailFields = RecordInit<DetailValues, 'id' | 'name' | 'avatarUrl'>;

export interface CharacterDetail extends DetailValues {}
export class CharacterDetail extends KeyedRecord<DetailValues> {
  static readonly typeName = 'CharacterDetail';
  static readonly plainText = true;
  /**
   * The order of the entries is the order of the keys in toJson, and a test fixes it. Because
   * details are cached in this format, a renamed JSON key would read as absent in the ones already
   * stored.
   */
  static readonly fields: FieldReaders<DetailValues> = {
    id: field.text(),
    name: field.text(),
    avatarUrl: field.text(),
    summary: field.textOrNull(),
    description: field.textOrNull(),
    personality: field.textOrNull(),
    firstMessage: field.textOrNull(),
    scenario: field.textOrNull(),
    messageExample: field.textOrNull(),
    creatorComment: field.textOrNull(),
    creatorNotes: field.textOrNull(),
    isNsfw: field.bool(false, 'isNSFW'),
    likes: field.truncated(0),
    views: field.truncatedOrNull(),
    favorites: field.truncatedOrNull(),
    heat: field.truncatedOrNull(),
    rating: field.realOrNull(),
    tags: field.textList(),
    alternateGreetings: field.textList(),
    creator: field.recordOrNull(CharacterCreator.fromJson),
    createdAt: field.dateTimeOrNull(),
    updatedAt: field.dateTimeOrNull(),
    customCSS: field.textOrNull(),
    extensionType: field.textOrNull(),
    presetModelRateId: field.truncatedOrNull('presetModelRateID'),
    quickCommands: field.records(QuickCommand.fromJson),
  };

  constructor(f: CharacterDetailFields) {
    super(f);
  }

  /**
   * One bad member fails the whole detail: tags of ['a', 2] throw and do not give a shorter list.
   * Keys that are absent take the fallbacks above.
   */
  static fromJson(map: JsonMap): CharacterDetail {
    return readRecord(CharacterDetail, map);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// List pages

export interface ListPageFields<T> {
  readonly list: readonly T[];
  /** Number of records in the whole list. */
  readonly total: number;
  readonly page: number;
  /**
   * The size of a full page, not the length of `list`: a page holding one card can have a pageSize
   * of 30.
   */
  readonly pageSize: number;
}

/**
 * Shared by both page classes. `as const` keeps the names as literal types and not as plain
 * strings.
 */
const LIST_PAGE_KEYS = ['list', 'total', 'page', 'pageSize'] as const;

export interface CharacterListResponse extends ListPageFields<CharacterCard> {}
export class CharacterListResponse extends KeyedRecord<ListPageFields<CharacterCard>> {
  static readonly typeName = 'CharacterListResponse';
  static readonly plainText = true;
  /**
   * Pages name their keys and have no field readers: they are built from records that have already
   * been read, and toJson writes each record in its own JSON form.
   */
  static readonly keys = LIST_PAGE_KEYS;

  constructor(f: ListPageFields<CharacterCard>) {
    super(f);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Personalised recommendations

interface PersonalizedValues {
  /**
   * The readers below are given no keys, so these names are the JSON keys as they stand, capitals
   * included. Renaming a property here changes the JSON, which is not so for a card's isNsfw.
   */
  readonly characterID: string;
  readonly name: string;
  readonly summary: string;
  readonly avatarURL: string;
  readonly tags: readonly string[];
  readonly authorName: string;
  /**
   * A number, while CharacterCreator.id is a text; comparing the two with `===` gives false unless
   * one is converted.
   */
  readonly authorID: number;
  /**
   * The author's data lies flat in the item, not in a nested creator as on a card.
   */
  readonly authorLevelId: string | null;
  readonly authorLevelName: string | null;
  readonly averageRating: number;
  readonly totalFavorites: number;
  readonly totalLikes: number;
  readonly totalTokensConsumed: number;
  readonly viewCount: number;
  readonly publishedAt: string | null;
}

/**
 * The members not listed, authorLevelId, authorLevelName and publishedAt, may be left out.
 */
export type PersonalizedItemFields = RecordInit<
  PersonalizedValues,
  'characterID' | 'name' | 'summary' | 'avatarURL' | 'tags' | 'authorName' | 'authorID' | 'averageRating' | 'totalFavorites' | 'totalLikes' | 'totalTokensConsumed' | 'viewCount'
>;

export interface PersonalizedItem extends PersonalizedValues {}
/** Read by the catalogue's normaliser, as cards are. */
export class PersonalizedItem extends KeyedRecord<PersonalizedValues> {
  static readonly typeName = 'PersonalizedItem';
  static readonly plainText = true;
  /**
   * The numbers have no fallback, so an item must bring each of them. averageRating keeps its
   * fraction; the counts and authorID are truncated to integers.
   */
  static readonly fields: FieldReaders<PersonalizedValues> = {
    characterID: field.text(),
    name: field.text(),
    summary: field.text(),
    avatarURL: field.text(),
    tags: field.textList(),
    authorName: field.text(),
    authorID: field.truncated(),
    authorLevelId: field.textOrNull(),
    authorLevelName: field.textOrNull(),
    averageRating: field.real(),
    totalFavorites: field.truncated(),
    totalLikes: field.truncated(),
    totalTokensConsumed: field.truncated(),
    viewCount: field.truncated(),
    publishedAt: field.textOrNull(),
  };

  constructor(f: PersonalizedItemFields) {
    super(f);
  }
}

export interface PersonalizedListResponse extends ListPageFields<PersonalizedItem> {}
/**
 * Has the same four keys as CharacterListResponse but its own typeName and element type.
 */
export class PersonalizedListResponse extends KeyedRecord<ListPageFields<PersonalizedItem>> {
  static readonly typeName = 'PersonalizedListResponse';
  static readonly plainText = true;
  static readonly keys = LIST_PAGE_KEYS;

  constructor(f: ListPageFields<PersonalizedItem>) {
    super(f);
  }
}
