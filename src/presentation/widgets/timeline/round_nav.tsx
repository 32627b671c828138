// The reader's "current round / all rounds" pill and the sheet from which it jumps to any readable round or to
// the comment section.
import { BookOpen, Check, ChevronRight, Lock, MessageCircle, Play } from 'lucide-react';
import { LockStatus, type RoundState } from '../../../data/models/timeline/timeline_models';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import styles from './timeline.module.css';

/**
 * `currentRound` is compared with each `roundNumber`, so it is a round's number and not an index
 * into `rounds`.
 */
export interface RoundNavButtonProps {
  rounds: readonly RoundState[];
  currentRound: number;
  dark: boolean;
  onJump: (roundNumber: number) => void;
  hasCommentEntry: boolean;
  onComments: () => void;
}

export function RoundNavButton({ rounds, currentRound, dark, onJump, hasCommentEntry, onComments }: RoundNavButtonProps) {
  // With no rounds there is nothing to jump to, and the pill would show a total of 0.
  if (rounds.length === 0) return null;
  const open = async () => {
    // The round travels inside an object, which keeps it apart from 'comments' and makes it truthy
    // whatever its number. A falsy result matches neither check below, so nothing runs.
    const picked = await BottomSheetPanel.show<{ round: number } | 'comments'>(
      (close) => (
        <RoundNavSheet rounds={rounds} currentRound={currentRound} dark={dark} onJump={(n) => close({ round: n })} onComments={hasCommentEntry ? () => close('comments') : null} />
      ),
      0.6,
      { padding: 0, showCloseButton: false },
    );
    // Each action runs once the sheet has closed.
    if (picked === 'comments') onComments();
    else if (picked) onJump(picked.round);
  };
  // The total is the length of the list, locked rounds included: round 3 of five entries reads "3
  // / 5".
  return (
    <button type="button" className={styles.navPill} onClick={() => void open()} aria-label={`章节导航 ${currentRound} / ${rounds.length}`}>
      <BookOpen size={14} aria-hidden="true" />
      {currentRound} / {rounds.length}
    </button>
  );
}

/**
 * Draws the choices and reports a tap through its callbacks; it does not close itself.
 * `RoundNavButton` passes callbacks that close the sheet with the choice, and acts on it
 * afterwards.
 */
export function RoundNavSheet({
  rounds,
  currentRound,
  onJump,
  onComments,
}: {
  rounds: readonly RoundState[];
  currentRound: number;
  dark: boolean;
  onJump: (n: number) => void;
  /**
   * Null leaves the comment row out; the pill passes null when `hasCommentEntry` is false.
   */
  onComments: (() => void) | null;
}) {
  return (
    <div className={styles.navSheet} data-testid="pt-nav-sheet">
      <div className={styles.navTitleRow}>
        <span className={styles.navTitle}>章节导航</span>
        <span className={styles.navCount}>{rounds.length} 轮</span>
      </div>
      <div className={styles.navList}>
        {onComments && (
          <button type="button" className={styles.navComment} onClick={onComments}>
            <MessageCircle size={16} aria-hidden="true" />
            <span>评论区</span>
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        )}
        {rounds.map((r) => {
          // Being current and being locked are judged separately. A row that is both keeps the
          // current highlight but shows the lock and the price, without the "当前" tag, and cannot
          // be tapped.
          const current = r.roundNumber === currentRound;
          // Only this status disables a row. A free highlight stays open and gets its own tag,
          // next to "当前" if it is also the current round. For the icon, the lock comes first, then
          // the play sign, and the check mark is left for the remaining rows.
          const locked = r.status === LockStatus.locked;
          return (
            <button
              key={r.roundNumber}
              type="button"
              className={`${styles.navRow} ${current ? styles.navCurrent : ''} ${locked ? styles.navLocked : ''}`}
              disabled={locked}
              onClick={() => onJump(r.roundNumber)}
              data-testid="pt-nav-row"
            >
              <span className={`${styles.navDisc} ${current ? styles.navDiscCurrent : ''}`}>
                {locked ? <Lock size={12} aria-hidden="true" /> : current ? <Play size={12} aria-hidden="true" /> : <Check size={12} aria-hidden="true" />}
              </span>
              <span className={styles.navLabel}>第 {r.roundNumber} 轮</span>
              {r.status === LockStatus.freeHighlight && <span className={styles.navTag}>精选</span>}
              {locked && <span className={styles.navPrice}>{r.unlockPrice} 点</span>}
              {current && !locked && <span className={styles.navTag}>当前</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}
