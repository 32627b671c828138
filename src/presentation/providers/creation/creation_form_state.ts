// The work editor's state as one immutable record, with the two local records a draft is stored as (the short
// fields and the long texts) and the reader that turns a stored draft back into a state.
import { JsonReadError, isJsonMap, type JsonMap } from '../../../data/models/json_reader';
import { CategoryTagData, jsonText, type QuickCommand } from '../../../data/models/creation/work_models';

/**
 * The shape shared by the defaults, the constructor's argument and the patch type of copyWith. A
 * new field has to be added here, in INITIAL and in the class declarations; if a draft should
 * remember it, it also goes into one of the storage writers and into fromLocalStorage, which list
 * their keys by hand.
 */
export interface CreationFormFields {
  characterId: string;
  isLoading: boolean;
  isSaving: boolean;
  isPublishing: boolean;
  errorMessage: string | null;
  successMessage: string | null;
  isWorkSaved: boolean;
  publishStatus: string;
  isFormDirty: boolean;
  workName: string;
  workSummary: string;
  creatorComment: string;
  /** A picked picture waiting for upload (a handle of the picked-files store). */
  coverImagePath: string | null;
  coverImageUrl: string | null;
  categoryTagData: CategoryTagData;
  presetModelRateId: number | null;
  presetModelName: string;
  jailbreakPrompt: string;
  aiRoleDefinition: string;
  worldviewDefinition: string;
  mainPrompt: string;
  nextStepPrompt: string;
  customCSS: string;
  useCustomJailbreak: boolean;
  useCustomNextStep: boolean;
  blockedWords: readonly string[];
  quickCommands: readonly QuickCommand[];
  detailedIntro: string;
  enableSuggestions: boolean;
  publishWarning: string | null;
  conflictMessage: string | null;
}

/**
 * The constructor spreads these values first, so a key the caller leaves out falls back to its
 * value here. A key passed explicitly as undefined still overwrites the default, and for the two
 * lists that would throw while they are being copied.
 */
const INITIAL: CreationFormFields = {
  characterId: '',
  isLoading: false,
  isSaving: false,
  isPublishing: false,
  errorMessage: null,
  successMessage: null,
  isWorkSaved: false,
  publishStatus: 'draft',
  isFormDirty: false,
  workName: '',
  workSummary: '',
  creatorComment: '',
  coverImagePath: null,
  coverImageUrl: null,
  categoryTagData: CategoryTagData.empty,
  presetModelRateId: null,
  presetModelName: '',
  jailbreakPrompt: '',
  aiRoleDefinition: '',
  worldviewDefinition: '',
  mainPrompt: '',
  nextStepPrompt: '',
  customCSS: '',
  useCustomJailbreak: false,
  useCustomNextStep: false,
  blockedWords: [],
  quickCommands: [],
  detailedIntro: '',
  enableSuggestions: true,
  publishWarning: null,
  conflictMessage: null,
};

/**
 * Needed because null in a patch means "keep", which leaves no other way to empty a field through
 * copyWith. There is one flag for each nullable field of CreationFormFields, so a new nullable
 * field needs its own flag and its own line in copyWith.
 */
export interface CreationFormClears {
  clearErrorMessage?: boolean;
  clearSuccessMessage?: boolean;
  clearCoverImagePath?: boolean;
  clearCoverImageUrl?: boolean;
  clearPresetModelRateId?: boolean;
  clearPublishWarning?: boolean;
  clearConflictMessage?: boolean;
}

/**
 * Allows null even for fields that can't hold it, so callers can pass on an optional value
 * unchecked; copyWith skips those entries.
 */
type Patch = { [K in keyof CreationFormFields]?: CreationFormFields[K] | null };

/**
 * Changes go through copyWith, which builds a new frozen instance, so a reference held elsewhere
 * keeps showing the state as it was. Storage covers just part of the fields: the two writers split
 * them into two records, and fromLocalStorage expects both merged into one map.
 */
export class CreationFormState implements Readonly<CreationFormFields> {
  /**
   * The `!` marks are there because Object.assign in the constructor fills these fields, which the
   * compiler can't follow. A field declared here alone would compile and stay undefined at run
   * time.
   */
  readonly characterId!: string;
  readonly isLoading!: boolean;
  readonly isSaving!: boolean;
  readonly isPublishing!: boolean;
  readonly errorMessage!: string | null;
  readonly successMessage!: string | null;
  readonly isWorkSaved!: boolean;
  readonly publishStatus!: string;
  readonly isFormDirty!: boolean;
  readonly workName!: string;
  readonly workSummary!: string;
  readonly creatorComment!: string;
  readonly coverImagePath!: string | null;
  readonly coverImageUrl!: string | null;
  readonly categoryTagData!: CategoryTagData;
  readonly presetModelRateId!: number | null;
  readonly presetModelName!: string;
  readonly jailbreakPrompt!: string;
  readonly aiRoleDefinition!: string;
  readonly worldviewDefinition!: string;
  readonly mainPrompt!: string;
  readonly nextStepPrompt!: string;
  readonly customCSS!: string;
  readonly useCustomJailbreak!: boolean;
  readonly useCustomNextStep!: boolean;
  readonly blockedWords!: readonly string[];
  readonly quickCommands!: readonly QuickCommand[];
  readonly detailedIntro!: string;
  readonly enableSuggestions!: boolean;
  readonly publishWarning!: string | null;
  readonly conflictMessage!: string | null;

  constructor(f: Partial<CreationFormFields> = {}) {
    const all = { ...INITIAL, ...f };
    // The later source wins, so the raw lists from `all` are replaced by frozen copies and a
    // caller can go on changing its own arrays. Quick commands are rebuilt with title and content
    // alone, which drops extra properties an object may carry.
    Object.assign(this, all, {
      blockedWords: Object.freeze([...all.blockedWords]),
      quickCommands: Object.freeze(all.quickCommands.map((q) => Object.freeze({ title: q.title, content: q.content }))),
    });
    // Must come last, since assigning to a frozen object throws. The freeze is shallow: the lists
    // were frozen above, while categoryTagData is held by reference.
    Object.freeze(this);
  }

  /**
   * One shared instance is enough because it is frozen. It is built while the class is being
   * evaluated, so INITIAL has to be declared above the class.
   */
  static readonly initial = new CreationFormState();

  /** A null argument keeps the old value; the clearing flags set a nullable field to null. */
  copyWith(patch: Patch, clears: CreationFormClears = {}): CreationFormState {
    const next: Record<string, unknown> = { ...(this as CreationFormFields) };
    // Just null and undefined are skipped, so '', false and 0 do get written. For example {
    // workName: '', errorMessage: null } empties the name and keeps the old message.
    for (const [k, v] of Object.entries(patch)) if (v !== null && v !== undefined) next[k] = v;
    // The flags run after the patch and therefore win: a patch with a new coverImageUrl together
    // with clearCoverImageUrl ends with null.
    if (clears.clearErrorMessage) next.errorMessage = null;
    if (clears.clearSuccessMessage) next.successMessage = null;
    if (clears.clearCoverImagePath) next.coverImagePath = null;
    if (clears.clearCoverImageUrl) next.coverImageUrl = null;
    if (clears.clearPresetModelRateId) next.presetModelRateId = null;
    if (clears.clearPublishWarning) next.publishWarning = null;
    if (clears.clearConflictMessage) next.conflictMessage = null;
    return new CreationFormState(next as Partial<CreationFormFields>);
  }

  /**
   * Leaves out the loading, saving and publishing flags, the messages and coverImagePath, so a
   * restored draft starts with the defaults for those. The lists are copied, which gives the
   * caller plain arrays instead of the frozen ones.
   */
  toMetadataStorage(): JsonMap {
    return {
      characterId: this.characterId,
      isWorkSaved: this.isWorkSaved,
      isFormDirty: this.isFormDirty,
      publishStatus: this.publishStatus,
      workName: this.workName,
      workSummary: this.workSummary,
      creatorComment: this.creatorComment,
      coverImageUrl: this.coverImageUrl,
      categoryTagData: this.categoryTagData.toJson(),
      presetModelRateId: this.presetModelRateId,
      presetModelName: this.presetModelName,
      useCustomJailbreak: this.useCustomJailbreak,
      useCustomNextStep: this.useCustomNextStep,
      blockedWords: [...this.blockedWords],
      quickCommands: this.quickCommands.map((q) => ({ title: q.title, content: q.content })),
      enableSuggestions: this.enableSuggestions,
    };
  }

  /**
   * Shares no key with the metadata record, so the two can be merged in either order without one
   * overwriting the other.
   */
  toContentStorage(): JsonMap {
    return {
      jailbreakPrompt: this.jailbreakPrompt,
      aiRoleDefinition: this.aiRoleDefinition,
      worldviewDefinition: this.worldviewDefinition,
      mainPrompt: this.mainPrompt,
      nextStepPrompt: this.nextStepPrompt,
      customCSS: this.customCSS,
      detailedIntro: this.detailedIntro,
    };
  }

  /** Reads a merged draft (metadata and content); a value of the wrong type under a key fails the read. */
  static fromLocalStorage(map: JsonMap): CreationFormState {
    // A missing or null key gives the default, while an empty string is kept as it is. So
    // publishStatus reads as 'draft' when absent, but the number 7 under that key throws.
    const text = (k: string, dflt = ''): string => {
      const v = map[k];
      if (v === undefined || v === null) return dflt;
      if (typeof v !== 'string') throw new JsonReadError(k, '文本', v);
      return v;
    };
    // Nothing is converted: 1 or 'true' fails the read instead of counting as true.
    const bool = (k: string, dflt: boolean): boolean => {
      const v = map[k];
      if (v === undefined || v === null) return dflt;
      if (typeof v !== 'boolean') throw new JsonReadError(k, '布尔值', v);
      return v;
    };
    // Checks the container only; what happens to odd items is decided where the list is used.
    const list = (k: string): unknown[] => {
      const v = map[k];
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw new JsonReadError(k, '列表', v);
      return v;
    };
    // Handled apart from the helpers because null must survive as "no value". 12 is accepted,
    // while 12.5 and '12' throw.
    const rate = map.presetModelRateId;
    if (rate !== undefined && rate !== null && !(typeof rate === 'number' && Number.isInteger(rate))) throw new JsonReadError('presetModelRateId', '整数', rate);
    const cat = map.categoryTagData;
    if (cat !== undefined && cat !== null && !isJsonMap(cat)) throw new JsonReadError('categoryTagData', '对象', cat);
    // The text helper would turn a missing cover into '', but this field uses null for none, so it
    // has its own check.
    const cover = map.coverImageUrl;
    if (cover !== undefined && cover !== null && typeof cover !== 'string') throw new JsonReadError('coverImageUrl', '文本', cover);
    // A failing read throws before the constructor runs, so no half-filled state comes out. Quick
    // commands are more lenient than the other keys: an item that is not an object, or whose title
    // or content reads as '', is dropped silently, though a value that is not an array still
    // fails.
    return new CreationFormState({
      characterId: text('characterId'),
      isWorkSaved: bool('isWorkSaved', false),
      isFormDirty: bool('isFormDirty', false),
      publishStatus: text('publishStatus', 'draft'),
      workName: text('workName'),
      workSummary: text('workSummary'),
      creatorComment: text('creatorComment'),
      coverImageUrl: (cover as string | null | undefined) ?? null,
      categoryTagData: isJsonMap(cat) ? CategoryTagData.fromJson(cat) : CategoryTagData.empty,
      presetModelRateId: (rate as number | null | undefined) ?? null,
      presetModelName: text('presetModelName'),
      useCustomJailbreak: bool('useCustomJailbreak', false),
      useCustomNextStep: bool('useCustomNextStep', false),
      blockedWords: list('blockedWords').map(jsonText),
      quickCommands: list('quickCommands')
        .filter(isJsonMap)
        .map((e) => ({ title: jsonText(e.title), content: jsonText(e.content) }))
        .filter((q) => q.title !== '' && q.content !== ''),
      enableSuggestions: bool('enableSuggestions', true),
      jailbreakPrompt: text('jailbreakPrompt'),
      aiRoleDefinition: text('aiRoleDefinition'),
      worldviewDefinition: text('worldviewDefinition'),
      mainPrompt: text('mainPrompt'),
      nextStepPrompt: text('nextStepPrompt'),
      customCSS: text('customCSS'),
      detailedIntro: text('detailedIntro'),
    });
  }
}
