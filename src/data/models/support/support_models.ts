// The support chat's records: a message row, the user's session row and the support sign-in reply. Readers are
// strict (a missing required key or a value of the wrong kind throws); writers emit every key, absent as null.
import { JsonReadError, asMap, optionalBool, optionalText, requiredText, type JsonMap } from '../json_reader';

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

function optionalMap(m: JsonMap, key: string): Readonly<Record<string, JsonValue>> | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  const map = asMap(v, key);
  return deepFreeze(structuredClone(map) as Record<string, JsonValue>);
}

export function supportMessageFromJson(json: unknown): SupportMessage {
  const m = asMap(json, 'SupportMessage');
  return Object.freeze({
    id: requiredText(m, 'id'),
    sessionId: requiredText(m, 'session_id'),
    userId: optionalText(m, 'user_id'),
    message: requiredText(m, 'message'),
    isAdmin: optionalBool(m, 'is_admin') ?? false,
    status: optionalText(m, 'status') ?? 'sent',
    messageType: optionalText(m, 'message_type') ?? 'text',
    imageUrl: optionalText(m, 'image_url'),
    videoUrl: optionalText(m, 'video_url'),
    mediaMetadata: optionalMap(m, 'media_metadata'),
    createdAt: optionalText(m, 'created_at'),
    updatedAt: optionalText(m, 'updated_at'),
  });
}

export function supportMessageToJson(s: SupportMessage): JsonMap {
  return {
    id: s.id,
    session_id: s.sessionId,
    user_id: s.userId,
    message: s.message,
    is_admin: s.isAdmin,
    status: s.status,
    message_type: s.messageType,
    image_url: s.imageUrl,
    video_url: s.videoUrl,
    media_metadata: s.mediaMetadata ? structuredClone(s.mediaMetadata) : null,
    created_at: s.createdAt,
    updated_at: s.updatedAt,
  };
}

export function copySupportMessage(s: SupportMessage, patch: Partial<SupportMessage>): SupportMessage {
  return Object.freeze({ ...s, ...patch });
}

export function supportSessionFromJson(json: unknown): SupportSession {
  const m = asMap(json, 'SupportSession');
  return Object.freeze({
    id: requiredText(m, 'id'),
    userId: requiredText(m, 'user_id'),
    userName: optionalText(m, 'user_name'),
    userEmail: optionalText(m, 'user_email'),
    status: optionalText(m, 'status') ?? 'active',
    lastMessage: optionalText(m, 'last_message'),
    agentId: optionalText(m, 'agent_id'),
    agentName: optionalText(m, 'agent_name'),
    createdAt: optionalText(m, 'created_at'),
    updatedAt: optionalText(m, 'updated_at'),
  });
}

export function supportSessionToJson(s: SupportSession): JsonMap {
  return {
    id: s.id,
    user_id: s.userId,
    user_name: s.userName,
    user_email: s.userEmail,
    status: s.status,
    last_message: s.lastMessage,
    agent_id: s.agentId,
    agent_name: s.agentName,
    created_at: s.createdAt,
    updated_at: s.updatedAt,
  };
}

export function supportAuthResponseFromJson(json: unknown): SupportAuthResponse {
  const m = asMap(json, 'SupportAuthResponse');
  return Object.freeze({
    accessToken: requiredText(m, 'access_token'),
    userId: requiredText(m, 'user_id'),
    userName: optionalText(m, 'user_name'),
    userEmail: optionalText(m, 'user_email'),
    isGuest: optionalBool(m, 'is_guest') ?? false,
  });
}

export function supportAuthResponseToJson(s: SupportAuthResponse): JsonMap {
  return { access_token: s.accessToken, user_id: s.userId, user_name: s.userName, user_email: s.userEmail, is_guest: s.isGuest };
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
