// The recharge offers and orders: month-card types, payment channels, points packages and the orders the server
// creates. The readers are tolerant: numbers may come as JSON numbers or as text, and every field has a default.
import { field, isJsonMap, textForm, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord, readRecord } from '../value_record';

export class RechargeReadError extends TypeError {
  constructor(key: string, value: unknown) {
    super(`字段 "${key}" 的值无法读取: ${JSON.stringify(value)}`);
    this.name = 'RechargeReadError';
  }
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** An integer unchanged, an integer text parsed, another number truncated toward zero; anything else null. */
export function toIntOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') return INTEGER_TEXT.test(v) ? Number.parseInt(v.trim(), 10) : null;
  return null;
}

/** A decimal number from a text, or null when the text is not one. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Amounts: a number as it is, a text parsed (0 when it is no number), absent 0; any other kind fails. */
function readDecimal(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return parseDecimal(v) ?? 0;
  throw new RechargeReadError(key, v);
}

/** Half away from zero, as the server's own rounding does (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function asMap(json: unknown): JsonMap {
  if (!isJsonMap(json)) throw new RechargeReadError('(record)', json);
  return json;
}

// The tolerant field readers of these records.
const int = (fallback: number) => field.own((m, k) => toIntOrNull(m[k]) ?? fallback, fallback);
const text = (fallback: string) => field.own((m, k) => textForm(m[k]) ?? fallback, fallback);
const decimal = field.own(readDecimal, 0);
/** "ID", else "id". */
const id = field.own((m) => toIntOrNull(m.ID ?? null) ?? toIntOrNull(m.id ?? null) ?? 0, 0);

export interface CardTypeFields {
  readonly id: number;
  readonly name: string;
  readonly code: string;
  readonly price: string;
  readonly durationDays: number;
  readonly checkinBonusPoints: number;
  readonly instantBonusPoints: number;
  readonly status: string;
  readonly sort: number;
}

export interface CardType extends CardTypeFields {}
/** A month-card type. */
export class CardType extends KeyedRecord<CardTypeFields> {
  static readonly typeName = 'CardType';
  static readonly fields: FieldReaders<CardTypeFields> = {
    id,
    name: text(''),
    code: text(''),
    price: text('0'),
    durationDays: int(0),
    checkinBonusPoints: int(0),
    instantBonusPoints: int(0),
    status: field.own((m, k) => readCardStatus(m[k]), 'enabled'),
    sort: int(0),
  };

  constructor(f: CardTypeFields) {
    super(f);
  }

  static fromJson(json: unknown): CardType {
    return readRecord(CardType, asMap(json));
  }

  get isEnabled(): boolean {
    return this.status === 'enabled' || this.status === '1';
  }

  get isNewcomer(): boolean {
    return this.code.startsWith('newcomer');
  }

  /** The price as a number; 0 when the text is no number. */
  get priceAsDouble(): number {
    return parseDecimal(this.price) ?? 0;
  }
}

function readCardStatus(v: unknown): string {
  if (v === undefined || v === null) return 'enabled';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v === 1 ? 'enabled' : 'disabled';
  throw new RechargeReadError('status', v);
}

export interface PaymentChannelFields {
  readonly id: number;
  readonly channelName: string;
  readonly channelType: string;
  readonly status: number;
  readonly priority: number;
}

export interface PaymentChannel extends PaymentChannelFields {}
export class PaymentChannel extends KeyedRecord<PaymentChannelFields> {
  static readonly typeName = 'PaymentChannel';
  static readonly fields: FieldReaders<PaymentChannelFields> = { id, channelName: text(''), channelType: text(''), status: int(1), priority: int(0) };

  constructor(f: PaymentChannelFields) {
    super(f);
  }

  static fromJson(json: unknown): PaymentChannel {
    return readRecord(PaymentChannel, asMap(json));
  }
}

export interface RechargePackageFields {
  readonly id: number;
  readonly name: string;
  /** Price in yuan. */
  readonly amount: number;
  readonly points: number;
  readonly bonusPoints: number;
  readonly description: string;
  readonly status: number;
  readonly sort: number;
}

export interface RechargePackage extends RechargePackageFields {}
/** A points package. */
export class RechargePackage extends KeyedRecord<RechargePackageFields> {
  static readonly typeName = 'RechargePackage';
  static readonly fields: FieldReaders<RechargePackageFields> = {
    id,
    name: text(''),
    amount: decimal,
    points: int(0),
    bonusPoints: int(0),
    description: text(''),
    status: int(1),
    sort: int(0),
  };

  constructor(f: RechargePackageFields) {
    super(f);
  }

  static fromJson(json: unknown): RechargePackage {
    return readRecord(RechargePackage, asMap(json));
  }

  /** The bonus as a whole percentage of the points; 0 for a package without points. */
  get bonusPercent(): number {
    if (this.points < 1) return 0;
    return roundHalfAwayFromZero((this.bonusPoints / this.points) * 100);
  }
}

export interface RechargeOrderFields {
  readonly orderNo: string;
  readonly sign: string;
  readonly amount: number;
  readonly timestamp: number;
}

export interface RechargeOrder extends RechargeOrderFields {}
/** An order the server created; its fields go into the payment page address. */
export class RechargeOrder extends KeyedRecord<RechargeOrderFields> {
  static readonly typeName = 'RechargeOrder';
  static readonly fields: FieldReaders<RechargeOrderFields> = {
    /** "orderNo", else "id". */
    orderNo: field.own((m) => textForm(m.orderNo) ?? textForm(m.id) ?? '', ''),
    sign: text(''),
    amount: decimal,
    timestamp: int(0),
  };

  constructor(f: RechargeOrderFields) {
    super(f);
  }

  static fromJson(json: unknown): RechargeOrder {
    return readRecord(RechargeOrder, asMap(json));
  }
}
