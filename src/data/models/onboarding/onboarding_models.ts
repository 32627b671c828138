// The interest onboarding's records: the server's status, the offered values, and the user's choice.
import { JsonReadError, optionalBool, optionalText, type JsonMap } from '../json_reader';

export class OnboardingStatus {
  readonly status: string;
  readonly hasInterestGraph: boolean | null;

  constructor(status: string, hasInterestGraph: boolean | null = null) {
    this.status = status;
    this.hasInterestGraph = hasInterestGraph;
    Object.freeze(this);
  }

  /** A wrong type throws. */
  static fromJson(map: JsonMap): OnboardingStatus {
    return new OnboardingStatus(optionalText(map, 'status') ?? '', optionalBool(map, 'hasInterestGraph'));
  }

  /** Every status but "completed" and "dismissed" offers the sheet. */
  get shouldShow(): boolean {
    return this.status !== 'completed' && this.status !== 'dismissed';
  }
}

export const ONBOARDING_CATEGORIES = ['orientations', 'types', 'personalities', 'tags'] as const;
export type OnboardingCategory = (typeof ONBOARDING_CATEGORIES)[number];

function textList(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonReadError(key, '列表', v);
  return v.map((x, i) => {
    if (typeof x !== 'string') throw new JsonReadError(`${key}[${i}]`, '文本', x);
    return x;
  });
}

export type OnboardingOptions = Readonly<Record<OnboardingCategory, readonly string[]>>;

export function readOnboardingOptions(map: JsonMap): OnboardingOptions {
  return Object.freeze({
    orientations: textList(map, 'orientations'),
    types: textList(map, 'types'),
    personalities: textList(map, 'personalities'),
    tags: textList(map, 'tags'),
  });
}

/** The body of a save: only the categories with picks, each in tap order. */
export function submitPreferencesJson(selected: Readonly<Record<string, readonly string[]>>): JsonMap {
  const out: JsonMap = {};
  for (const c of ONBOARDING_CATEGORIES) {
    const list = selected[c];
    if (list && list.length > 0) out[c] = [...list];
  }
  return out;
}
