// The work editor's texts that its full-screen editor keeps a recovery copy of, and how a recovered copy goes back
// into the form.
import type { CreationFormNotifier } from '../../providers/creation/creation_form_provider';

const APPLY = {
  workName: (n, v) => n.updateWorkName(v),
  workSummary: (n, v) => n.updateWorkSummary(v),
  creatorComment: (n, v) => n.updateCreatorComment(v),
  detailedIntro: (n, v) => n.updateDetailedIntro(v),
  jailbreakPrompt: (n, v) => n.updateJailbreakPrompt(v),
  aiRoleDefinition: (n, v) => n.updateAiRoleDefinition(v),
  worldviewDefinition: (n, v) => n.updateWorldviewDefinition(v),
  mainPrompt: (n, v) => n.updateMainPrompt(v),
  nextStepPrompt: (n, v) => n.updateNextStepPrompt(v),
  customCSS: (n, v) => n.updateCustomCSS(v),
} satisfies Record<string, (n: CreationFormNotifier, v: string) => void>;

export type RecoverableField = keyof typeof APPLY;

export function creationRecoveryPrefix(workId: string): string {
  return `creation/${encodeURIComponent(workId)}/`;
}

export function creationRecoveryKey(workId: string, field: RecoverableField): string {
  return creationRecoveryPrefix(workId) + field;
}

/** Puts each copy into its field as an unsaved local edit; answers the fields it took. */
export function applyRecoveredTexts(n: CreationFormNotifier, copies: ReadonlyMap<string, string>): RecoverableField[] {
  const taken: RecoverableField[] = [];
  for (const [field, text] of copies) {
    if (!Object.hasOwn(APPLY, field)) continue;
    const f = field as RecoverableField;
    if (n.state[f] !== text) APPLY[f](n, text);
    taken.push(f);
  }
  // The name, summary and comment wait three seconds before reaching the draft; the copies go once it has them.
  if (taken.length > 0) n.flushLocalChanges();
  return taken;
}
