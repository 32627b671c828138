// What a page hands the feedback form ("/feedback") in the navigation's state: the work the feedback is about.
export interface FeedbackPageArgs {
  characterName?: string;
  authorName?: string;
}

export function feedbackPageArgs(state: unknown): FeedbackPageArgs {
  const m = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const out: FeedbackPageArgs = {};
  if (typeof m.characterName === 'string' && m.characterName !== '') out.characterName = m.characterName;
  if (typeof m.authorName === 'string' && m.authorName !== '') out.authorName = m.authorName;
  return out;
}
