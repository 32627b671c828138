// A point in time read from ISO-8601 text, remembering whether the text named a zone. Zoned times are held and
// written in UTC ("...Z"); times without a zone are local wall-clock times and are written back without one.
// Server text is never handed to Date.parse, whose leniency differs between engines.

export class IsoFormatError extends Error {
  constructor(text: string) {
    super(`无效的日期时间: ${text}`);
    this.name = 'IsoFormatError';
  }
}

const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width = 2): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

export class IsoDateTime {
  /** Milliseconds since the epoch. */
  readonly epochMs: number;
  /** True when the text carried a zone (held as UTC); false for a local time. */
  readonly isUtc: boolean;

  private constructor(epochMs: number, isUtc: boolean) {
    this.epochMs = epochMs;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  static fromEpochMs(epochMs: number, isUtc = true): IsoDateTime {
    return new IsoDateTime(epochMs, isUtc);
  }

  /** Strict reader: a date, optionally a time after "T" or a blank, optionally "Z" or an offset. */
  static parse(text: string): IsoDateTime {
    const v = IsoDateTime.tryParse(text);
    if (!v) throw new IsoFormatError(text);
    return v;
  }

  static tryParse(text: string): IsoDateTime | null {
    const m = ISO_RE.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    const ms = m[7] ? Number(`${m[7]}00`.slice(0, 3)) : 0;
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
    // The day must exist in that month.
    const probe = new Date(0);
    probe.setUTCFullYear(year, month - 1, day);
    if (probe.getUTCDate() !== day) return null;

    const zone = m[8];
    if (zone === undefined) {
      const d = new Date(0);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
      return new IsoDateTime(d.getTime(), false);
    }
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    }
    const base = new Date(0);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(0, 0, 0, 0);
    const utc = base.getTime() + ((hour * 60 + minute - offsetMin) * 60 + second) * 1000 + ms;
    return new IsoDateTime(utc, true);
  }

  /** The current time as a local (unzoned) value. */
  static nowLocal(): IsoDateTime {
    return new IsoDateTime(Date.now(), false);
  }

  /** ISO-8601 extended form with milliseconds; "Z" for UTC values, no zone for local ones. */
  toIso(): string {
    const d = new Date(this.epochMs);
    if (this.isUtc) {
      return (
        `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
        `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}Z`
      );
    }
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
      `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
    );
  }

  toJSON(): string {
    return this.toIso();
  }

  toString(): string {
    return this.toIso();
  }

  /** Same instant and same kind (UTC or local). */
  equals(other: unknown): boolean {
    return other instanceof IsoDateTime && other.epochMs === this.epochMs && other.isUtc === this.isUtc;
  }
}
