/*
 * Converts between epoch milliseconds and the time texts kept in storage, and defines the values
 * the storage manager stores or returns. Metadata holds its times as numbers in memory and as text
 * in JSON, and its parser accepts only records whose times can be read back. Capacity figures
 * derive percentage, free space and status from two numbers, so they cannot disagree with each
 * other. Clean-up results are plain records of one run.
 */
import { IsoDateTime } from '../utils/iso_date_time';

const MB = 1_048_576;

/** Time texts the storage manager writes: local time, no zone, milliseconds. */
export function localTimeText(epochMs: number = Date.now()): string {
  return IsoDateTime.fromEpochMs(epochMs, false).toIso();
}

/** Milliseconds since the epoch, or null for text that is not an ISO-8601 time. */
export function readTimeText(value: unknown): number | null {
  // Non-string input gives null too, so callers can pass a field of parsed JSON without checking
  // its type first.
  return typeof value === 'string' ? (IsoDateTime.tryParse(value)?.epochMs ?? null) : null;
}

/** Bookkeeping of one cached character detail. */
export class CacheMetadata {
  /**
   * Fixed for the life of the object; the manager passes the old value into the new object when a
   * detail is saved again.
   */
  readonly createdAt: number;
  lastAccessedAt: number;
  /** Length of the detail's JSON text, in UTF-16 code units, when it was last saved. */
  readonly size: number;

  constructor(createdAt: number, lastAccessedAt: number, size: number) {
    this.createdAt = createdAt;
    this.lastAccessedAt = lastAccessedAt;
    this.size = size;
  }

  touch(now: number = Date.now()): void {
    // Changes only this object. The caller has to write toJson() back to the box, or the new
    // access time is lost.
    this.lastAccessedAt = now;
  }

  toJson(): { createdAt: string; lastAccessedAt: string; size: number } {
    return { createdAt: localTimeText(this.createdAt), lastAccessedAt: localTimeText(this.lastAccessedAt), size: this.size };
  }

  /** Null for anything that is not metadata: it then counts as absent. */
  static fromJsonText(text: string | undefined): CacheMetadata | null {
    if (text === undefined) return null;
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    const m = o as Record<string, unknown>;
    const createdAt = readTimeText(m.createdAt);
    const lastAccessedAt = readTimeText(m.lastAccessedAt);
    // Both times are required, because eviction subtracts and sorts them; a record with just one
    // readable time counts as no metadata at all.
    if (createdAt === null || lastAccessedAt === null) return null;
    // A missing size is tolerated and becomes 0, but a present one that is not a safe integer,
    // such as "12" or 1.5, rejects the record below.
    const size = m.size === undefined || m.size === null ? 0 : m.size;
    if (!Number.isSafeInteger(size)) return null;
    return new CacheMetadata(createdAt, lastAccessedAt, size as number);
  }
}

/**
 * Value and type share one name, so callers can write StorageCapacityStatus.critical and also use
 * the name as a type.
 */
export const StorageCapacityStatus = { normal: 'normal', warning: 'warning', critical: 'critical' } as const;
export type StorageCapacityStatus = (typeof StorageCapacityStatus)[keyof typeof StorageCapacityStatus];

export class StorageCapacityInfo {
  readonly totalUsedBytes: number;
  readonly maxCapacityBytes: number;
  readonly componentBreakdown: Readonly<Record<string, number>>;

  constructor(totalUsedBytes: number, maxCapacityBytes: number, componentBreakdown: Record<string, number>) {
    this.totalUsedBytes = totalUsedBytes;
    this.maxCapacityBytes = maxCapacityBytes;
    // Copied, then frozen: later changes to the caller's object do not reach this one, and this
    // one cannot be altered.
    this.componentBreakdown = Object.freeze({ ...componentBreakdown });
  }

  get usagePercent(): number {
    // A ceiling of zero or less reads as 0 percent, which avoids a division by zero and keeps the
    // status normal. Usage above the ceiling gives more than 100.
    return this.maxCapacityBytes > 0 ? (this.totalUsedBytes / this.maxCapacityBytes) * 100 : 0;
  }

  get availableMB(): number {
    // Goes negative when usage passes the ceiling: 510 MB used of 500 gives -10.
    return (this.maxCapacityBytes - this.totalUsedBytes) / MB;
  }

  get status(): StorageCapacityStatus {
    const p = this.usagePercent;
    // Checked from the top down on the unrounded percentage. A usage of 69.96 is still normal,
    // although the texts below print it as 70.0.
    if (p >= 90) return StorageCapacityStatus.critical;
    if (p >= 70) return StorageCapacityStatus.warning;
    return StorageCapacityStatus.normal;
  }

  toJson(): Record<string, unknown> {
    // The MB and percent figures are fixed-decimal strings, not numbers: a box holding 524,288
    // appears in the breakdown as "0.50".
    return {
      totalUsedBytes: this.totalUsedBytes,
      totalUsedMB: (this.totalUsedBytes / MB).toFixed(2),
      maxCapacityBytes: this.maxCapacityBytes,
      maxCapacityMB: (this.maxCapacityBytes / MB).toFixed(2),
      usagePercent: this.usagePercent.toFixed(1),
      availableMB: this.availableMB.toFixed(2),
      status: this.status,
      componentBreakdown: Object.fromEntries(Object.entries(this.componentBreakdown).map(([k, v]) => [k, (v / MB).toFixed(2)])),
    };
  }

  toString(): string {
    return (
      `StorageCapacity(${(this.totalUsedBytes / MB).toFixed(2)}/${(this.maxCapacityBytes / MB).toFixed(2)}MB, ` +
      `${this.usagePercent.toFixed(1)}%, status: ${this.status})`
    );
  }
}

export class CleanupResult {
  readonly charactersDeleted: number;
  readonly sessionsDeleted = 0;
  readonly imagesDeleted = 0;
  readonly freedBytes = 0;
  readonly durationMs: number;
  /**
   * Null after a complete run. When set, charactersDeleted still counts what was removed before
   * the failure.
   */
  readonly error: string | null;

  constructor(charactersDeleted: number, durationMs: number, error: string | null = null) {
    this.charactersDeleted = charactersDeleted;
    this.durationMs = durationMs;
    this.error = error;
  }

  toString(): string {
    return (
      `CleanupResult(characters: ${this.charactersDeleted}, sessions: ${this.sessionsDeleted}, images: ${this.imagesDeleted}, ` +
      `freed: ${(this.freedBytes / MB).toFixed(2)}MB, duration: ${this.durationMs}ms` +
      (this.error !== null ? `, error: ${this.error}` : '') +
      ')'
    );
  }
}
