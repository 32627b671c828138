// One published timeline in the discovery list: the sharer's coloured initial, rounds and unlocks, the approval
// badge, title, description, and the fork and "新" tags. A tap opens the reader.
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import type { TimelineShare } from '../../../data/models/timeline/timeline_models';
import { approvalPercent, approvalTone } from '../../pages/timeline/reader_items';
import styles from './timeline_card.module.css';

const NEW_FOR_HOURS = 48;
/**
 * Stands in for an unreadable time; it is so far back that such a share is not tagged new under a
 * present-day clock.
 */
const YEAR_2000_MS = Date.UTC(2000, 0, 1);

/** hash = hash * 31 + unit over the nickname's UTF-16 units, in wrapping signed 64-bit arithmetic; hue in [0, 360). */
export function nicknameHue(nickname: string): number {
  // A BigInt, because a plain number is exact only up to 2^53 and would lose the low digits that
  // decide the hue.
  let hash = 0n;
  // Wrapping at each step keeps the value within 64 bits however long the name is. For "ab" the
  // hash goes from 97 to 3105. A character outside the basic plane counts as two units.
  for (let i = 0; i < nickname.length; i++) hash = BigInt.asIntN(64, hash * 31n + BigInt(nickname.charCodeAt(i)));
  // The wrapped hash can be negative, and `%` keeps the sign, so without this the hue could fall
  // below 0.
  const abs = hash < 0n ? -hash : hash;
  return Number(abs % 360n);
}

/** Fewer than 48 whole hours since it was created; a time that cannot be read counts as the year 2000. */
export function isNewShare(createdAt: string, nowMs: number): boolean {
  // A creation time later than `nowMs` gives negative hours and so counts as new.
  const at = IsoDateTime.tryParse(createdAt)?.epochMs ?? YEAR_2000_MS;
  return Math.floor((nowMs - at) / 3_600_000) < NEW_FOR_HOURS;
}

/**
 * Needs both the origin's id and its nickname; an empty string counts as missing, just like null.
 */
export function forkTag(share: TimelineShare): string | null {
  return share.forkedFromShareId && share.forkedFromSharerNickname ? `📍 基于 @${share.forkedFromSharerNickname} 的世界线分支` : null;
}

export function ApprovalBadge({ score }: { score: number }) {
  // Number and tone come from the same percent, so the colour cannot disagree with the figure
  // shown.
  const percent = approvalPercent(score);
  return <span className={`${styles.badge} ${styles[approvalTone(percent)]}`}>⭐{percent}%</span>;
}

/**
 * The whole card is one button, so its parts are spans: block elements are not valid inside a
 * button. `nowMs` is taken afresh at each render unless the caller fixes it.
 */
export function TimelineCard({ share, dark, onTap, nowMs = Date.now() }: { share: TimelineShare; dark: boolean; onTap: () => void; nowMs?: number }) {
  const h = nicknameHue(share.sharerNickname);
  const from = `hsl(${h} 60% ${dark ? 45 : 55}%)`;
  // The gradient ends 30 degrees further round the colour wheel, wrapping at 360: hue 345 ends at
  // 15. The dark theme lowers both lightness values by 10 points.
  const to = `hsl(${(h + 30) % 360} 50% ${dark ? 35 : 45}%)`;
  const fork = forkTag(share);
  const fresh = isNewShare(share.createdAt, nowMs);
  return (
    <button type="button" className={`${styles.card} ${dark ? styles.dark : styles.light}`} onClick={onTap} data-testid="pt-card" data-share={share.shareId}>
      <span className={styles.head}>
        <span className={styles.initial} style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}>
          {share.sharerNickname.charAt(0) || '?'}
        </span>
        <span className={styles.meta}>
          {share.sharerNickname} · {share.totalRounds}轮 · {share.unlockCount}次解锁
        </span>
        <ApprovalBadge score={share.bayesianScore} />
      </span>
      <span className={styles.title}>{share.title}</span>
      {share.description && <span className={styles.description}>{share.description}</span>}
      {(fork || fresh) && (
        <span className={styles.tags}>
          {fork && <span className={styles.tag}>{fork}</span>}
          {fresh && <span className={`${styles.tag} ${styles.newTag}`}>新</span>}
        </span>
      )}
    </button>
  );
}

/**
 * Shares the card's and head's classes with the real card, so its frame follows their styling. It
 * is hidden from screen readers, as its bars carry no content.
 */
export function TimelineCardSkeleton({ dark }: { dark: boolean }) {
  return (
    <div className={`${styles.card} ${styles.skeleton} ${dark ? styles.dark : styles.light}`} data-testid="pt-card-skeleton" aria-hidden="true">
      <span className={styles.head}>
        <span className={`${styles.initial} ${styles.bone}`} />
        <span className={`${styles.bar} ${styles.bone}`} style={{ width: 120 }} />
      </span>
      <span className={`${styles.bar} ${styles.bone}`} />
      <span className={`${styles.bar} ${styles.bone}`} style={{ width: 180 }} />
    </div>
  );
}
