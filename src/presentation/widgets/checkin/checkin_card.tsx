// The daily check-in card of the settings hub: today's state, four counters, the milestone bar, the weekend note
// and the button that signs for today. It keeps no state: everything comes from the check-in state holder.
import { useEffect, useRef } from 'react';
import { toast } from '../common/toast';
import { CalendarCheck, CalendarDays, CheckCircle2, Coins, Flame, Hand, LoaderCircle, PiggyBank, Star, type LucideIcon } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { CheckinUtils } from '../../../core/utils/checkin_utils';
import { checkinMilestones, checkinProvider, checkinWeekendBonus } from '../../providers/checkin/checkin_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { CheckinMilestones } from './checkin_milestones';
import styles from './checkin_card.module.css';

/** The red floating message of a failed check-in. */
export function showCheckinError(message: string): void {
  // The colours are set inline and do not depend on the theme, so a failure is white on red over
  // the dark and the light card alike.
  toast.error(message, { duration: 3000, style: { background: '#EF4444', color: '#fff', border: 'none', borderRadius: 12 } });
}

/**
 * One counter of the stats row. `value` arrives as finished text, so the caller adds the unit 天 or
 * shortens a large number; `tone` colours the icon and the value, not the label.
 */
function Stat({ icon: Icon, value, label, tone, testId }: { icon: LucideIcon; value: string; label: string; tone: string; testId: string }) {
  return (
    <div className={styles.stat}>
      <Icon size={18} className={tone} aria-hidden="true" />
      <span className={`${styles.statValue} ${tone}`} data-testid={testId}>
        {value}
      </span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

/**
 * Draws the watched check-in state and hands a tap to its notifier. `onCheckinSuccess` runs only
 * for a check-in tapped here; one started elsewhere still redraws the card through the state, but
 * does not call it.
 */
export function CheckinCard({ onCheckinSuccess }: { onCheckinSuccess: () => void }) {
  const state = useWatch(checkinProvider);
  const notifier = useNotifier(checkinProvider.notifier);
  const isDark = useWatch(themeStateProvider).isDark;
  // Tells `tap`, after its await, whether the card is still on screen. A ref fits because an older
  // closure can read its present value and changing it causes no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode cleans the effect up and runs it once more on
    // the same ref, which would otherwise stay false and swallow the error message.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While there is no status, `done` is false and the counters below fall back to 0.
  const status = state.status;
  const done = status?.hasCheckedIn ?? false;
  // A running status load also locks the button, since until it ends the card may not know that
  // today is already signed.
  const busy = state.isStatusLoading || state.isSigningIn;
  const weekend = CheckinUtils.isWeekend();

  const tap = async () => {
    const ok = await notifier.doCheckin();
    if (ok) {
      onCheckinSuccess();
      return;
    }
    // Read from the notifier and not from `state`: this closure still holds the state of the
    // render that was tapped, from before the failure.
    const message = notifier.state.errorMessage;
    if (mounted.current && message) showCheckinError(message);
  };

  // `done` wins over signing in. While only the status loads, the text stays 签到 and just the icon
  // spins.
  const label = done ? '已签到' : state.isSigningIn ? '签到中' : '签到';
  // Here `busy` comes first, unlike in the label, so reloading the status after signing shows the
  // spinner beside 已签到.
  const lead = busy ? (
    <LoaderCircle size={16} className={styles.spin} aria-hidden="true" />
  ) : done ? (
    <CheckCircle2 size={16} aria-hidden="true" />
  ) : (
    <Hand size={16} aria-hidden="true" />
  );

  return (
    <section className={`${styles.card} ${isDark ? styles.dark : styles.light}`} aria-label="每日签到" data-testid="checkin-card">
      <div className={styles.header}>
        <span className={styles.badge}>
          <CalendarCheck size={20} aria-hidden="true" />
        </span>
        <div className={styles.heading}>
          <h2 className={styles.title}>每日签到</h2>
          <p className={styles.subtitle} data-testid="checkin-subtitle">
            {done ? '今日已签到' : '签到领取积分奖励'}
          </p>
        </div>
        <button
          type="button"
          className={`${styles.button} ${done ? styles.buttonDone : styles.buttonActive}`}
          disabled={busy || done}
          aria-busy={busy}
          onClick={() => void tap()}
          data-testid="checkin-button"
        >
          {lead}
          {label}
        </button>
      </div>

      <div className={styles.stats}>
        <Stat icon={Coins} value={String(status?.todayReward ?? 0)} label={done ? '今日已得' : '今日可得'} tone={styles.amber} testId="checkin-today" />
        <span className={styles.divider} />
        <Stat icon={Flame} value={`${status?.currentConsecutiveDays ?? 0}天`} label="连续签到" tone={styles.red} testId="checkin-streak" />
        <span className={styles.divider} />
        <Stat icon={CalendarDays} value={`${status?.totalCheckinDays ?? 0}天`} label="累计签到" tone={styles.blue} testId="checkin-total-days" />
        <span className={styles.divider} />
        <Stat icon={PiggyBank} value={CheckinUtils.formatNumber(status?.totalRewardEarned ?? 0)} label="累计积分" tone={styles.green} testId="checkin-total-points" />
      </div>

      <CheckinMilestones currentStreak={status?.currentConsecutiveDays ?? 0} isDark={isDark} milestones={checkinMilestones(state)} />

      {weekend ? (
        <p className={styles.weekend} data-testid="checkin-weekend">
          <Star size={12} aria-hidden="true" />
          {`周末签到额外 +${checkinWeekendBonus(state)} 积分`}
        </p>
      ) : null}
    </section>
  );
}
