// The filter options the server publishes for the discovery filter sheet (and the creation studio's category
// sheet), with the built-in options used whenever the server gives none.
import type { JsonMap } from '../json_reader';

export interface FilterConfigFields {
  orientation: readonly string[];
  type: readonly string[];
  source: readonly string[];
  personality: readonly string[];
  tags: readonly string[];
  /** Carried and cached, offered by no view. */
  updateTime: readonly string[] | null;
}

/** An array becomes the text of each element (a null element reads "null"); anything else an empty list. */
function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.map((e) => String(e)) : [];
}

// By hand: tolerant lists (any element as its text) and an update time written only when set.
export class FilterConfig implements FilterConfigFields {
  readonly orientation: readonly string[];
  readonly type: readonly string[];
  readonly source: readonly string[];
  readonly personality: readonly string[];
  readonly tags: readonly string[];
  readonly updateTime: readonly string[] | null;

  constructor(f: FilterConfigFields) {
    this.orientation = Object.freeze([...f.orientation]);
    this.type = Object.freeze([...f.type]);
    this.source = Object.freeze([...f.source]);
    this.personality = Object.freeze([...f.personality]);
    this.tags = Object.freeze([...f.tags]);
    this.updateTime = f.updateTime === null ? null : Object.freeze([...f.updateTime]);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): FilterConfig {
    const ut = map.updateTime;
    return new FilterConfig({
      orientation: stringList(map.orientation),
      type: stringList(map.type),
      source: stringList(map.source),
      personality: stringList(map.personality),
      tags: stringList(map.tags),
      updateTime: ut === undefined || ut === null ? null : stringList(ut),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      orientation: [...this.orientation],
      type: [...this.type],
      source: [...this.source],
      personality: [...this.personality],
      tags: [...this.tags],
    };
    if (this.updateTime !== null) out.updateTime = [...this.updateTime];
    return out;
  }
}

/** Used when the server gives no configuration; never cached. */
export const DEFAULT_FILTER_CONFIG = new FilterConfig({
  orientation: ['全部', '男性向', '女性向', '双性恋', '男同性', '女同性'],
  type: ['都市', '历史', '科幻', '恐怖', '悬疑', '玄幻', '修真', '同人', '军事', '魔法', '后宫', '侦探', '纯聊', '校园', '奇幻'],
  source: ['原创角色', '游戏', '电影', '虚拟主播', '书籍', '民间传说'],
  personality: ['支配', '顺从', '熟女', '恶霸', '女装男孩', '假小子', '反派', '英雄', '傲娇', '病娇', '冷娇', '娇羞', '呆萌'],
  tags: ['R18', 'RPG', '大世界', '纯爱', '低消耗', '自定义角色', '单人卡', '萝莉', '妹妹', '乱伦', '出轨', '贞操', '绿帽', '催眠', '偷窥', '性虐待', '绑架', '角色扮演', '女仆', '怀孕', '怪物'],
  updateTime: null,
});
