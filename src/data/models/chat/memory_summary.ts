// One memory summary of a chat session: the text the service sends in place of the rounds it covers.
import { isJsonMap, type JsonMap } from '../json_reader';

/** Text form of a JSON value: a numeric session id becomes its digits. */
function textOf(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function intOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fallback;
}

export const INLINE_SUMMARY = 'inline_summary';

export interface MemorySummaryFields {
  id: number;
  sessionId: string;
  summaryType: string;
  content: string;
  messageRange: string;
  tokenCount: number;
  originalCount: number;
  createdAt: string;
  userId: number | null;
  userName: string | null;
  nickName: string | null;
}

const START_RE = /round_(\d+)/;
// The end may repeat the prefix ("round_3-round_7"), as the range label already reads it.
const END_RE = /round_\d+-(?:round_)?(\d+)/;

function digits(re: RegExp, text: string): number | null {
  const m = re.exec(text);
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) ? n : 0;
}

// By hand: tolerant reading (any value as its text, a number of the wrong kind as the default).
export class MemorySummaryData implements MemorySummaryFields {
  readonly id: number;
  readonly sessionId: string;
  readonly summaryType: string;
  readonly content: string;
  readonly messageRange: string;
  readonly tokenCount: number;
  readonly originalCount: number;
  readonly createdAt: string;
  readonly userId: number | null;
  readonly userName: string | null;
  readonly nickName: string | null;

  constructor(f: MemorySummaryFields) {
    this.id = f.id;
    this.sessionId = f.sessionId;
    this.summaryType = f.summaryType;
    this.content = f.content;
    this.messageRange = f.messageRange;
    this.tokenCount = f.tokenCount;
    this.originalCount = f.originalCount;
    this.createdAt = f.createdAt;
    this.userId = f.userId;
    this.userName = f.userName;
    this.nickName = f.nickName;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MemorySummaryData {
    const m: JsonMap = isJsonMap(json) ? json : {};
    const optText = (k: string) => (m[k] === undefined || m[k] === null ? null : textOf(m[k], ''));
    return new MemorySummaryData({
      id: intOf(m.id, 0),
      sessionId: textOf(m.sessionId, ''),
      summaryType: textOf(m.summaryType, INLINE_SUMMARY),
      content: textOf(m.content, ''),
      messageRange: textOf(m.messageRange, ''),
      tokenCount: intOf(m.tokenCount, 0),
      originalCount: intOf(m.originalCount, 0),
      createdAt: textOf(m.createdAt, ''),
      userId: typeof m.userId === 'number' && Number.isSafeInteger(m.userId) ? m.userId : null,
      userName: optText('userName'),
      nickName: optText('nickName'),
    });
  }

  /** The first round covered; 0 when the range names none. */
  get roundStart(): number {
    return digits(START_RE, this.messageRange) ?? 0;
  }

  /** The last round covered; the first one for a single round. */
  get roundEnd(): number {
    return digits(END_RE, this.messageRange) ?? this.roundStart;
  }

  /** "第 3-7 轮" or "第 5 轮". */
  get displayRange(): string {
    if (this.messageRange.includes('-')) {
      const parts = this.messageRange.replaceAll('round_', '').split('-');
      if (parts.length === 2) return `第 ${parts[0]}-${parts[1]} 轮`;
    }
    return `第 ${this.roundStart} 轮`;
  }

  withContent(content: string): MemorySummaryData {
    return new MemorySummaryData({ ...this, content });
  }
}

// By hand: as tolerant as its rows.
export class MemorySummaryListResponse {
  readonly list: readonly MemorySummaryData[];
  readonly total: number | null;
  readonly page: number | null;
  readonly pageSize: number | null;

  constructor(list: readonly MemorySummaryData[], total: number | null = null, page: number | null = null, pageSize: number | null = null) {
    this.list = list;
    this.total = total;
    this.page = page;
    this.pageSize = pageSize;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MemorySummaryListResponse {
    const m: JsonMap = isJsonMap(json) ? json : {};
    const list = Array.isArray(m.list) ? m.list.map((e) => MemorySummaryData.fromJson(e)) : [];
    const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
    return new MemorySummaryListResponse(list, int(m.total), int(m.page), int(m.pageSize));
  }
}
