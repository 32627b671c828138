// The catalogue's filter lists (orientation, type, source, personality, tags), as the filter configuration
// endpoint sends them. A key that is not a list reads as an empty list; every element becomes its text.
import { jsonText } from '../creation/work_models';
import type { JsonMap } from '../json_reader';

// By hand: its lists are tolerant (a non-list reads as none, any element as its text), which no field reader gives.
export class FilterConfig {
  readonly orientation: readonly string[];
  readonly type: readonly string[];
  readonly source: readonly string[];
  readonly personality: readonly string[];
  readonly tags: readonly string[];

  constructor(f: { orientation?: readonly string[]; type?: readonly string[]; source?: readonly string[]; personality?: readonly string[]; tags?: readonly string[] } = {}) {
    this.orientation = Object.freeze([...(f.orientation ?? [])]);
    this.type = Object.freeze([...(f.type ?? [])]);
    this.source = Object.freeze([...(f.source ?? [])]);
    this.personality = Object.freeze([...(f.personality ?? [])]);
    this.tags = Object.freeze([...(f.tags ?? [])]);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): FilterConfig {
    const list = (k: string): string[] => {
      const v = map[k];
      return Array.isArray(v) ? v.map(jsonText) : [];
    };
    return new FilterConfig({ orientation: list('orientation'), type: list('type'), source: list('source'), personality: list('personality'), tags: list('tags') });
  }
}
