// One conversation with one character, the body that creates it, and a page of sessions.

import type { IsoDateTime } from '../../../core/utils/iso_date_time';
import { asMap, field, type FieldReaders } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';

/**
 * Gives the names and types; the static field list in the class decides how each one is read from
 * JSON.
 */
interface SessionValues {
  readonly id: number;
  /** The session's UUID text: the preferred handle in later calls. */
  readonly sessionId: string | null;
  readonly characterId: string;
  readonly userId: string | null;
  readonly modelId: number | null;
  readonly llmConfigId: number | null;
  readonly title: string | null;
  readonly messageCount: number;
  readonly createdAt: IsoDateTime | null;
  readonly updatedAt: IsoDateTime | null;
}

/**
 * Only the numeric id and the character id must be given; a session built from those two is
 * complete.
 */
export type ChatSessionFields = RecordInit<SessionValues, 'id' | 'characterId'>;

export interface ChatSession extends SessionValues {}
export class ChatSession extends KeyedRecord<SessionValues> {
  static readonly typeName = 'ChatSession';
  static readonly plainText = true;
  static readonly copyKeepsNull = true;
  /** The cached form, read strictly. */
  static readonly fields: FieldReaders<SessionValues> = {
    id: field.truncated(),
    sessionId: field.textOrNull(),
    characterId: field.text(),
    userId: field.textOrNull(),
    modelId: field.truncatedOrNull(),
    llmConfigId: field.truncatedOrNull(),
    title: field.textOrNull(),
    messageCount: field.truncated(0),
    createdAt: field.dateTimeOrNull(),
    updatedAt: field.dateTimeOrNull(),
  };

  constructor(f: ChatSessionFields) {
    super(f);
  }

  /** The text session id when present (the empty text counts), else the numeric id. */
  get effectiveSessionId(): string {
    // Uses ?? so that only null gives way to the number: id 123 with sessionId null yields "123",
    // with '' it yields ''.
    return this.sessionId ?? String(this.id);
  }

  /**
   * Strict about kinds: a fractional id is cut to a whole number, but an id given as text, a
   * numeric character id or an unreadable date throws.
   */
  static fromJson(value: unknown): ChatSession {
    return readRecord(ChatSession, asMap(value, 'ChatSession'));
  }
}

/**
 * Unlike a session read back, a request to create one must carry every field, and none may be
 * null.
 */
export interface CreateSessionRequestFields {
  readonly characterId: string;
  readonly userId: string;
  readonly modelId: number;
  readonly llmConfigId: number;
  readonly title: string;
}

export interface CreateSessionRequest extends CreateSessionRequestFields {}
export class CreateSessionRequest extends KeyedRecord<CreateSessionRequestFields> {
  static readonly typeName = 'CreateSessionRequest';
  static readonly plainText = true;
  /**
   * A plain key list in place of field readers, as this record has no fromJson. Its order is the
   * order in which toJson writes the keys, so moving a name changes the body's layout.
   */
  static readonly keys = ['characterId', 'userId', 'modelId', 'llmConfigId', 'title'] as const;

  constructor(f: CreateSessionRequestFields) {
    super(f);
  }
}

export interface ChatSessionListResponseFields {
  /**
   * Holds finished ChatSession records, not raw JSON: this class has no reader, so the caller
   * converts the rows first.
   */
  readonly list: readonly ChatSession[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
}

export interface ChatSessionListResponse extends ChatSessionListResponseFields {}
export class ChatSessionListResponse extends KeyedRecord<ChatSessionListResponseFields> {
  static readonly typeName = 'ChatSessionListResponse';
  static readonly plainText = true;
  /**
   * Must name the same members as the interface above; a field added there needs its key here as
   * well.
   */
  static readonly keys = ['list', 'total', 'page', 'pageSize'] as const;

  constructor(f: ChatSessionListResponseFields) {
    super(f);
  }
}
