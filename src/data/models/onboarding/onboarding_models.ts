// The interest onboarding's records: the server's status, the offered values, and the user's choice.
import { field, readFields, type FieldReaders, type JsonMap } from '../json_reader';
import { KeyedRecord } from '../value_record';

interface StatusValues {
  readonly status: string;
  readonly hasInterestGraph: boolean | null;
}

export interface OnboardingStatus extends StatusValues {}
export class OnboardingStatus extends KeyedRecord<StatusValues> {
  static readonly typeName = 'OnboardingStatus';
  /** A wrong type throws. */
  static readonly fields: FieldReaders<StatusValues> = { status: field.text(''), hasInterestGraph: field.boolOrNull() };

  constructor(status: string, hasInterestGraph: boolean | null = null) {
    super({ status, hasInterestGraph });
  }

  static fromJson(map: JsonMap): OnboardingStatus {
    const f = readFields(OnboardingStatus.fields, map);
    return new OnboardingStatus(f.status, f.hasInterestGraph);
  }

  /** Every status but "completed" and "dismissed" offers the sheet. */
  get shouldShow(): boolean {
    return this.status !== 'completed' && this.status !== 'dismissed';
  }
}

export const ONBOARDING_CATEGORIES = ['orientations', 'types', 'personalities', 'tags'] as const;
export type OnboardingCategory = (typeof ONBOARDING_CATEGORIES)[number];

export type OnboardingOptions = Readonly<Record<OnboardingCategory, readonly string[]>>;

const optionFields: FieldReaders<OnboardingOptions> = {
  orientations: field.textList(),
  types: field.textList(),
  personalities: field.textList(),
  tags: field.textList(),
};

export function readOnboardingOptions(map: JsonMap): OnboardingOptions {
  return Object.freeze(readFields(optionFields, map));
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
