// The arithmetic of the streak milestone bar, apart from its view.
import { CheckinMilestone } from '../../../data/models/checkin/checkin_models';

/** The first milestone the streak has not reached yet; null when all are reached (or there are none). */
export function nextMilestone(list: readonly CheckinMilestone[], streak: number): CheckinMilestone | null {
  return list.find((m) => m.days > streak) ?? null;
}

/** Progress within the current stretch between two milestones, 0 to 1 (the compact bar). */
export function stretchProgress(list: readonly CheckinMilestone[], streak: number): number {
  if (list.length === 0) return 0;
  if (streak >= list[list.length - 1].days) return 1;
  let previous = 0;
  for (const m of list) {
    if (m.days > streak) return (streak - previous) / (m.days - previous);
    previous = m.days;
  }
  return 1;
}

/** The share of the track filled: the streak towards the last milestone, capped at 1 (the full form). */
export function trackFill(list: readonly CheckinMilestone[], streak: number): number {
  if (list.length === 0) return 0;
  return Math.min(1, streak / list[list.length - 1].days);
}

/** 1000 → 1k, 2500 → 3k, 15000 → 2万, 800 → 800 (halves round up). */
export function formatReward(n: number): string {
  if (n >= 10_000) return `${Math.floor(n / 10_000 + 0.5)}万`;
  if (n >= 1000) return `${Math.floor(n / 1000 + 0.5)}k`;
  return String(n);
}
