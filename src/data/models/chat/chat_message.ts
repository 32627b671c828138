// One turn of a conversation, the replies suggested under it, one user turn to send, and a page of messages.

import type { IsoDateTime } from '../../../core/utils/iso_date_time';
import { asMap, field, readFields, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord, type RecordInit } from '../value_record';

/**
 * The literal types do not narrow MessageValues.role, which is plain text, so a role outside these
 * two still type-checks.
 */
export const ChatRole = { user: 'user', assistant: 'assistant' } as const;

interface NextPromptValues {
  readonly id: string;
  readonly text: string;
}

/**
 * Merges with the class of the same name, so instances carry the typed fields without the class
 * body declaring them again.
 */
export interface NextPrompt extends NextPromptValues {}
export class NextPrompt extends KeyedRecord<NextPromptValues> {
  static readonly typeName = 'NextPrompt';
  static readonly plainText = true;
  /** Strict: both fields must be text. */
  static readonly fields: FieldReaders<NextPromptValues> = { id: field.text(), text: field.text() };

  constructor(id: string, text: string) {
    super({ id, text });
  }

  /**
   * Reads the fields first and passes them on one by one, because this constructor takes two
   * positional arguments instead of a field object. The body names NextPrompt rather than `this`,
   * since ChatMessage hands the method over as a bare callback.
   */
  static fromJson(value: unknown): NextPrompt {
    const f = readFields(NextPrompt.fields, asMap(value, 'NextPrompt'));
    return new NextPrompt(f.id, f.text);
  }
}

interface MessageValues {
  readonly id: number;
  readonly sessionId: number;
  /** "user" or "assistant". */
  readonly role: string;
  /** For the assistant the raw reply, tags included. */
  readonly content: string;
  readonly thinkingContent: string | null;
  readonly pointsConsumed: number | null;
  /**
   * A time written without a zone keeps that form: 2025-01-01T08:00:00.123 is written back with no
   * Z.
   */
  readonly createdAt: IsoDateTime | null;
  /**
   * Handed out frozen and compared element by element, so a copy with one suggestion fewer is a
   * different message.
   */
  readonly nextPrompts: readonly NextPrompt[];
}

export type ChatMessageFields = RecordInit<MessageValues, 'id' | 'sessionId' | 'role' | 'content'>;

export interface ChatMessage extends MessageValues {}
/**
 * Has to stand below NextPrompt: the static field list reads NextPrompt.fromJson while this class
 * is being evaluated, and a class cannot be used before its declaration has run.
 */
export class ChatMessage extends KeyedRecord<MessageValues> {
  static readonly typeName = 'ChatMessage';
  static readonly plainText = true;
  static readonly copyKeepsNull = true;
  /** The cached form, read strictly. */
  static readonly fields: FieldReaders<MessageValues> = {
    id: field.truncated(),
    sessionId: field.truncated(),
    role: field.text(),
    content: field.text(),
    thinkingContent: field.textOrNull(),
    pointsConsumed: field.truncatedOrNull(),
    createdAt: field.dateTimeOrNull(),
    nextPrompts: field.records(NextPrompt.fromJson),
  };

  constructor(f: ChatMessageFields) {
    super(f);
  }

  get isUser(): boolean {
    // An exact, case-sensitive match; text other than "user" counts as not the user's, so "User"
    // gives false.
    return this.role === ChatRole.user;
  }

  /**
   * One bad part rejects the whole message: a suggestion whose id is the number 1 makes this throw
   * instead of being dropped.
   */
  static fromJson(value: unknown): ChatMessage {
    return readRecord(ChatMessage, asMap(value, 'ChatMessage'));
  }
}

interface SendValues {
  /** The effective session id. */
  readonly sessionId: string;
  readonly message: string;
  readonly modelRateId: number;
  readonly modelName: string | null;
  readonly llmConfigId: number;
  /**
   * Held in the record for the app's own use; toStreamBody leaves it out, so setting it changes
   * nothing in the request body.
   */
  readonly presetKey: string | null;
}

export type SendMessageRequestFields = RecordInit<SendValues, 'sessionId' | 'message' | 'modelRateId' | 'llmConfigId'>;

export interface SendMessageRequest extends SendValues {}
export class SendMessageRequest extends KeyedRecord<SendValues> {
  static readonly typeName = 'SendMessageRequest';
  static readonly plainText = true;
  static readonly fields: FieldReaders<SendValues> = {
    sessionId: field.text(),
    message: field.text(),
    modelRateId: field.truncated(),
    modelName: field.textOrNull(),
    llmConfigId: field.truncated(),
    presetKey: field.textOrNull(),
  };

  constructor(f: SendMessageRequestFields) {
    super(f);
  }

  /** The body of the send stream: exactly these five keys, in this order; the preset key is never sent. */
  toStreamBody(): JsonMap {
    // Listed by hand rather than taken from the field list, so a field added to SendValues does
    // not reach the server until it is added here too. A missing model name goes out as an
    // explicit null.
    return {
      sessionId: this.sessionId,
      message: this.message,
      modelRateId: this.modelRateId,
      modelName: this.modelName,
      llmConfigId: this.llmConfigId,
    };
  }
}

interface MessagesPageValues {
  /** Oldest first, as the server returns them. */
  readonly messages: readonly ChatMessage[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  /** Older messages exist. */
  readonly hasMore: boolean;
  /** Cursor for the next older page. */
  readonly lastMessageId: number | null;
}

/**
 * The cursor is the one field not named here, so a page can be built without it.
 */
export type ChatMessagesResponseFields = RecordInit<MessagesPageValues, 'messages' | 'total' | 'page' | 'pageSize' | 'hasMore'>;

export interface ChatMessagesResponse extends MessagesPageValues {}
/**
 * Must follow ChatMessage, whose fromJson is read when this class is evaluated. It is passed
 * unbound, which works because that method refers to its class by name.
 */
export class ChatMessagesResponse extends KeyedRecord<MessagesPageValues> {
  static readonly typeName = 'ChatMessagesResponse';
  static readonly plainText = true;
  static readonly fields: FieldReaders<MessagesPageValues> = {
    messages: field.records(ChatMessage.fromJson),
    total: field.truncated(),
    page: field.truncated(),
    pageSize: field.truncated(),
    hasMore: field.bool(),
    lastMessageId: field.truncatedOrNull(),
  };

  constructor(f: ChatMessagesResponseFields) {
    super(f);
  }
}
