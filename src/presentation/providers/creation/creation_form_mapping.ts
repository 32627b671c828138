// How a work's records become the editor's form and back: the server's copy and an imported card fill the form,
// and the form gives the fields a save sends.
import type { JsonMap } from '../../../data/models/json_reader';
import { CategoryTagData, PromptData, type QuickCommand, type WorkDetail } from '../../../data/models/creation/work_models';
import { CreationFormState, type CreationFormFields } from './creation_form_state';

/** The fields of an imported card that the form takes. */
export interface ImportedWorkFields {
  readonly name: string | null;
  readonly summary: string | null;
  readonly description: string | null;
  readonly genderOrientation: string | null;
  readonly customCss: string | null;
  readonly creatorComment: string | null;
  readonly tags: readonly string[] | null;
  readonly blockedWords: readonly string[] | null;
  readonly extensions: Readonly<Record<string, string | null>> | null;
  readonly promptData: PromptData | null;
  readonly quickCommands: readonly QuickCommand[] | null;
}

/** The form's prompt fields from a work's prompts; a custom jailbreak or next step is on when it has text. */
function promptFields(p: PromptData | null) {
  const jailbreakPrompt = p?.breakArmorWord ?? '';
  const nextStepPrompt = p?.postPrompt ?? '';
  return {
    jailbreakPrompt,
    aiRoleDefinition: p?.aiIdentityStylePrompt ?? '',
    worldviewDefinition: p?.worldViewPrompt ?? '',
    mainPrompt: p?.systemPrompt ?? '',
    nextStepPrompt,
    useCustomJailbreak: jailbreakPrompt !== '',
    useCustomNextStep: nextStepPrompt !== '',
  };
}

/** The form of a work opened from the server's copy; it counts as saved. */
export function formFromDetail(d: WorkDetail, id: string): CreationFormState {
  return new CreationFormState({
    characterId: id,
    isWorkSaved: true,
    isFormDirty: false,
    publishStatus: d.publishStatus ?? 'draft',
    workName: d.name ?? '',
    workSummary: d.summary ?? '',
    creatorComment: d.creatorComment ?? '',
    detailedIntro: d.description ?? '',
    coverImageUrl: d.avatarURL,
    coverImagePath: null,
    categoryTagData: CategoryTagData.fromExtensions(d.extensions).copyWith({ tags: d.tagsList }),
    presetModelRateId: d.presetModelRateId,
    presetModelName: '',
    ...promptFields(d.promptData),
    customCSS: d.customCSS ?? '',
    blockedWords: d.blockedWords,
    quickCommands: d.quickCommands,
    enableSuggestions: d.enableSuggestions ?? true,
  });
}

/** The categories and tags of an imported card; `current` gives the orientation when the card has only that. */
function importedCategory(d: ImportedWorkFields, current: CategoryTagData): CategoryTagData {
  let cat: CategoryTagData;
  if (d.extensions === null && d.tags === null) {
    cat = d.genderOrientation !== null ? current.copyWith({ orientation: d.genderOrientation }) : CategoryTagData.empty;
  } else {
    const ext = d.extensions === null ? null : Object.fromEntries(Object.entries(d.extensions).map(([k, v]) => [k, v ?? '']));
    cat = CategoryTagData.fromExtensions(ext as JsonMap | null);
    if (d.tags !== null) cat = cat.copyWith({ tags: d.tags });
    if (d.genderOrientation !== null) cat = cat.copyWith({ orientation: d.genderOrientation });
  }
  return cat;
}

/** The form fields an imported card sets; what it lacks is emptied, and the work goes back to a draft. */
export function importedFields(d: ImportedWorkFields, current: CategoryTagData): Partial<CreationFormFields> {
  return {
    workName: d.name ?? '',
    workSummary: d.summary ?? '',
    detailedIntro: d.description ?? '',
    creatorComment: d.creatorComment ?? '',
    customCSS: d.customCss ?? '',
    blockedWords: d.blockedWords ?? [],
    quickCommands: d.quickCommands ?? [],
    categoryTagData: importedCategory(d, current),
    ...promptFields(d.promptData),
    publishStatus: 'draft',
    presetModelName: '',
    enableSuggestions: true,
  };
}

/** The fields of the work that a save sends, whether it creates the work or updates it. */
export function workFields(s: CreationFormState) {
  const cat = s.categoryTagData;
  return {
    characterID: s.characterId,
    name: s.workName,
    summary: s.workSummary,
    description: s.detailedIntro,
    tags: cat.tags,
    genderOrientation: cat.orientation,
    extensions: cat.toExtensions(),
    blockedWords: s.blockedWords,
    customCSS: s.customCSS,
    enableSuggestions: s.enableSuggestions,
    creatorComment: s.creatorComment,
    presetModelRateId: s.presetModelRateId,
    promptData: new PromptData({
      breakArmorWord: s.useCustomJailbreak ? s.jailbreakPrompt : '',
      aiIdentityStylePrompt: s.aiRoleDefinition,
      worldViewPrompt: s.worldviewDefinition,
      systemPrompt: s.mainPrompt,
      postPrompt: s.useCustomNextStep ? s.nextStepPrompt : '',
    }),
  };
}
