// One row of the user's chat history: one character chatted with. Rows come from the server's history or from
// the device's play-history entries, each with its own reading rules.
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { isJsonMap, type JsonMap } from '../json_reader';

export const UNKNOWN_CHARACTER_NAME = '未知角色';
const UNSHOWABLE = '(无法显示)';

/** The text form of a JSON value; null when absent. Throws for a value that has none (a cyclic object). */
function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function first(m: JsonMap, ...keys: string[]): unknown {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
}

function timeOf(v: unknown): IsoDateTime | null {
  return typeof v === 'string' ? IsoDateTime.tryParse(v) : null;
}

export interface ChatHistoryItemFields {
  id: string;
  characterId: string;
  characterName: string;
  avatarUrl: string | null;
  lastMessage: string | null;
  messageCount: number;
  duration: string | null;
  createdAt: IsoDateTime | null;
  updatedAt: IsoDateTime | null;
  isOngoing: boolean;
}

// By hand: two tolerant readers, with keys in several spellings, which a field list cannot say.
export class ChatHistoryItem implements ChatHistoryItemFields {
  readonly id: string;
  readonly characterId: string;
  readonly characterName: string;
  readonly avatarUrl: string | null;
  readonly lastMessage: string | null;
  readonly messageCount: number;
  readonly duration: string | null;
  readonly createdAt: IsoDateTime | null;
  readonly updatedAt: IsoDateTime | null;
  readonly isOngoing: boolean;

  constructor(f: ChatHistoryItemFields) {
    this.id = f.id;
    this.characterId = f.characterId;
    this.characterName = f.characterName;
    this.avatarUrl = f.avatarUrl;
    this.lastMessage = f.lastMessage;
    this.messageCount = f.messageCount;
    this.duration = f.duration;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.isOngoing = f.isOngoing;
    Object.freeze(this);
  }

  /** A row of the server's history; the character id comes in three spellings. */
  static fromServerJson(json: unknown): ChatHistoryItem {
    const m: JsonMap = isJsonMap(json) ? json : {};
    let lastMessage: string | null;
    try {
      lastMessage = textOf(m.lastMessage);
    } catch {
      lastMessage = UNSHOWABLE;
    }
    const count = m.messageCount;
    return new ChatHistoryItem({
      id: textOf(m.id) ?? '',
      characterId: textOf(first(m, 'characterID', 'characterId', 'character_id')) ?? '',
      characterName: textOf(m.characterName) ?? UNKNOWN_CHARACTER_NAME,
      avatarUrl: textOf(first(m, 'avatarUrl', 'avatarURL', 'avatar_url')),
      lastMessage,
      messageCount: typeof count === 'number' && Number.isSafeInteger(count) ? count : 0,
      duration: textOf(m.duration),
      createdAt: timeOf(m.createdAt),
      updatedAt: timeOf(first(m, 'updatedAt', 'lastUpdated')),
      isOngoing: m.isOngoing === true,
    });
  }

  /** A play-history entry of the device. */
  static fromLocalEntry(entry: JsonMap): ChatHistoryItem {
    const count = entry.messageCount;
    let messageCount = 0;
    if (typeof count === 'number' && Number.isSafeInteger(count)) messageCount = count;
    else if (typeof count === 'string' && /^-?\d+$/.test(count.trim())) messageCount = Number.parseInt(count, 10);
    const safeText = (v: unknown) => {
      try {
        return textOf(v);
      } catch {
        return null;
      }
    };
    return new ChatHistoryItem({
      id: safeText(entry.id) ?? '',
      characterId: safeText(entry.characterId) ?? '',
      characterName: safeText(entry.characterName) ?? UNKNOWN_CHARACTER_NAME,
      avatarUrl: safeText(entry.avatarUrl),
      lastMessage: safeText(entry.lastMessage),
      messageCount,
      duration: safeText(entry.duration),
      createdAt: timeOf(entry.serverCreatedAt),
      updatedAt: timeOf(entry.lastPlayedAt),
      isOngoing: entry.isOngoing === true,
    });
  }

  /** What the storage manager's merge of server rows reads. */
  toMergeRecord(): JsonMap {
    return {
      characterId: this.characterId,
      characterName: this.characterName,
      avatarUrl: this.avatarUrl,
      lastMessage: this.lastMessage,
      messageCount: this.messageCount,
      duration: this.duration,
      isOngoing: this.isOngoing,
      id: this.id,
      createdAt: this.createdAt?.toIso() ?? null,
      updatedAt: this.updatedAt?.toIso() ?? null,
    };
  }
}

/** The server's history page. */
export interface ChatHistoryPage {
  readonly list: readonly ChatHistoryItem[];
  readonly total: number;
}
