// One conversation with one character, the body that creates it, and a page of sessions.

import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { asMap, optionalDateTime, optionalText, optionalTruncated, requiredText, type JsonMap, requiredTruncated } from '../json_reader';
import { frozenList, keep, pairsEqual, pairsHash, pairsText, pairsToJson, type Pairs } from '../value_record';

export interface ChatSessionFields {
  id: number;
  sessionId?: string | null;
  characterId: string;
  userId?: string | null;
  modelId?: number | null;
  llmConfigId?: number | null;
  title?: string | null;
  messageCount?: number | null;
  createdAt?: IsoDateTime | null;
  updatedAt?: IsoDateTime | null;
}

export class ChatSession {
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

  constructor(f: ChatSessionFields) {
    this.id = f.id;
    this.sessionId = f.sessionId ?? null;
    this.characterId = f.characterId;
    this.userId = f.userId ?? null;
    this.modelId = f.modelId ?? null;
    this.llmConfigId = f.llmConfigId ?? null;
    this.title = f.title ?? null;
    this.messageCount = f.messageCount ?? 0;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    Object.freeze(this);
  }

  /** The text session id when present (the empty text counts), else the numeric id. */
  get effectiveSessionId(): string {
    return this.sessionId ?? String(this.id);
  }

  /** Strict reader of the cached form. */
  static fromJson(value: unknown): ChatSession {
    const map = asMap(value, 'ChatSession');
    return new ChatSession({
      id: requiredTruncated(map, 'id'),
      sessionId: optionalText(map, 'sessionId'),
      characterId: requiredText(map, 'characterId'),
      userId: optionalText(map, 'userId'),
      modelId: optionalTruncated(map, 'modelId'),
      llmConfigId: optionalTruncated(map, 'llmConfigId'),
      title: optionalText(map, 'title'),
      messageCount: optionalTruncated(map, 'messageCount') ?? 0,
      createdAt: optionalDateTime(map, 'createdAt'),
      updatedAt: optionalDateTime(map, 'updatedAt'),
    });
  }

  copyWith(f: Partial<ChatSessionFields>): ChatSession {
    return new ChatSession({
      id: keep(f.id, this.id),
      sessionId: keep(f.sessionId, this.sessionId),
      characterId: keep(f.characterId, this.characterId),
      userId: keep(f.userId, this.userId),
      modelId: keep(f.modelId, this.modelId),
      llmConfigId: keep(f.llmConfigId, this.llmConfigId),
      title: keep(f.title, this.title),
      messageCount: keep(f.messageCount, this.messageCount),
      createdAt: keep(f.createdAt, this.createdAt),
      updatedAt: keep(f.updatedAt, this.updatedAt),
    });
  }

  pairs(): Pairs {
    return [
      ['id', this.id],
      ['sessionId', this.sessionId],
      ['characterId', this.characterId],
      ['userId', this.userId],
      ['modelId', this.modelId],
      ['llmConfigId', this.llmConfigId],
      ['title', this.title],
      ['messageCount', this.messageCount],
      ['createdAt', this.createdAt],
      ['updatedAt', this.updatedAt],
    ];
  }

  toJson(): JsonMap {
    return pairsToJson(this.pairs());
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof ChatSession && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('ChatSession', this);
  }

  toString(): string {
    return pairsText('ChatSession', this);
  }
}

export interface CreateSessionRequestFields {
  characterId: string;
  userId: string;
  modelId: number;
  llmConfigId: number;
  title: string;
}

export class CreateSessionRequest {
  readonly characterId: string;
  readonly userId: string;
  readonly modelId: number;
  readonly llmConfigId: number;
  readonly title: string;

  constructor(f: CreateSessionRequestFields) {
    this.characterId = f.characterId;
    this.userId = f.userId;
    this.modelId = f.modelId;
    this.llmConfigId = f.llmConfigId;
    this.title = f.title;
    Object.freeze(this);
  }

  pairs(): Pairs {
    return [
      ['characterId', this.characterId],
      ['userId', this.userId],
      ['modelId', this.modelId],
      ['llmConfigId', this.llmConfigId],
      ['title', this.title],
    ];
  }

  toJson(): JsonMap {
    return pairsToJson(this.pairs());
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof CreateSessionRequest && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('CreateSessionRequest', this);
  }

  toString(): string {
    return pairsText('CreateSessionRequest', this);
  }
}

export interface ChatSessionListResponseFields {
  list: readonly ChatSession[];
  total: number;
  page: number;
  pageSize: number;
}

export class ChatSessionListResponse {
  readonly list: readonly ChatSession[];
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;

  constructor(f: ChatSessionListResponseFields) {
    this.list = frozenList(f.list);
    this.total = f.total;
    this.page = f.page;
    this.pageSize = f.pageSize;
    Object.freeze(this);
  }

  pairs(): Pairs {
    return [
      ['list', this.list],
      ['total', this.total],
      ['page', this.page],
      ['pageSize', this.pageSize],
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof ChatSessionListResponse && pairsEqual(this, other);
  }

  get hashCode(): number {
    return pairsHash('ChatSessionListResponse', this);
  }

  toString(): string {
    return pairsText('ChatSessionListResponse', this);
  }
}
