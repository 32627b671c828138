// A user's own prompt entry as the custom prompt panel holds it, the three places the panel offers, and the
// mappings to and from the server's entry records.
import { CustomEntryPosition, UserCustomEntryRequest, type UserCustomEntryResponse } from '../../../data/models/chat/user_custom_entry';

/**
 * Intersecting string with {} accepts any string while editors still suggest the two literals.
 * Just the exact value 'all' is sent as selective.
 */
export type KeywordsLogic = 'any' | 'all' | (string & {});

/** Where the server had put an entry, so that saving it again does not move it. */
export interface ServerPlacement {
  /**
   * Null means the response gave no value. The two members are judged separately when sending, so
   * one can be kept while the other is derived.
   */
  readonly extPosition: number | null;
  readonly extDepth: number | null;
}

export interface UserPromptEntryFields {
  id: string;
  serverId: number | null;
  characterId: string;
  position: number;
  order: number;
  content: string;
  enabled: boolean;
  constant: boolean;
  keywords: readonly string[];
  keywordsLogic: KeywordsLogic;
  placement?: ServerPlacement | null;
}

export interface PositionConfig {
  readonly position: number;
  readonly label: string;
  readonly hint: string;
}

/**
 * positionConfigOf falls back to index 1, so the record of position 1 has to stay second. The
 * freeze covers the array, not the records in it.
 */
export const POSITION_CONFIGS: readonly PositionConfig[] = Object.freeze([
  { position: 0, label: '主提示词前', hint: '在角色设定之前注入' },
  { position: 1, label: '主提示词后', hint: '在角色设定之后注入' },
  { position: 3, label: '用户回复后', hint: 'AI 最后读取，注意力最高' },
]);

/** The record of an entry's place; an unknown place reads as "after the character". */
export function positionConfigOf(position: number): PositionConfig {
  // Position 2 can come from clientPositionOf but has no record here, so it shows the label of
  // position 1. The entry's own position stays 2.
  return POSITION_CONFIGS.find((c) => c.position === position) ?? POSITION_CONFIGS[1]!;
}

export const FIRST_ORDER = 10001;

interface ServerForm {
  /**
   * With null, the member is left out of the request's JSON altogether.
   */
  position: string | null;
  extPosition: number;
  extDepth: number;
}

/**
 * Gives the place an entry is sent to when no server placement overrides it. Positions 2 and 3
 * share extPosition 4 and differ in depth alone, so the depth must be sent with them. Other values
 * go to extPosition 1: -1 also names afterChar, while 5 sends no position name.
 */
export function serverFormOf(position: number): ServerForm {
  switch (position) {
    case 0:
      return { position: CustomEntryPosition.beforeChar, extPosition: 0, extDepth: 1 };
    case 1:
      return { position: CustomEntryPosition.afterChar, extPosition: 1, extDepth: 1 };
    case 2:
      return { position: null, extPosition: 4, extDepth: 1 };
    case 3:
      return { position: null, extPosition: 4, extDepth: 0 };
    default:
      return { position: position < 0 ? CustomEntryPosition.afterChar : null, extPosition: 1, extDepth: 1 };
  }
}

/**
 * Reverses serverFormOf for the four known positions. The depth matters just for extPosition 4: 0
 * gives 3, anything else, null included, gives 2. Other values pass through, so extPosition 3 and
 * the pair 4/0 both read as position 3, and the position alone cannot tell where the server had
 * the entry.
 */
export function clientPositionOf(extPosition: number | null, extDepth: number | null): number {
  if (extPosition === null) return 1;
  if (extPosition === 4) return extDepth === 0 ? 3 : 2;
  return extPosition;
}

export class UserPromptEntry {
  readonly id: string;
  readonly serverId: number | null;
  readonly characterId: string;
  readonly position: number;
  readonly order: number;
  readonly content: string;
  readonly enabled: boolean;
  readonly constant: boolean;
  readonly keywords: readonly string[];
  readonly keywordsLogic: KeywordsLogic;
  readonly placement: ServerPlacement | null;

  constructor(f: UserPromptEntryFields) {
    this.id = f.id;
    this.serverId = f.serverId;
    this.characterId = f.characterId;
    this.position = f.position;
    this.order = f.order;
    this.content = f.content;
    this.enabled = f.enabled;
    this.constant = f.constant;
    // The copy keeps later changes to the caller's array out of the entry. It needs its own freeze
    // because freezing the entry does not reach into the array.
    this.keywords = Object.freeze([...f.keywords]);
    this.keywordsLogic = f.keywordsLogic;
    this.placement = f.placement ?? null;
    Object.freeze(this);
  }

  /** A new entry for the add button of `position`. */
  static create(characterId: string, position: number, order: number, now = Date.now()): UserPromptEntry {
    return new UserPromptEntry({ id: `new_${now}`, serverId: null, characterId, position, order, content: '', enabled: true, constant: true, keywords: [], keywordsLogic: 'any' });
  }

  copyWith(c: Partial<Pick<UserPromptEntryFields, 'content' | 'enabled' | 'constant' | 'keywords' | 'keywordsLogic'>> = {}): UserPromptEntry {
    // Spreading this also carries over id, serverId, order and placement, which the parameter type
    // does not let a caller change. The placement must come along, or an edited entry would be
    // sent to its derived place.
    return new UserPromptEntry({ ...this, ...c });
  }

  toServerRequest(): UserCustomEntryRequest {
    const form = serverFormOf(this.position);
    // An entry read from the server goes back where the server had it (the panel cannot move entries).
    const kept = this.placement;
    // Each value falls back by itself. An entry read with extPosition 4 and no depth has position
    // 2, so it sends the kept 4 with the derived depth 1 and reads as position 2 again. The null
    // check, unlike a truth test, lets a kept 0 through.
    const extPosition = kept && kept.extPosition !== null ? kept.extPosition : form.extPosition;
    const extDepth = kept && kept.extDepth !== null ? kept.extDepth : form.extDepth;
    return new UserCustomEntryRequest({
      characterID: this.characterId,
      content: this.content,
      keys: { keywords: this.keywords.filter((k) => k.trim() !== '') },
      constant: this.constant,
      enabled: this.enabled,
      selective: this.keywordsLogic === 'all',
      insertionOrder: this.order,
      position: form.position,
      extPosition,
      extDepth,
    });
  }

  static fromServer(r: UserCustomEntryResponse): UserPromptEntry {
    // Keeps the raw pair as placement beside the position derived from it, since that derivation
    // loses information. The logic becomes just 'all' or 'any', and a missing order becomes 10001.
    return new UserPromptEntry({
      id: `server_${r.id}`,
      serverId: r.id,
      characterId: r.characterID,
      position: clientPositionOf(r.extPosition, r.extDepth),
      order: r.insertionOrder ?? FIRST_ORDER,
      content: r.content ?? '',
      enabled: r.enabled,
      constant: r.constant,
      keywords: r.keywords,
      keywordsLogic: r.selective ? 'all' : 'any',
      placement: { extPosition: r.extPosition, extDepth: r.extDepth },
    });
  }
}

/** The entries of one position, lowest order first. */
export function entriesByPosition(entries: readonly UserPromptEntry[], position: number): UserPromptEntry[] {
  // filter returns a new array, so the in-place sort leaves the caller's list alone.
  return entries.filter((e) => e.position === position).sort((a, b) => a.order - b.order);
}

/**
 * Orders count up separately for each position. Orders 10005 and 10001 give 10006, and an empty
 * position starts at 10001. A position whose one entry has order 1 gives 2, as the first order is
 * not a lower limit.
 */
export function nextOrder(entries: readonly UserPromptEntry[], position: number): number {
  const list = entriesByPosition(entries, position);
  return list.length === 0 ? FIRST_ORDER : Math.max(...list.map((e) => e.order)) + 1;
}
