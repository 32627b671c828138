// The celebration after a successful check-in: confetti over the whole app and a card that counts the points up,
// breaks the reward down and closes by itself after five seconds. The main shell opens it when the check-in state
// raises its success flag, so it follows the automatic check-in as well as a tap on the card.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBlocker } from 'react-router';
import { Check, Flame, PartyPopper } from 'lucide-react';
import { useContainer, useNotifier, useWatch, type ProviderContainer } from '../../../platform/provider';
import { CheckinUtils } from '../../../core/utils/checkin_utils';
import type { SignResponse } from '../../../data/models/checkin/checkin_models';
import { checkinProvider, checkinWeekendBonusProvider } from '../../providers/checkin/checkin_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { showOverlay } from '../overlay/overlay_host';
import { CheckinMilestones } from './checkin_milestones';
import { listenForCheckinSuccess } from './checkin_success_listener';
import { makeParticles, paintConfetti } from './confetti';
import styles from './checkin_success_dialog.module.css';

const CONFETTI_MS = 3000;
const COUNT_UP_MS = 1500;
const AUTO_CLOSE_MS = 5000;

const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

/** Runs `frame(t)` on every animation frame with t from 0 to 1 over `ms`, ending on exactly 1. */
function useRun(ms: number, frame: (t: number) => void): void {
  const cb = useRef(frame);
  cb.current = frame;
  useEffect(() => {
    const start = performance.now();
    let id = 0;
    const tick = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - start) / ms));
      cb.current(t);
      if (t < 1) id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [ms]);
}

function ConfettiLayer() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [particles] = useState(() => makeParticles(CheckinUtils.getParticleCount()));
  useRun(CONFETTI_MS, (t) => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const w = el.clientWidth;
    const h = el.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    if (el.width !== Math.round(w * ratio)) el.width = Math.round(w * ratio);
    if (el.height !== Math.round(h * ratio)) el.height = Math.round(h * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintConfetti(ctx, particles, t, w, h);
    // Nothing is drawn again once the run is over: the canvas stays as the last, fully faded frame left it.
    if (t >= 1) el.dataset.done = 'true';
  });
  return <canvas ref={canvas} className={styles.confetti} aria-hidden="true" data-testid="checkin-confetti" />;
}

function CountUp({ to }: { to: number }) {
  const [shown, setShown] = useState(0);
  useRun(COUNT_UP_MS, (t) => setShown(t >= 1 ? to : Math.floor(to * easeOutCubic(t))));
  return (
    <span className={styles.points} data-testid="checkin-success-points">
      +{shown}
    </span>
  );
}

function Row({ label, amount, tone }: { label: string; amount: number; tone: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={tone}>+{amount}</span>
    </div>
  );
}

interface DialogProps {
  response: SignResponse;
  onDismiss: () => void;
  close: () => void;
}

function SuccessDialog({ response, onDismiss, close }: DialogProps) {
  const notifier = useNotifier(checkinProvider.notifier);
  const isDark = useWatch(themeStateProvider).isDark;
  const weekendBonus = useWatch(checkinWeekendBonusProvider);
  const weekend = CheckinUtils.isWeekend();
  const dismissed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const dismiss = useCallback(() => {
    if (dismissed.current) return;
    dismissed.current = true;
    if (timer.current) clearTimeout(timer.current);
    notifier.dismissSuccessDialog();
    onDismiss();
    close();
  }, [notifier, onDismiss, close]);

  useEffect(() => {
    timer.current = setTimeout(dismiss, AUTO_CLOSE_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [dismiss]);

  // The back action closes the dialog the same way as its button, so the success flag is lowered too.
  const blocker = useBlocker(true);
  useEffect(() => {
    if (blocker.state === 'blocked') {
      blocker.reset();
      dismiss();
    }
  }, [blocker, dismiss]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dismiss]);

  const message = response.message;
  return (
    <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`} onClick={dismiss} data-testid="checkin-success-page">
      <ConfettiLayer />
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby="checkin-success-title"
        onClick={(e) => e.stopPropagation()}
        data-testid="checkin-success-dialog"
      >
        <span className={styles.successIcon}>
          <Check size={36} strokeWidth={3} aria-hidden="true" />
        </span>
        <div className={styles.titleRow}>
          <h2 id="checkin-success-title" className={styles.title}>
            签到成功
          </h2>
          {weekend ? <span className={styles.weekendBadge}>周末</span> : null}
        </div>
        <div className={styles.pointsBlock}>
          <CountUp to={response.totalReward} />
          <span className={styles.pointsUnit}>积分</span>
        </div>
        <div className={styles.details}>
          <Row label="基础奖励" amount={response.baseReward} tone={styles.purple} />
          {response.bonusReward > 0 ? <Row label="连续签到奖励" amount={response.bonusReward} tone={styles.amber} /> : null}
          {weekend ? <Row label="周末额外奖励" amount={weekendBonus} tone={styles.amber} /> : null}
        </div>
        {response.milestoneReached && response.milestoneDays !== null ? (
          <p className={styles.milestone}>
            <PartyPopper size={16} aria-hidden="true" />
            {`达成 ${response.milestoneDays} 天里程碑！`}
          </p>
        ) : null}
        <p className={styles.streak}>
          <Flame size={16} className={styles.flame} aria-hidden="true" />
          {`连续签到 ${response.consecutiveDays} 天`}
        </p>
        <CheckinMilestones currentStreak={response.consecutiveDays} isDark={isDark} compact />
        {message ? <p className={styles.message}>{message}</p> : null}
        <button type="button" className={styles.button} onClick={dismiss} autoFocus>
          太棒了
        </button>
      </div>
    </div>
  );
}

export const CheckinSuccessDialog = {
  /** Opens the dialog over the whole app and returns at once. */
  show(response: SignResponse, onDismiss: () => void): void {
    const handle = showOverlay(() => <SuccessDialog response={response} onDismiss={onDismiss} close={() => handle.close()} />);
  },
};

/** Opens the success dialog each time a check-in raises the success flag (the main shell's listener). */
export function useCheckinSuccessDialog(): void {
  const container = useContainer();
  useEffect(() => listenForCheckinSuccess(container, CheckinSuccessDialog.show), [container]);
}
