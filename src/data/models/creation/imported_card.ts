// What a character card import yields: the work's fields and its world book entries, or a refusal message. These
// records live only between the parse and its use; unset fields are null.
import { KeyedRecord } from '../value_record';
import type { PromptData } from './work_models';

export interface ImportedWorldbookEntryFields {
  keywords: readonly string[];
  keywordsLogic: 'any' | 'all';
  content: string;
  constant: boolean;
  enabled: boolean;
  position: number;
  order: number;
  comment: string | null;
  useRegex: boolean;
  triggerSource: readonly string[];
}

/**
 * Merges with the class below, which gives instances typed fields without declaring them in the
 * class body. Under standard class field semantics a declaration there would reset to undefined
 * what super had stored.
 */
export interface ImportedWorldbookEntry extends Readonly<ImportedWorldbookEntryFields> {}
export class ImportedWorldbookEntry extends KeyedRecord<ImportedWorldbookEntryFields> {
  static readonly typeName = 'ImportedWorldbookEntry';
  /**
   * Names the ten fields of the interface above in the same order. It stands where records read
   * from JSON have a table of readers; this class has no fromJson.
   */
  static readonly keys = ['keywords', 'keywordsLogic', 'content', 'constant', 'enabled', 'position', 'order', 'comment', 'useRegex', 'triggerSource'] as const;

  constructor(f: ImportedWorldbookEntryFields) {
    super(f);
  }
}

export interface QuickCommandMap {
  readonly title: string;
  readonly content: string;
}

export interface ImportedCharacterDataFields {
  name: string | null;
  summary: string | null;
  description: string | null;
  genderOrientation: string | null;
  customCss: string | null;
  creatorComment: string | null;
  tags: readonly string[] | null;
  blockedWords: readonly string[] | null;
  extensions: Readonly<Record<string, string | null>> | null;
  promptData: PromptData | null;
  worldbookEntries: readonly ImportedWorldbookEntry[] | null;
  quickCommands: readonly QuickCommandMap[] | null;
  errorMessage: string | null;
}

/**
 * Drives the constructor below. The type checks that each name is a real field but not that the
 * list is complete, so a field left out here would stay unset without a compile error.
 */
const FIELDS: ReadonlyArray<keyof ImportedCharacterDataFields> = [
  'name', 'summary', 'description', 'genderOrientation', 'customCss', 'creatorComment', 'tags', 'blockedWords',
  'extensions', 'promptData', 'worldbookEntries', 'quickCommands', 'errorMessage',
];

// By hand: its extensions map is copied and frozen as well as its lists.
export class ImportedCharacterData implements Readonly<ImportedCharacterDataFields> {
  readonly name!: string | null;
  readonly summary!: string | null;
  readonly description!: string | null;
  readonly genderOrientation!: string | null;
  readonly customCss!: string | null;
  readonly creatorComment!: string | null;
  readonly tags!: readonly string[] | null;
  readonly blockedWords!: readonly string[] | null;
  readonly extensions!: Readonly<Record<string, string | null>> | null;
  readonly promptData!: PromptData | null;
  readonly worldbookEntries!: readonly ImportedWorldbookEntry[] | null;
  readonly quickCommands!: readonly QuickCommandMap[] | null;
  readonly errorMessage!: string | null;

  constructor(f: Partial<ImportedCharacterDataFields> = {}) {
    const self = this as unknown as Record<string, unknown>;
    for (const k of FIELDS) {
      // Absent and undefined both become null, while '' and an empty list stay as given.
      const v = f[k] ?? null;
      // Copies are one level deep: a later push to the caller's tags has no effect here, but the
      // entries inside a list are shared. promptData is kept by reference.
      self[k] = Array.isArray(v) ? Object.freeze([...v]) : v !== null && typeof v === 'object' && k === 'extensions' ? Object.freeze({ ...v }) : v;
    }
    // Has to follow the loop, since assigning to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** A refused file: only the message is set. */
  static refusal(message: string): ImportedCharacterData {
    return new ImportedCharacterData({ errorMessage: message });
  }

  get isRefusal(): boolean {
    // Compares with null only, so a refusal with an empty message still counts as one.
    return this.errorMessage !== null;
  }
}
