// How far the check-in streak has come towards its milestones: a track with one node per milestone (on the card),
// or one line with a thin bar towards the next milestone (in the success dialog).
import { PartyPopper, Trophy } from 'lucide-react';
import { CheckinMilestone } from '../../../data/models/checkin/checkin_models';
import { formatReward, nextMilestone, stretchProgress, trackFill } from './checkin_milestones_logic';
import styles from './checkin_milestones.module.css';

export interface CheckinMilestonesProps {
  currentStreak: number;
  isDark: boolean;
  compact?: boolean;
  /** Ascending by days; the four defaults when absent. */
  milestones?: readonly CheckinMilestone[];
}

/**
 * Draws the streak in one of two forms from the same list. Both take the next milestone from
 * `nextMilestone`; the compact bar then fills per stretch, the full track towards the last
 * milestone. The list must ascend by days, because the first entry above the streak is taken as
 * the next and the last entry as the end.
 */
export function CheckinMilestones({ currentStreak, isDark, compact = false, milestones }: CheckinMilestonesProps) {
  const list = milestones ?? CheckinMilestone.defaults;
  const next = nextMilestone(list, currentStreak);
  const theme = isDark ? styles.dark : styles.light;

  if (compact) {
    if (!next) {
      return (
        <div className={`${styles.allDonePill} ${theme}`} data-testid="milestones-compact">
          <PartyPopper size={14} aria-hidden="true" />
          已达成所有里程碑
        </div>
      );
    }
    // `next` exists here, so its days exceed the streak and the remaining days are at least 1.
    // With milestones at 3 and 7 and a streak of 5, progress is (5 - 3) / (7 - 3) = 0.5: the bar
    // is half full, `aria-valuenow` is 50 and 2 days remain.
    const progress = stretchProgress(list, currentStreak);
    return (
      <div className={`${styles.compact} ${theme}`} data-testid="milestones-compact">
        <p className={styles.compactText}>
          <span aria-hidden="true">{next.icon}</span> {`距离 ${next.label} 奖励还需 ${next.days - currentStreak} 天`}
        </p>
        <div className={styles.compactTrack} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress * 100)}>
          <div className={styles.compactFill} style={{ width: `${progress * 100}%` }} />
        </div>
      </div>
    );
  }

  // The length check comes first because an empty list has no last entry to read `days` from.
  const allReached = list.length > 0 && currentStreak >= list[list.length - 1].days;
  return (
    <div className={`${styles.full} ${theme}`} data-testid="milestones-full">
      <div className={styles.titleRow}>
        <Trophy size={16} className={styles.trophy} aria-hidden="true" />
        <span className={styles.title}>连续签到奖励</span>
        {next ? <span className={styles.distance}>{`距下一奖励还需 ${next.days - currentStreak} 天`}</span> : null}
      </div>
      <div className={styles.trackArea}>
        <div className={styles.track} />
        <div className={styles.fill} style={{ width: `calc((100% - 40px) * ${trackFill(list, currentStreak)})` }} data-testid="milestones-fill" />
        <ol className={styles.nodes}>
          {list.map((m) => {
            // Inclusive, while `nextMilestone` looks for days strictly above the streak, so a node
            // is never both reached and next: on day 7 the 7-day node is reached and the ring
            // moves on.
            const reached = currentStreak >= m.days;
            // Milestones are matched by their days, which also serve as the list key, so two
            // entries must not share the same number of days.
            const isNext = next !== null && next.days === m.days;
            return (
              <li key={m.days} className={styles.node} data-reached={reached} data-next={isNext} aria-label={`${m.label} +${formatReward(m.bonus)}${reached ? ' 已达成' : ''}`}>
                <span className={`${styles.circle} ${reached ? styles.reached : ''} ${isNext ? styles.ringed : ''}`}>
                  <span className={reached ? styles.iconReached : styles.icon} aria-hidden="true">
                    {m.icon}
                  </span>
                </span>
                <span className={reached ? styles.labelReached : styles.label}>{m.label}</span>
                <span className={reached ? styles.bonusReached : styles.bonus}>+{formatReward(m.bonus)}</span>
              </li>
            );
          })}
        </ol>
      </div>
      {allReached ? (
        <p className={styles.congrats}>
          <PartyPopper size={14} aria-hidden="true" />
          恭喜！已达成所有里程碑奖励
        </p>
      ) : null}
    </div>
  );
}
