// A user's own prompt entries for one character (world-book entries of that user on the service).
import { isJsonMap, JsonReadError, type JsonMap } from '../json_reader';

export const CustomEntryPosition = { beforeChar: 'before_char', afterChar: 'after_char' } as const;

export interface UserCustomEntryRequestFields {
  characterID: string;
  content: string;
  keys: Record<string, string[]>;
  constant: boolean;
  selective: boolean;
  insertionOrder: number;
  enabled: boolean;
  position?: string | null;
  extPosition: number;
  extDepth: number;
}

// By hand: "position" is written only when given.
export class UserCustomEntryRequest {
  readonly fields: Readonly<UserCustomEntryRequestFields>;

  constructor(fields: UserCustomEntryRequestFields) {
    this.fields = Object.freeze({ ...fields });
  }

  /** Keys in this order; "position" only when given. */
  toJson(): JsonMap {
    const f = this.fields;
    const out: JsonMap = {
      characterID: f.characterID,
      content: f.content,
      keys: f.keys,
      constant: f.constant,
      selective: f.selective,
      insertionOrder: f.insertionOrder,
      enabled: f.enabled,
    };
    if (f.position !== undefined && f.position !== null) out.position = f.position;
    out.extPosition = f.extPosition;
    out.extDepth = f.extDepth;
    return out;
  }
}

function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function intOrNull(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new JsonReadError(key, '整数', v);
  return v;
}

// By hand: flags are true only for JSON true (enabled unless false), and texts are tolerant.
export class UserCustomEntryResponse {
  readonly id: number;
  readonly characterID: string;
  readonly content: string | null;
  readonly keys: JsonMap | null;
  readonly constant: boolean;
  readonly selective: boolean;
  readonly insertionOrder: number | null;
  readonly enabled: boolean;
  readonly extPosition: number | null;
  readonly extDepth: number | null;

  private constructor(m: JsonMap) {
    const keys = m.keys;
    if (keys !== undefined && keys !== null && !isJsonMap(keys)) throw new JsonReadError('keys', '对象', keys);
    this.id = intOrNull(m, 'ID') ?? 0;
    this.characterID = textOf(m.characterID) ?? '';
    this.content = textOf(m.content);
    this.keys = (keys as JsonMap | null | undefined) ?? null;
    this.constant = m.constant === true;
    this.selective = m.selective === true;
    this.insertionOrder = intOrNull(m, 'insertionOrder');
    this.enabled = m.enabled !== false;
    this.extPosition = intOrNull(m, 'extPosition');
    this.extDepth = intOrNull(m, 'extDepth');
    Object.freeze(this);
  }

  /** Throws on a value of the wrong kind. "position" is not read. */
  static fromJson(json: unknown): UserCustomEntryResponse {
    if (!isJsonMap(json)) throw new JsonReadError('entry', '对象', json);
    return new UserCustomEntryResponse(json);
  }

  /** The texts under "keywords", in order; none when that is not a list. */
  get keywords(): string[] {
    const list = this.keys?.keywords;
    return Array.isArray(list) ? list.map((k) => textOf(k) ?? 'null') : [];
  }
}
