// The interest sheet: the server's values in four sections of chips, each with its limit, a save that sends the
// picks, and "以后再说" that declines. Closing it any other way tells the server nothing.
import { useEffect, useRef } from 'react';
import { toast } from '../common/toast';
import { AlertCircle, Check, Sparkles } from 'lucide-react';
import { ProviderScope, useNotifier, useWatch, type ProviderContainer } from '../../../platform/provider';
import type { OnboardingCategory } from '../../../data/models/onboarding/onboarding_models';
import { onboardingProvider, totalSelected } from '../../providers/home/onboarding_provider';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import styles from './onboarding_preferences_sheet.module.css';

/**
 * The maxCount is only printed in the section's head. Whether a pick is accepted is decided by the
 * notifier's toggleItem, so changing a number here alone does not change what can be picked.
 */
interface SectionConfig {
  category: OnboardingCategory;
  title: string;
  maxCount: number;
}

/**
 * The order is the order on screen. Each category is the key into both the loaded options and the
 * picks.
 */
const SECTIONS: readonly SectionConfig[] = [
  { category: 'orientations', title: '内容取向', maxCount: 4 },
  { category: 'types', title: '喜欢的类型', maxCount: 8 },
  { category: 'tags', title: '感兴趣的标签', maxCount: 15 },
  { category: 'personalities', title: '偏好的角色性格', maxCount: 8 },
];

/**
 * Four sections as in the real list, with 3, 4, 5 and 6 chips from the n + 3 below.
 */
function Skeleton() {
  return (
    <div data-testid="onboarding-skeleton" aria-busy="true">
      {[0, 1, 2, 3].map((n) => (
        <div key={n} className={styles.section}>
          <span className={styles.skeletonTitle} />
          <div className={styles.chips}>
            {Array.from({ length: n + 3 }, (_, i) => (
              <span key={i} className={styles.skeletonChip} />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

function SheetBody({ close }: { close: () => void }) {
  const state = useWatch(onboardingProvider);
  const notifier = useNotifier(onboardingProvider.notifier);
  // Saving and declining wait for the notifier, and the sheet may be closed meanwhile; this flag
  // then keeps them from closing it again or showing a toast.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect a second time on the
    // same ref, which would otherwise stay false.
    mounted.current = true;
    // Every opening starts with no picks and freshly loaded options.
    const id = requestAnimationFrame(() => {
      // The reset comes before the load, so that it cannot wipe what the load brings in.
      notifier.reset();
      void notifier.loadOptions();
    });
    return () => {
      mounted.current = false;
      // A sheet that goes away before its first frame neither resets the picks nor starts a load.
      cancelAnimationFrame(id);
    };
  }, [notifier]);

  const toggle = (category: string, value: string) => {
    // A truthy result is the message to show, as when a limit is reached; a falsy one means there
    // is nothing to tell.
    const refusal = notifier.toggleItem(category, value);
    if (refusal && mounted.current) toast.warning(refusal, { duration: 2000, style: { background: '#F97316', color: '#fff', border: 'none' } });
  };

  const later = async () => {
    await notifier.dismiss();
    if (mounted.current) close();
  };

  const save = async () => {
    // A falsy result leaves the sheet open and shows no message from here, so the user can press
    // save again.
    const ok = await notifier.submit();
    if (ok && mounted.current) {
      toast.success('偏好设置成功，将为你推荐专属内容', { duration: 2000 });
      close();
    }
  };

  // Counts the picks of all sections together. Zero disables the save button and leaves its label
  // bare, while 3 gives "保存 (3 项)".
  const count = totalSelected(state);
  let body;
  // Loading is tested before the missing options, so a load in progress shows the skeleton and not
  // the error panel.
  if (state.isLoading) body = <Skeleton />;
  else if (!state.options)
    body = (
      <div className={styles.error} role="alert" data-testid="onboarding-error">
        <AlertCircle size={36} aria-hidden="true" />
        <p>加载失败，请稍后重试</p>
        <button type="button" className={styles.textButton} onClick={() => void notifier.loadOptions()}>
          重试
        </button>
      </div>
    );
  else
    body = SECTIONS.map((s) => {
      // Options are known to be set in this branch, but TypeScript does not carry that into the
      // callback, hence the assertion.
      const values = state.options![s.category];
      // A category without values drops out whole, title and limit included.
      if (values.length === 0) return null;
      // A category with no entry in the picks counts as nothing picked.
      const picked = state.selected[s.category] ?? [];
      return (
        <section key={s.category} className={styles.section} data-testid={`onboarding-${s.category}`}>
          <div className={styles.sectionHead}>
            <h3 className={styles.sectionTitle}>{s.title}</h3>
            <span className={styles.limit}>
              {picked.length > 0 && <span className={styles.picked}>{picked.length}/</span>}
              最多选 {s.maxCount} 项
            </span>
          </div>
          <div className={styles.chips}>
            {values.map((v, i) => {
              // Picks are matched by value, so a value listed twice lights up in both places; the
              // index in the key keeps such chips apart.
              const on = picked.includes(v);
              return (
                <button
                  key={`${v}-${i}`}
                  type="button"
                  className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                  aria-pressed={on}
                  onClick={() => toggle(s.category, v)}
                >
                  {on && <Check size={13} aria-hidden="true" />}
                  {v}
                </button>
              );
            })}
          </div>
        </section>
      );
    });

  return (
    <div className={styles.sheet} data-testid="onboarding-sheet">
      <p className={styles.lead}>
        <Sparkles size={15} className={styles.sparkle} aria-hidden="true" />
        选择你感兴趣的标签，以便更好地推荐作品
      </p>
      <div className={styles.body}>{body}</div>
      <div className={styles.actions}>
        <button type="button" className={styles.textButton} disabled={state.isSubmitting} onClick={() => void later()}>
          以后再说
        </button>
        <button
          type="button"
          className={count > 0 && !state.isSubmitting ? `${styles.save} ${styles.saveOn}` : styles.save}
          disabled={count === 0 || state.isSubmitting}
          onClick={() => void save()}
          data-testid="onboarding-save"
        >
          {state.isSubmitting ? <span className={styles.spinner} aria-label="提交中" /> : count === 0 ? '保存' : `保存 (${count} 项)`}
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet; completes when it closes. */
export function showOnboardingPreferencesSheet(container: ProviderContainer): Promise<void> {
  // The sheet's content is wrapped in a scope with the caller's container, so the hooks in
  // SheetBody work on the same onboarding state as the caller.
  return BottomSheetPanel.show<void>(
    (close) => (
      <ProviderScope container={container}>
        <SheetBody close={() => close()} />
      </ProviderScope>
    ),
    0.95,
    { title: '个性化你的推荐', padding: { top: 8, right: 16, bottom: 0, left: 16 }, resize: { initial: 0.85, min: 0.5, max: 0.95 } },
  ).then(() => undefined);
}
