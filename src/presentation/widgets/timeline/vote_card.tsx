// Asks the reader for a thumbs-up or down on the timeline; after a vote, one line where the choice can be changed
// or taken back. It keeps no state: it draws the vote it is given.
import { Sparkles, ThumbsDown, ThumbsUp } from 'lucide-react';
import { VoteType } from '../../../data/models/timeline/timeline_models';
import styles from './timeline.module.css';

/**
 * The callback receives the vote that should hold after the tap, with none meaning that it is
 * taken back. The card changes only when the caller passes the new value in as currentVote.
 */
export interface VoteCardProps {
  currentVote: VoteType;
  dark: boolean;
  onVote: (vote: VoteType) => void;
}

export function VoteCard({ currentVote, onVote }: VoteCardProps) {
  // Before a vote each button sends its own value; there is nothing to take back yet.
  if (currentVote === VoteType.none) {
    return (
      <div className={styles.voteCard} data-testid="pt-vote-card">
        <div className={styles.voteQuestion}>
          <Sparkles size={14} color="#8B5CF6" aria-hidden="true" />
          这段旅程如何？
        </div>
        <div className={styles.voteReward}>首次评价可获得 +50 积分</div>
        <div className={styles.voteButtons}>
          <button type="button" className={styles.voteButton} onClick={() => onVote(VoteType.up)}>
            <ThumbsUp size={16} aria-hidden="true" />赞
          </button>
          <button type="button" className={styles.voteButton} onClick={() => onVote(VoteType.down)}>
            <ThumbsDown size={16} aria-hidden="true" />踩
          </button>
        </div>
      </div>
    );
  }
  // None has already returned above, so not up means down, and exactly one of the two toggles is
  // pressed. Tapping the pressed one sends none and the other sends its own vote: with up set, the
  // thumbs-up sends none and the thumbs-down sends down.
  const up = currentVote === VoteType.up;
  return (
    <div className={`${styles.voteCard} ${styles.voteCompact}`} data-testid="pt-vote-card">
      你的评价：
      <button type="button" aria-label="赞" aria-pressed={up} className={`${styles.voteToggle} ${up ? styles.voteSelected : ''}`} onClick={() => onVote(up ? VoteType.none : VoteType.up)}>
        <ThumbsUp size={18} fill="currentColor" aria-hidden="true" />
      </button>
      <button type="button" aria-label="踩" aria-pressed={!up} className={`${styles.voteToggle} ${!up ? styles.voteSelected : ''}`} onClick={() => onVote(!up ? VoteType.none : VoteType.down)}>
        <ThumbsDown size={18} fill="currentColor" aria-hidden="true" />
      </button>
    </div>
  );
}
