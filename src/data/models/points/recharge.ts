// The recharge offers and orders: month-card types, payment channels, points packages and the orders the server
// creates. The readers are tolerant: numbers may come as JSON numbers or as text, and every field has a default.
import { isJsonMap, type JsonMap } from '../json_reader';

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

function readInt(map: JsonMap, key: string, fallback: number): number {
  return toIntOrNull(map[key]) ?? fallback;
}

function anyText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function readText(map: JsonMap, key: string, fallback: string): string {
  return anyText(map[key]) ?? fallback;
}

function readId(map: JsonMap): number {
  return toIntOrNull(map.ID ?? null) ?? toIntOrNull(map.id ?? null) ?? 0;
}

/** Half away from zero, as the server's own rounding does (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function asMap(json: unknown): JsonMap {
  if (!isJsonMap(json)) throw new RechargeReadError('(record)', json);
  return json;
}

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

/** A month-card type. */
export class CardType implements CardTypeFields {
  readonly id: number;
  readonly name: string;
  readonly code: string;
  readonly price: string;
  readonly durationDays: number;
  readonly checkinBonusPoints: number;
  readonly instantBonusPoints: number;
  readonly status: string;
  readonly sort: number;

  constructor(f: CardTypeFields) {
    this.id = f.id;
    this.name = f.name;
    this.code = f.code;
    this.price = f.price;
    this.durationDays = f.durationDays;
    this.checkinBonusPoints = f.checkinBonusPoints;
    this.instantBonusPoints = f.instantBonusPoints;
    this.status = f.status;
    this.sort = f.sort;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CardType {
    const m = asMap(json);
    return new CardType({
      id: readId(m),
      name: readText(m, 'name', ''),
      code: readText(m, 'code', ''),
      price: readText(m, 'price', '0'),
      durationDays: readInt(m, 'durationDays', 0),
      checkinBonusPoints: readInt(m, 'checkinBonusPoints', 0),
      instantBonusPoints: readInt(m, 'instantBonusPoints', 0),
      status: readCardStatus(m.status),
      sort: readInt(m, 'sort', 0),
    });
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

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      code: this.code,
      price: this.price,
      durationDays: this.durationDays,
      checkinBonusPoints: this.checkinBonusPoints,
      instantBonusPoints: this.instantBonusPoints,
      status: this.status,
      sort: this.sort,
    };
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

export class PaymentChannel implements PaymentChannelFields {
  readonly id: number;
  readonly channelName: string;
  readonly channelType: string;
  readonly status: number;
  readonly priority: number;

  constructor(f: PaymentChannelFields) {
    this.id = f.id;
    this.channelName = f.channelName;
    this.channelType = f.channelType;
    this.status = f.status;
    this.priority = f.priority;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PaymentChannel {
    const m = asMap(json);
    return new PaymentChannel({
      id: readId(m),
      channelName: readText(m, 'channelName', ''),
      channelType: readText(m, 'channelType', ''),
      status: readInt(m, 'status', 1),
      priority: readInt(m, 'priority', 0),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, channelName: this.channelName, channelType: this.channelType, status: this.status, priority: this.priority };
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

/** A points package. */
export class RechargePackage implements RechargePackageFields {
  readonly id: number;
  readonly name: string;
  readonly amount: number;
  readonly points: number;
  readonly bonusPoints: number;
  readonly description: string;
  readonly status: number;
  readonly sort: number;

  constructor(f: RechargePackageFields) {
    this.id = f.id;
    this.name = f.name;
    this.amount = f.amount;
    this.points = f.points;
    this.bonusPoints = f.bonusPoints;
    this.description = f.description;
    this.status = f.status;
    this.sort = f.sort;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RechargePackage {
    const m = asMap(json);
    return new RechargePackage({
      id: readId(m),
      name: readText(m, 'name', ''),
      amount: readDecimal(m, 'amount'),
      points: readInt(m, 'points', 0),
      bonusPoints: readInt(m, 'bonusPoints', 0),
      description: readText(m, 'description', ''),
      status: readInt(m, 'status', 1),
      sort: readInt(m, 'sort', 0),
    });
  }

  /** The bonus as a whole percentage of the points; 0 for a package without points. */
  get bonusPercent(): number {
    if (this.points < 1) return 0;
    return roundHalfAwayFromZero((this.bonusPoints / this.points) * 100);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      amount: this.amount,
      points: this.points,
      bonusPoints: this.bonusPoints,
      description: this.description,
      status: this.status,
      sort: this.sort,
    };
  }
}

export interface RechargeOrderFields {
  readonly orderNo: string;
  readonly sign: string;
  readonly amount: number;
  readonly timestamp: number;
}

/** An order the server created; its fields go into the payment page address. */
export class RechargeOrder implements RechargeOrderFields {
  readonly orderNo: string;
  readonly sign: string;
  readonly amount: number;
  readonly timestamp: number;

  constructor(f: RechargeOrderFields) {
    this.orderNo = f.orderNo;
    this.sign = f.sign;
    this.amount = f.amount;
    this.timestamp = f.timestamp;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RechargeOrder {
    const m = asMap(json);
    return new RechargeOrder({
      orderNo: anyText(m.orderNo) ?? anyText(m.id) ?? '',
      sign: readText(m, 'sign', ''),
      amount: readDecimal(m, 'amount'),
      timestamp: readInt(m, 'timestamp', 0),
    });
  }
}
