// The coach-mark overlay: the page dimmed around one highlighted target, a bubble that types its text out, a
// skip pill beside the bubble. A tap on the dim, the target or the bubble moves to the next step.
import { useEffect, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { ArrowRight, Check } from 'lucide-react';
import { TYPING_START_MS, typingDelay, type CoachStep, type CoachTour } from './chat_onboarding';
import styles from './coach_mark_overlay.module.css';

const INSET = 20;
const FIXED_TOP = 120;

function useRect(el: Element): DOMRect {
  const [rect, setRect] = useState(() => el.getBoundingClientRect());
  useLayoutEffect(() => {
    const measure = () => setRect(el.getBoundingClientRect());
    measure();
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [el]);
  return rect;
}

function GuideContent({ step, onNext }: { step: CoachStep; onNext: () => void }) {
  const full = `${step.title}\n\n${step.description}`;
  const [shown, setShown] = useState(0);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout>;
    const tick = (k: number) => {
      if (!alive) return;
      if (k >= full.length) return;
      setShown(k + 1);
      timer = setTimeout(() => tick(k + 1), typingDelay(full[k]));
    };
    timer = setTimeout(() => tick(0), TYPING_START_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [full]);
  const done = shown >= full.length;
  return (
    <div className={styles.bubble} role="button" tabIndex={0} data-testid="guide-bubble" onClick={(e) => { e.stopPropagation(); onNext(); }} onKeyDown={(e) => e.key === 'Enter' && onNext()}>
      <div className={styles.card}>
        <span className={styles.text} data-testid="guide-text">{full.slice(0, shown)}</span>
        {!done && <span className={styles.cursor} aria-hidden="true" />}
      </div>
      {done && (
        <span className={styles.next}>
          {step.isLast ? <>完成 <Check size={14} aria-hidden="true" /></> : <>下一步 <ArrowRight size={14} aria-hidden="true" /></>}
        </span>
      )}
    </div>
  );
}

function Step({ step, onNext, onSkip }: { step: CoachStep; onNext: () => void; onSkip: () => void }) {
  const r = useRect(step.target);
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const bubbleStyle = step.placement === 'fixedTop' ? { top: FIXED_TOP, left: INSET, right: INSET } : { bottom: Math.max(INSET, vh - r.top + 12), left: INSET, right: INSET };
  return (
    <div className={styles.layer} role="dialog" aria-modal="true" aria-label="新手引导" data-testid="coach-marks" data-step={step.id} onClick={onNext}>
      <svg className={styles.dim} width={vw} height={vh} aria-hidden="true">
        <defs>
          <mask id="coach-mark-cutout">
            <rect width={vw} height={vh} fill="white" />
            <rect x={r.left} y={r.top} width={r.width} height={r.height} rx={step.radius} fill="black" />
          </mask>
        </defs>
        <rect width={vw} height={vh} fill="rgba(0,0,0,0.8)" mask="url(#coach-mark-cutout)" />
      </svg>
      {/* The skip pill goes with the bubble, over the dimmed page: at the top right it would sit on the header's
          controls, and next to a target on the controls the guide explains. */}
      <div className={styles.bubbleBox} style={bubbleStyle}>
        <GuideContent key={step.key} step={step} onNext={onNext} />
        <button type="button" className={styles.skip} onClick={(e) => { e.stopPropagation(); onSkip(); }}>跳过</button>
      </div>
    </div>
  );
}

/** Renders a tour until it is passed, skipped or closed; `onClosed` lets the owner drop it. */
export function CoachMarkOverlay({ tour, index, onIndex }: { tour: CoachTour; index: number; onIndex: (i: number | null) => void }) {
  const step = tour.steps[index];
  if (!step) return null;
  const next = () => {
    if (index + 1 < tour.steps.length) onIndex(index + 1);
    else {
      onIndex(null);
      tour.onFinish();
    }
  };
  const skip = () => {
    onIndex(null);
    tour.onSkip();
  };
  return createPortal(<Step step={step} onNext={next} onSkip={skip} />, document.body);
}
