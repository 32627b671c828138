// The card's pure rules: author level and its frame colours, the rating figures, the creator tag.
import { roundHalfAwayFromZero } from '../../../data/models/points/recharge';
import type { CharacterCard } from '../../../data/models/character/character_card';

export const AuthorLevel = { newcomer: 'newcomer', signed: 'signed', rising: 'rising', elite: 'elite' } as const;
export type AuthorLevel = (typeof AuthorLevel)[keyof typeof AuthorLevel];

const LEVELS: readonly AuthorLevel[] = [AuthorLevel.newcomer, AuthorLevel.signed, AuthorLevel.rising, AuthorLevel.elite];

/** Case-insensitive, untrimmed; null for anything that names no level. */
export function parseAuthorLevel(text: string | null | undefined): AuthorLevel | null {
  if (text === null || text === undefined) return null;
  const lower = text.toLowerCase();
  return LEVELS.find((l) => l === lower) ?? null;
}

/** Gradient start (and glow) colour, gradient end colour. */
export type AuthorLevelBorderColors = readonly [string, string];

const BORDER_COLORS: Partial<Record<AuthorLevel, AuthorLevelBorderColors>> = {
  signed: ['#38BDF8', '#0284C7'],
  rising: ['#8B5CF6', '#6D28D9'],
  elite: ['#FCD34D', '#F59E0B'],
};

/** The frame colours of a level; null (no frame) for newcomers and unknown levels. */
export function authorLevelBorderColors(level: AuthorLevel | null): AuthorLevelBorderColors | null {
  return level ? (BORDER_COLORS[level] ?? null) : null;
}

export interface CardRating {
  hasRating: boolean;
  isHigh: boolean;
  percent: number;
}

export function computeRating(card: Pick<CharacterCard, 'rating' | 'ratingVotes'>): CardRating {
  const rating = card.rating;
  const hasRating = rating !== null && rating > 0 && (card.ratingVotes ?? 0) >= 1;
  const percent = rating === null ? 0 : roundHalfAwayFromZero(rating * 100);
  return { hasRating, isHigh: hasRating && percent >= 80, percent };
}

/** The first tag naming the card's maker as a creator, or null. */
export function creatorTag(tags: readonly string[]): string | null {
  return tags.find((t) => t.includes('造物主')) ?? null;
}
