// One turn of a conversation, the replies suggested under it, one user turn to send, and a page of messages.

import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { asMap, JsonReadError, optionalDateTime, optionalText, optionalTruncated, present, requiredText, type JsonMap, requiredTruncated } from '../json_reader';
import { frozenList, keep, pairsEqual, pairsHash, pairsText, pairsToJson, type Pairs } from '../value_record';

export const ChatRole = { user: 'user', assistant: 'assistant' } as const;

export class NextPrompt {
  readonly id: string;
  readonly text: string;

  constructor(id: string, text: string) {
    this.id = id;
    this.text = text;
    Object.freeze(this);
  }

  /** Strict reader: both fields must be text. */
  static fromJson(value: unknown): NextPrompt {
    const map = asMap(value, 'NextPrompt');
    return new NextPrompt(requiredText(map, 'id'), requiredText(map, 'text'));
  }

  pairs(): Pairs {
    return [
      ['id', this.id],
      ['text', this.text],
    ];
  }

  toJson(): JsonMap {
    return pairsToJson(this.pairs());
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof NextPrompt && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('NextPrompt', this);
  }

  toString(): string {
    return pairsText('NextPrompt', this);
  }
}

export interface ChatMessageFields {
  id: number;
  sessionId: number;
  role: string;
  content: string;
  thinkingContent?: string | null;
  pointsConsumed?: number | null;
  createdAt?: IsoDateTime | null;
  nextPrompts?: readonly NextPrompt[] | null;
}

export class ChatMessage {
  readonly id: number;
  readonly sessionId: number;
  /** "user" or "assistant". */
  readonly role: string;
  /** For the assistant the raw reply, tags included. */
  readonly content: string;
  readonly thinkingContent: string | null;
  readonly pointsConsumed: number | null;
  readonly createdAt: IsoDateTime | null;
  readonly nextPrompts: readonly NextPrompt[];

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.sessionId = f.sessionId;
    this.role = f.role;
    this.content = f.content;
    this.thinkingContent = f.thinkingContent ?? null;
    this.pointsConsumed = f.pointsConsumed ?? null;
    this.createdAt = f.createdAt ?? null;
    this.nextPrompts = frozenList(f.nextPrompts);
    Object.freeze(this);
  }

  get isUser(): boolean {
    return this.role === ChatRole.user;
  }

  /** Strict reader of the cached form. */
  static fromJson(value: unknown): ChatMessage {
    const map = asMap(value, 'ChatMessage');
    const rawPrompts = map.nextPrompts;
    let nextPrompts: NextPrompt[] = [];
    if (present(rawPrompts)) {
      if (!Array.isArray(rawPrompts)) throw new JsonReadError('nextPrompts', '数组', rawPrompts);
      nextPrompts = rawPrompts.map((e) => NextPrompt.fromJson(e));
    }
    return new ChatMessage({
      id: requiredTruncated(map, 'id'),
      sessionId: requiredTruncated(map, 'sessionId'),
      role: requiredText(map, 'role'),
      content: requiredText(map, 'content'),
      thinkingContent: optionalText(map, 'thinkingContent'),
      pointsConsumed: optionalTruncated(map, 'pointsConsumed'),
      createdAt: optionalDateTime(map, 'createdAt'),
      nextPrompts,
    });
  }

  copyWith(f: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({
      id: keep(f.id, this.id),
      sessionId: keep(f.sessionId, this.sessionId),
      role: keep(f.role, this.role),
      content: keep(f.content, this.content),
      thinkingContent: keep(f.thinkingContent, this.thinkingContent),
      pointsConsumed: keep(f.pointsConsumed, this.pointsConsumed),
      createdAt: keep(f.createdAt, this.createdAt),
      nextPrompts: keep(f.nextPrompts, this.nextPrompts),
    });
  }

  pairs(): Pairs {
    return [
      ['id', this.id],
      ['sessionId', this.sessionId],
      ['role', this.role],
      ['content', this.content],
      ['thinkingContent', this.thinkingContent],
      ['pointsConsumed', this.pointsConsumed],
      ['createdAt', this.createdAt],
      ['nextPrompts', this.nextPrompts],
    ];
  }

  toJson(): JsonMap {
    return pairsToJson(this.pairs());
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof ChatMessage && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('ChatMessage', this);
  }

  toString(): string {
    return pairsText('ChatMessage', this);
  }
}

export interface SendMessageRequestFields {
  /** The effective session id. */
  sessionId: string;
  message: string;
  modelRateId: number;
  modelName?: string | null;
  llmConfigId: number;
  presetKey?: string | null;
}

export class SendMessageRequest {
  readonly sessionId: string;
  readonly message: string;
  readonly modelRateId: number;
  readonly modelName: string | null;
  readonly llmConfigId: number;
  readonly presetKey: string | null;

  constructor(f: SendMessageRequestFields) {
    this.sessionId = f.sessionId;
    this.message = f.message;
    this.modelRateId = f.modelRateId;
    this.modelName = f.modelName ?? null;
    this.llmConfigId = f.llmConfigId;
    this.presetKey = f.presetKey ?? null;
    Object.freeze(this);
  }

  /** The body of the send stream: exactly these five keys, in this order; the preset key is never sent. */
  toStreamBody(): JsonMap {
    return {
      sessionId: this.sessionId,
      message: this.message,
      modelRateId: this.modelRateId,
      modelName: this.modelName,
      llmConfigId: this.llmConfigId,
    };
  }

  pairs(): Pairs {
    return [
      ['sessionId', this.sessionId],
      ['message', this.message],
      ['modelRateId', this.modelRateId],
      ['modelName', this.modelName],
      ['llmConfigId', this.llmConfigId],
      ['presetKey', this.presetKey],
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof SendMessageRequest && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('SendMessageRequest', this);
  }

  toString(): string {
    return pairsText('SendMessageRequest', this);
  }
}

export interface ChatMessagesResponseFields {
  /** Oldest first, as the server returns them. */
  messages: readonly ChatMessage[];
  total: number;
  page: number;
  pageSize: number;
  /** Older messages exist. */
  hasMore: boolean;
  /** Cursor for the next older page. */
  lastMessageId?: number | null;
}

export class ChatMessagesResponse {
  readonly messages: readonly ChatMessage[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;
  readonly hasMore: boolean;
  readonly lastMessageId: number | null;

  constructor(f: ChatMessagesResponseFields) {
    this.messages = frozenList(f.messages);
    this.total = f.total;
    this.page = f.page;
    this.pageSize = f.pageSize;
    this.hasMore = f.hasMore;
    this.lastMessageId = f.lastMessageId ?? null;
    Object.freeze(this);
  }

  pairs(): Pairs {
    return [
      ['messages', this.messages],
      ['total', this.total],
      ['page', this.page],
      ['pageSize', this.pageSize],
      ['hasMore', this.hasMore],
      ['lastMessageId', this.lastMessageId],
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof ChatMessagesResponse && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('ChatMessagesResponse', this);
  }

  toString(): string {
    return pairsText('ChatMessagesResponse', this);
  }
}
