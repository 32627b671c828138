// What the timeline reader lists, decided apart from the view: the render items (with the fold of locked rounds
// before the next free highlight), the vote card's trigger, the current round and the approval colour.
import { LockStatus, LockText, type RoundState } from '../../../data/models/timeline/timeline_models';

export type RenderItem =
  | { kind: 'comments' }
  | { kind: 'round'; round: RoundState }
  | { kind: 'collapse'; rounds: readonly RoundState[] }
  | { kind: 'vote' };

export interface RenderInput {
  rounds: readonly RoundState[];
  isOwner: boolean;
  autoUnlock: boolean;
  hasShare: boolean;
  voteTrigger: number | null;
}

/** The round numbers folded into one card: after the first locked round, up to the next free highlight. */
export function foldRange(rounds: readonly RoundState[]): [from: number, to: number] | null {
  const firstLocked = rounds.findIndex((r) => !r.isReadable);
  if (firstLocked < 0) return null;
  const highlight = rounds.slice(firstLocked + 1).find((r) => r.lockStatus === LockText.freeHighlight);
  if (!highlight) return null;
  const from = rounds[firstLocked].roundNumber + 1;
  const to = highlight.roundNumber - 1;
  return from <= to ? [from, to] : null;
}

export function buildRenderItems({ rounds, isOwner, autoUnlock, hasShare, voteTrigger }: RenderInput): RenderItem[] {
  if (rounds.length === 0) return [];
  const fold = !isOwner && !autoUnlock ? foldRange(rounds) : null;
  const inFold = (n: number) => fold !== null && n >= fold[0] && n <= fold[1];
  const firstLocked = rounds.find((r) => !r.isReadable)?.roundNumber ?? null;
  const items: RenderItem[] = [];
  if (!isOwner && hasShare) items.push({ kind: 'comments' });
  let readable = 0;
  for (const round of rounds) {
    if (inFold(round.roundNumber)) continue;
    items.push({ kind: 'round', round });
    if (round.isReadable) readable++;
    if (round.roundNumber === firstLocked && fold) {
      const folded = rounds.filter((r) => inFold(r.roundNumber));
      if (folded.length > 0) items.push({ kind: 'collapse', rounds: folded });
    }
  }
  if (!isOwner && voteTrigger !== null && readable >= voteTrigger) items.push({ kind: 'vote' });
  return items;
}

export interface VoteTriggerDraws {
  trigger: number | null;
  threeDrawn: boolean;
  fourDrawn: boolean;
}

/** One update of the vote trigger with n rounds owned; each draw is made at most once per page. */
export function updateVoteTrigger(d: VoteTriggerDraws, n: number, random: () => number): VoteTriggerDraws {
  if (d.trigger !== null) return d;
  let next = d;
  if (n >= 3 && !next.threeDrawn) {
    next = { ...next, threeDrawn: true };
    if (random() < 0.5) return { ...next, trigger: 3 };
  }
  if (n >= 4 && !next.fourDrawn) {
    next = { ...next, fourDrawn: true };
    if (random() < 0.5) return { ...next, trigger: 4 };
  }
  if (n >= 5) return { ...next, trigger: 5 };
  return next;
}

/** Rounds whose item is laid out, with the top of its box in screen coordinates. */
export interface RoundBox {
  roundNumber: number;
  top: number;
}

/** The last round whose top has passed the middle of the screen; the first round when none has. */
export function currentRoundOf(rounds: readonly RoundState[], boxes: ReadonlyMap<number, number>, screenHeight: number): number {
  let current = rounds[0]?.roundNumber ?? 1;
  for (const r of rounds) {
    const top = boxes.get(r.roundNumber);
    if (top !== undefined && top < 0.5 * screenHeight) current = r.roundNumber;
  }
  return current;
}

/** Locked rounds whose top has come above 75 % of the screen and that auto-unlock has not asked for yet. */
export function autoUnlockCandidates(rounds: readonly RoundState[], boxes: ReadonlyMap<number, number>, screenHeight: number, asked: ReadonlySet<number>): number[] {
  const out: number[] = [];
  for (const r of rounds) {
    if (r.isReadable || asked.has(r.roundNumber)) continue;
    const top = boxes.get(r.roundNumber);
    if (top !== undefined && top < 0.75 * screenHeight) out.push(r.roundNumber);
  }
  return out;
}

/** Half away from zero, as a whole percentage. */
export function approvalPercent(score: number): number {
  const v = score * 100;
  // 0.895 * 100 is 89.4999... in binary: a hair of slack keeps a printed half a half.
  return Math.sign(v) * Math.floor(Math.abs(v) + 0.5 + 1e-9);
}

export type ApprovalTone = 'amber' | 'green' | 'grey';

export function approvalTone(percent: number): ApprovalTone {
  return percent >= 90 ? 'amber' : percent >= 80 ? 'green' : 'grey';
}

export function isLocked(round: RoundState): boolean {
  return round.status === LockStatus.locked;
}
