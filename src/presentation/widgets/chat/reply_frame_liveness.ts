// A chat keeps only a few reply frames alive: every frame is a document of its own. Rows far from the
// viewport show a box of their measured height instead, and get a fresh frame when they come near again.
import { whenIdle } from '../../../core/utils/idle';

/** Frames alive at most in one chat list. */
export const MAX_LIVE_REPLY_FRAMES = 12;

const MAX_CACHED_HEIGHTS = 2000;

/** Measured heights of finished replies, newest use last. */
export class ReplyHeightCache {
  private readonly _heights = new Map<string, number>();
  private readonly _capacity: number;

  constructor(capacity = MAX_CACHED_HEIGHTS) {
    this._capacity = capacity;
  }

  get(key: string): number | undefined {
    const height = this._heights.get(key);
    if (height !== undefined) {
      this._heights.delete(key);
      this._heights.set(key, height);
    }
    return height;
  }

  set(key: string, height: number): void {
    this._heights.delete(key);
    this._heights.set(key, height);
    if (this._heights.size > this._capacity) {
      const oldest = this._heights.keys().next().value;
      if (oldest !== undefined) this._heights.delete(oldest);
    }
  }

  clear(): void {
    this._heights.clear();
  }

  get size(): number {
    return this._heights.size;
  }
}

export const replyHeightCache = new ReplyHeightCache();

function textHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** A reply's height holds for this text at these display settings and this width. */
export function replyHeightKey(parts: {
  messageId: string | number;
  content: string;
  fontScale: number;
  lineHeight: number;
  width: number;
}): string {
  return [parts.messageId, parts.content.length, textHash(parts.content), parts.fontScale, parts.lineHeight, Math.round(parts.width)].join(':');
}

/**
 * Rows whose frames stay alive: the visible rows and their neighbours, at most `maxLive` in all. Indexes
 * are list positions; the result is a half-open range [start, end).
 */
export function liveReplyRange(
  firstVisible: number,
  lastVisible: number,
  count: number,
  maxLive = MAX_LIVE_REPLY_FRAMES,
): [start: number, end: number] {
  if (count <= 0 || maxLive <= 0) return [0, 0];
  const first = Math.max(0, Math.min(firstVisible, count - 1));
  const last = Math.max(first, Math.min(lastVisible, count - 1));
  const visible = last - first + 1;
  if (visible >= maxLive) {
    // More rows on screen than frames: keep the ones nearest the end, where the reader is.
    return [last + 1 - maxLive, last + 1];
  }
  const spare = maxLive - visible;
  let start = first - Math.floor(spare / 2);
  let end = last + 1 + Math.ceil(spare / 2);
  if (start < 0) {
    end = Math.min(count, end - start);
    start = 0;
  }
  if (end > count) {
    start = Math.max(0, start - (end - count));
    end = count;
  }
  return [start, end];
}

/** The longest a frame waits for the page to be idle before it is made anyway. */
const FRAME_START_TIMEOUT_MS = 150;


/**
 * Makes reply frames one at a time, in the order they were asked for, each in an idle moment of its own (or after a
 * short wait at the latest): a new frame costs a task of tens of milliseconds on a phone, which must neither land in
 * a scroll event nor pile up with the other frames of a list in one task.
 */
export class FrameStartQueue {
  private readonly _waiting = new Set<() => void>();
  private _planned = false;
  private readonly _schedule: (run: () => void) => void;

  constructor(schedule: (run: () => void) => void = (run) => void whenIdle(run, FRAME_START_TIMEOUT_MS)) {
    this._schedule = schedule;
  }

  /** `start` runs later, once, unless the returned function is called first. */
  request(start: () => void): () => void {
    const entry = () => start();
    this._waiting.add(entry);
    this._plan();
    return () => void this._waiting.delete(entry);
  }

  get size(): number {
    return this._waiting.size;
  }

  private _plan(): void {
    if (this._planned || this._waiting.size === 0) return;
    this._planned = true;
    this._schedule(() => {
      this._planned = false;
      const next = this._waiting.values().next().value;
      if (next) {
        this._waiting.delete(next);
        next();
      }
      this._plan();
    });
  }
}

export const frameStartQueue = new FrameStartQueue();
