// The support chat's records: a message row, the user's session row and the support sign-in reply. Readers are
// strict (a missing required key or a value of the wrong kind throws); writers emit every key, absent as null.
import { JsonReadError, asMap, field, present, readFields, type FieldReader, type FieldReaders, type JsonMap } from '../json_reader';
import { writeFields } from '../value_record';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [k: string]: JsonValue };

export interface SupportMessage {
  readonly id: string;
  readonly sessionId: string;
  readonly userId: string | null;
  readonly message: string;
  readonly isAdmin: boolean;
  /** "sent", "read" or "answered". */
  readonly status: string;
  /** "text", "image" or "video". */
  readonly messageType: string;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly mediaMetadata: Readonly<Record<string, JsonValue>> | null;
  /** As the backend wrote it: used as the paging cursor unchanged. */
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

export interface SupportSession {
  readonly id: string;
  readonly userId: string;
  readonly userName: string | null;
  readonly userEmail: string | null;
  readonly status: string;
  readonly lastMessage: string | null;
  readonly agentId: string | null;
  readonly agentName: string | null;
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

export interface SupportAuthResponse {
  readonly accessToken: string;
  readonly userId: string;
  readonly userName: string | null;
  readonly userEmail: string | null;
  readonly isGuest: boolean;
}

/** A system line rather than a user's or staff message. */
export const SYSTEM_USER_ID = 'system';

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** A metadata map, copied and frozen deeply. */
function metadata(json: string): FieldReader<Readonly<Record<string, JsonValue>> | null> {
  const read = (m: JsonMap, k: string) => (present(m[k]) ? deepFreeze(structuredClone(asMap(m[k], k)) as Record<string, JsonValue>) : null);
  return field.own(read, null, json);
}

const messageFields: FieldReaders<SupportMessage> = {
  id: field.text(),
  sessionId: field.text(undefined, 'session_id'),
  userId: field.textOrNull('user_id'),
  message: field.text(),
  isAdmin: field.bool(false, 'is_admin'),
  status: field.text('sent'),
  messageType: field.text('text', 'message_type'),
  imageUrl: field.textOrNull('image_url'),
  videoUrl: field.textOrNull('video_url'),
  mediaMetadata: metadata('media_metadata'),
  createdAt: field.textOrNull('created_at'),
  updatedAt: field.textOrNull('updated_at'),
};

const sessionFields: FieldReaders<SupportSession> = {
  id: field.text(),
  userId: field.text(undefined, 'user_id'),
  userName: field.textOrNull('user_name'),
  userEmail: field.textOrNull('user_email'),
  status: field.text('active'),
  lastMessage: field.textOrNull('last_message'),
  agentId: field.textOrNull('agent_id'),
  agentName: field.textOrNull('agent_name'),
  createdAt: field.textOrNull('created_at'),
  updatedAt: field.textOrNull('updated_at'),
};

const authFields: FieldReaders<SupportAuthResponse> = {
  accessToken: field.text(undefined, 'access_token'),
  userId: field.text(undefined, 'user_id'),
  userName: field.textOrNull('user_name'),
  userEmail: field.textOrNull('user_email'),
  isGuest: field.bool(false, 'is_guest'),
};

export function supportMessageFromJson(json: unknown): SupportMessage {
  return Object.freeze(readFields(messageFields, asMap(json, 'SupportMessage')));
}

export function supportMessageToJson(s: SupportMessage): JsonMap {
  return { ...writeFields(messageFields, s), media_metadata: s.mediaMetadata ? structuredClone(s.mediaMetadata) : null };
}

export function copySupportMessage(s: SupportMessage, patch: Partial<SupportMessage>): SupportMessage {
  return Object.freeze({ ...s, ...patch });
}

export function supportSessionFromJson(json: unknown): SupportSession {
  return Object.freeze(readFields(sessionFields, asMap(json, 'SupportSession')));
}

export function supportSessionToJson(s: SupportSession): JsonMap {
  return writeFields(sessionFields, s);
}

export function supportAuthResponseFromJson(json: unknown): SupportAuthResponse {
  return Object.freeze(readFields(authFields, asMap(json, 'SupportAuthResponse')));
}

export function supportAuthResponseToJson(s: SupportAuthResponse): JsonMap {
  return writeFields(authFields, s);
}

/** Deep equality of two JSON-shaped values (records, metadata maps). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson((a as JsonMap)[k], (b as JsonMap)[k]));
}

function hashText(text: string): number {
  let h = 17;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

/** Stable JSON text with keys sorted, so that equal records give equal text whatever their key order. */
function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical((v as JsonMap)[k])}`)
    .join(',')}}`;
}

/** A hash over every field; equal records (by `sameJson`) hash alike. */
export function recordHash(record: object): number {
  return hashText(canonical(record));
}

/** The record's name and every field with its name. */
export function recordText(name: 'SupportMessage' | 'SupportSession' | 'SupportAuthResponse', record: object): string {
  const fields = Object.entries(record).map(([k, v]) => `${k}: ${v !== null && typeof v === 'object' ? canonical(v) : String(v)}`);
  return `${name}(${fields.join(', ')})`;
}

export { JsonReadError };
