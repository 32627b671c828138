// The value-record plumbing every area's records share: equality, hash, text form, JSON writer and copy-with rule,
// driven by each record's field list.
import { IsoDateTime } from '../../core/utils/iso_date_time';
import { readFields, type FieldReaders, type JsonMap } from './json_reader';

function hasEquals(v: unknown): v is { equals(o: unknown): boolean } {
  return typeof v === 'object' && v !== null && typeof (v as { equals?: unknown }).equals === 'function';
}

/** Lists element by element, records by their own equality, everything else by identity of value. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (hasEquals(a)) return a.equals(b);
  return Number.isNaN(a) && Number.isNaN(b);
}

function hashText(s: string, h: number): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h;
}

export function valueHash(v: unknown, h = 0x811c9dc5): number {
  if (Array.isArray(v)) {
    h = hashText('[', h);
    for (const e of v) h = valueHash(e, h);
    return hashText(']', h);
  }
  if (typeof v === 'object' && v !== null && typeof (v as { hashCode?: unknown }).hashCode === 'number') {
    return Math.imul(h ^ (v as { hashCode: number }).hashCode, 0x01000193);
  }
  if (typeof v === 'object' && v !== null && typeof (v as { toIso?: unknown }).toIso === 'function') {
    return hashText(String(v), h);
  }
  return hashText(`${typeof v}:${String(v)}`, h);
}

export function recordHash(type: string, fields: readonly unknown[]): number {
  let h = hashText(type, 0x811c9dc5);
  for (const f of fields) h = valueHash(f, h);
  return h >>> 0;
}

function fieldText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(fieldText).join(', ')}]`;
  return String(v);
}

/** "Name(a: 1, b: x)" in field order. */
export function recordText(type: string, pairs: ReadonlyArray<readonly [string, unknown]>): string {
  return `${type}(${pairs.map(([k, v]) => `${k}: ${fieldText(v)}`).join(', ')})`;
}

export function frozenList<T>(list: readonly T[] | null | undefined): readonly T[] {
  return Object.freeze([...(list ?? [])]);
}

function jsonValue(v: unknown): unknown {
  if (v instanceof IsoDateTime) return v.toIso();
  if (Array.isArray(v)) return v.map(jsonValue);
  if (typeof v === 'object' && v !== null && typeof (v as { toJson?: unknown }).toJson === 'function') {
    return (v as { toJson(): unknown }).toJson();
  }
  return v ?? null;
}

/** Every key written, in order; absent values as null. */
export function pairsToJson(pairs: ReadonlyArray<readonly [string, unknown]>): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of pairs) out[k] = jsonValue(v);
  return out;
}

/** Every field a record class lists, each under its JSON key, in list order; absent values as null. */
export function writeFields<F>(readers: FieldReaders<F>, record: F): JsonMap {
  return pairsToJson((Object.keys(readers) as Array<keyof F & string>).map((k) => [readers[k].json ?? k, record[k]] as const));
}

type RecordClass = {
  readonly keys?: readonly string[];
  readonly fields?: FieldReaders<Record<string, unknown>>;
  readonly typeName: string;
  readonly plainText?: boolean;
  readonly textByJsonKeys?: boolean;
  readonly copyKeepsNull?: boolean;
};

/** What a record's constructor takes: any field may be left out or null (it then gets its fallback), save `R`. */
export type RecordInit<F, R extends keyof F = never> = { readonly [K in keyof F]?: F[K] | null } & { readonly [K in R]: F[K] };

/**
 * A record whose class names its fields, either as `static keys` (also its JSON keys) or as `static fields`, one
 * reader per field (see `field` in json_reader.ts), and `static typeName`: copy-with, equality, hash, text form, the
 * JSON reader and writer and the values of fields left out all follow that list. Two rules a class may choose:
 * `static plainText` writes text fields unquoted in the text form, `static textByJsonKeys` names fields there by their
 * JSON keys, and `static copyKeepsNull` makes a null argument of
 * copy-with keep the field (else null replaces it with its fallback).
 */
export abstract class KeyedRecord<F extends object> {
  constructor(fields: RecordInit<F>) {
    this._fill(fields);
  }

  private _fill(fields: RecordInit<F>): void {
    const self = this as unknown as Record<string, unknown>;
    const src = fields as Record<string, unknown>;
    const readers = this._class.fields;
    for (const k of this._keys) {
      const v = src[k] ?? (readers ? readers[k].fallback : src[k]);
      self[k] = Array.isArray(v) ? frozenList(v as unknown[]) : v;
    }
    Object.freeze(this);
  }

  private get _class(): RecordClass {
    return this.constructor as unknown as RecordClass;
  }

  private get _keys(): readonly string[] {
    const c = this._class;
    return c.keys ?? Object.keys(c.fields ?? {});
  }

  protected _values(): unknown[] {
    const self = this as unknown as Record<string, unknown>;
    return this._keys.map((k) => self[k]);
  }

  /** A copy with the given fields replaced; a field left out (or undefined) keeps its value. */
  copyWith(changes: RecordInit<F>): this {
    const self = this as unknown as Record<string, unknown>;
    const given = changes as Record<string, unknown>;
    const keepNull = this._class.copyKeepsNull === true;
    const next: Record<string, unknown> = {};
    for (const k of this._keys) next[k] = given[k] === undefined || (keepNull && given[k] === null) ? self[k] : given[k];
    // Built without the class's constructor, whose parameters need not be the field list.
    const copy = Object.create(Object.getPrototypeOf(this) as object) as this;
    copy._fill(next as RecordInit<F>);
    return copy;
  }

  equals(other: unknown): boolean {
    return other instanceof this.constructor && valueEquals(this._values(), (other as KeyedRecord<F>)._values());
  }

  get hashCode(): number {
    return recordHash(this._class.typeName, this._values());
  }

  toJson(): JsonMap {
    const self = this as unknown as Record<string, unknown>;
    const readers = this._class.fields;
    return pairsToJson(this._keys.map((k) => [readers?.[k].json ?? k, self[k]] as const));
  }

  /** JSON.stringify writes a record as `toJson` does. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    const self = this as unknown as Record<string, unknown>;
    const c = this._class;
    const quote = c.plainText !== true;
    const name = (k: string) => (c.textByJsonKeys ? (c.fields?.[k].json ?? k) : k);
    return recordText(
      c.typeName,
      this._keys.map((k) => [name(k), quote && typeof self[k] === 'string' ? JSON.stringify(self[k]) : self[k]] as const),
    );
  }
}

/** A record of class `cls` read from `map` through the class's field readers. */
export function readRecord<F extends object, R extends KeyedRecord<F>>(cls: { readonly fields: FieldReaders<F>; new (f: F): R }, map: JsonMap): R {
  return new cls(readFields(cls.fields, map));
}
