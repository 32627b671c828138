// The memory settings and model parameter sheets of the chat screen. Edits stay in the notifier until saved;
// the memory sheet's inject-mode button saves at once.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeftRight, RotateCcw } from 'lucide-react';
import { toast } from '../common/toast';
import { useNotifier, useWatch } from '../../../platform/provider';
import { SummaryInjectMode } from '../../../data/models/chat/chat_settings_config';
import { memorySettingsProvider, modelParamsProvider } from '../../providers/chat/chat_families';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import styles from './chat_settings_panel.module.css';

/**
 * Returns a ref that tells whether the component is still on screen. The save handlers check it
 * after an await, since the sheet can be closed while a request is running.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value: React's strict mode runs an effect, its
    // cleanup and the effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * `min`, `max`, `step` and `value` are in the setting's own unit; the stop index used by the range
 * input stays inside the slider.
 */
export interface SettingsSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Gets the value of the chosen stop, already rounded to ten decimals. Callers with whole-number
   * settings still round it themselves.
   */
  onChanged: (v: number) => void;
  isDark: boolean;
  /**
   * Receives the held value, not the clamped one. Without a formatter the text has two decimals,
   * so 0.7 reads "0.70".
   */
  valueFormatter?: (v: number) => string;
  disabled?: boolean;
}

/**
 * The input runs over whole stops from 0 to `stops`, and values are converted on the way in and
 * out. On the way out `toFixed(10)` removes floating-point tails: stop 3 of 0.05 computes as
 * 0.15000000000000002 and is reported as 0.15.
 */
export function SettingsSlider({ label, value, min, max, step, onChanged, isDark, valueFormatter, disabled = false }: SettingsSliderProps) {
  // The token slider has (8192 - 256) / 256 = 31 stops, the 0 to 1 sliders have 20. The lower
  // bound of 1 covers a step more than twice the range, which would round to 0 and spoil the
  // divisions by `stops`.
  const stops = Math.max(1, Math.round((max - min) / step));
  // Recomputed from the rounded count so that the last stop lands on `max` even when `step` does
  // not divide the range: 0 to 1 by 0.3 gives 3 stops of a third each.
  const unit = (max - min) / stops;
  // Limits the thumb only. A stored 8 on a 1 to 5 slider puts the thumb at the last stop and
  // changes nothing in the config until the user moves it.
  const clamped = Math.min(max, Math.max(min, value));
  // The thumb snaps to a stop; the value text shows the held value as it is.
  const index = Math.round((clamped - min) / unit);
  return (
    <div className={`${styles.row} ${isDark ? styles.dark : styles.light} ${disabled ? styles.disabled : ''}`}>
      <div className={styles.rowLine}>
        <span className={styles.label}>{label}</span>
        <span className={styles.value}>{valueFormatter ? valueFormatter(value) : value.toFixed(2)}</span>
      </div>
      <input
        type="range"
        className={styles.slider}
        aria-label={label}
        min={0}
        max={stops}
        step={1}
        value={index}
        disabled={disabled}
        style={{ ['--fill' as string]: `${(index / stops) * 100}%` }}
        onChange={(e) => onChanged(Number((min + Number(e.target.value) * unit).toFixed(10)))}
      />
    </div>
  );
}

export interface SettingsToggleProps {
  label: string;
  value: boolean;
  onChanged: (v: boolean) => void;
  isDark: boolean;
  disabled?: boolean;
}

/**
 * Holds no state of its own: a press reports the opposite of `value`, and the knob moves only once
 * the parent passes the new value back.
 */
export function SettingsToggle({ label, value, onChanged, isDark, disabled = false }: SettingsToggleProps) {
  return (
    <div className={`${styles.row} ${styles.toggleRow} ${isDark ? styles.dark : styles.light} ${disabled ? styles.disabled : ''}`}>
      <span className={styles.label}>{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        className={styles.switch}
        disabled={disabled}
        onClick={() => onChanged(!value)}
      >
        <span className={styles.knob} />
      </button>
    </div>
  );
}

/**
 * `children` is a function so that its content is built only when a config exists; the panels rely
 * on this when they read `config!` inside it. Passing elements directly would evaluate them while
 * the config is still null.
 */
function Body({ isLoading, hasConfig, children }: { isLoading: boolean; hasConfig: boolean; children: () => React.ReactNode }) {
  if (isLoading)
    return (
      <div className={styles.center} role="progressbar" aria-label="加载中">
        <span className={styles.spinner} />
      </div>
    );
  // Checked after loading, so a config that has not arrived yet shows the spinner and not the
  // failure text.
  if (!hasConfig) return <div className={`${styles.center} ${styles.failed}`}>加载失败</div>;
  return <>{children()}</>;
}

/** A refused save puts nothing on the panel itself: the snack bar says so. */
function sayFailure(error: string | null): void {
  // Null and the empty string show nothing, so a failure without a message stays silent.
  if (error) toast.error(error, { duration: 2000 });
}

/**
 * Edits go straight into the notifier's config and are drawn from there; the panel itself only
 * remembers whether something was edited. While a save runs, the controls are disabled, so the
 * config cannot be changed from here in the meantime.
 */
export function MemorySettingsPanel({ isDark, characterId }: { isDark: boolean; characterId: string }) {
  const provider = memorySettingsProvider(characterId);
  const { isLoading, isSaving, config } = useWatch(provider);
  const notifier = useNotifier(provider.notifier);
  // Set by every edit and cleared only by a successful save. It compares nothing, so moving a
  // slider away and back still leaves the save button visible.
  const [hasChanges, setHasChanges] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    // Runs on opening and again if another character id brings a different notifier.
    void notifier.load();
  }, [notifier]);

  const save = async () => {
    const ok = await notifier.save();
    // After the sheet is closed neither the state nor a snack bar is touched; the save itself has
    // already run its course in the notifier.
    if (!mounted.current) return;
    if (ok) {
      setHasChanges(false);
      // The error in the other branch is read from the notifier at that moment, because the values
      // taken from `useWatch` belong to the render in which the press happened.
      toast.success('保存成功', { duration: 2000 });
    } else sayFailure(notifier.state.error);
  };
  const toggleInjectMode = async () => {
    // `hasChanges` is left alone even though the request includes unsaved edits, so the save
    // button stays. Success shows no message; the new mode on the button tells it.
    if (!(await notifier.toggleInjectMode()) && mounted.current) sayFailure(notifier.state.error);
  };

  return (
    <div className={`${styles.root} ${isDark ? styles.dark : styles.light}`} data-testid="memory-settings-panel">
      <Body isLoading={isLoading} hasConfig={config !== null}>
        {() => {
          // Cannot be null here, since `Body` calls this function only when `hasConfig` is true.
          const c = config!;
          // Picks only the button's colour: every mode other than inline gets the orange one, and
          // the text shows the mode as stored.
          const inline = c.summaryInjectMode === SummaryInjectMode.inline;
          return (
            <>
              <SettingsSlider
                label="基础记忆轮数"
                value={c.summaryReserveRounds}
                min={1}
                max={5}
                step={1}
                isDark={isDark}
                disabled={isSaving}
                valueFormatter={(v) => `${Math.round(v)} 轮`}
                onChanged={(v) => {
                  // Changes the held config only; nothing is sent until the save button is pressed
                  // or the inject mode is switched.
                  notifier.updateConfig({ summaryReserveRounds: Math.round(v) });
                  setHasChanges(true);
                }}
              />
              <SettingsToggle
                label="增强记忆"
                value={c.summaryEnabled}
                isDark={isDark}
                disabled={isSaving}
                onChanged={(v) => {
                  notifier.updateConfig({ summaryEnabled: v });
                  setHasChanges(true);
                }}
              />
              <div style={{ height: 8 }} />
              <button
                type="button"
                className={`${styles.button} ${inline ? styles.green : styles.orange}`}
                disabled={isSaving}
                data-testid="inject-mode-button"
                onClick={() => void toggleInjectMode()}
              >
                {isSaving ? (
                  <span className={`${styles.spinner} ${styles.white} ${styles.small}`} role="progressbar" aria-label="保存中" />
                ) : (
                  <>
                    <span>模式: {c.summaryInjectMode}</span>
                    <ArrowLeftRight size={16} aria-hidden="true" />
                  </>
                )}
              </button>
              <div style={{ height: 16 }} />
              {hasChanges && (
                <button type="button" className={`${styles.button} ${styles.blue}`} disabled={isSaving} onClick={() => void save()}>
                  {isSaving ? <span className={`${styles.spinner} ${styles.white}`} role="progressbar" aria-label="保存中" /> : '保存设置'}
                </button>
              )}
            </>
          );
        }}
      </Body>
    </div>
  );
}

// Attached to the component so callers can open the sheet without building the element. The
// sheet's promise is dropped, as the settings are saved from inside the panel and closing yields
// no result.
MemorySettingsPanel.show = (isDark: boolean, characterId: string): void => {
  void BottomSheetPanel.show(<MemorySettingsPanel isDark={isDark} characterId={characterId} />, 0.5, { title: '记忆设置' });
};

/**
 * The order here is the order on screen. `as const` keeps the field names as literals, so
 * `c[r.field]` is typed as a config field and a misspelt name fails to compile.
 */
const PARAM_ROWS = [
  { label: '温度 (Temperature)', field: 'temperature' },
  { label: 'Top_P', field: 'topP' },
  { label: '存在惩罚 (Presence)', field: 'presencePenalty' },
  { label: '频率惩罚 (Frequency)', field: 'frequencyPenalty' },
] as const;

/**
 * Works like the memory panel, with two differences: the save button is always shown and merely
 * disabled without changes, and no control here saves at once.
 */
export function ModelParamsPanel({ isDark, modelRateId }: { isDark: boolean; modelRateId: number }) {
  const provider = modelParamsProvider(modelRateId);
  const { isLoading, isSaving, config } = useWatch(provider);
  const notifier = useNotifier(provider.notifier);
  const [hasChanges, setHasChanges] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    void notifier.load();
  }, [notifier]);

  const save = async () => {
    const ok = await notifier.save();
    // The await may outlast the sheet, so the flag and the messages are skipped once the panel is
    // gone.
    if (!mounted.current) return;
    if (ok) {
      // Disables the save button again. A refused save skips this, so the user can retry without
      // touching a slider.
      setHasChanges(false);
      toast.success('保存成功', { duration: 2000 });
    } else sayFailure(notifier.state.error);
  };

  return (
    <div className={`${styles.root} ${styles.scroll} ${isDark ? styles.dark : styles.light}`} data-testid="model-params-panel">
      <Body isLoading={isLoading} hasConfig={config !== null}>
        {() => {
          // Non-null for the same reason as in the memory panel: `Body` has checked it before
          // calling.
          const c = config!;
          return (
            <>
              {PARAM_ROWS.map((r) => (
                <SettingsSlider
                  key={r.field}
                  label={r.label}
                  value={c[r.field]}
                  min={0}
                  max={1}
                  step={0.05}
                  isDark={isDark}
                  disabled={isSaving}
                  onChanged={(v) => {
                    // The computed key updates just the row's own field, which lets one handler
                    // serve all the rows.
                    notifier.updateConfig({ [r.field]: v });
                    setHasChanges(true);
                  }}
                />
              ))}
              <SettingsSlider
                label="最大回复长度"
                value={c.maxTokens}
                min={256}
                max={8192}
                step={256}
                isDark={isDark}
                disabled={isSaving}
                valueFormatter={(v) => String(Math.round(v))}
                onChanged={(v) => {
                  // The stops are 256 apart starting at 256, so stop 1 is 512 and stop 31 is 8192;
                  // rounding keeps the token count a whole number.
                  notifier.updateConfig({ maxTokens: Math.round(v) });
                  setHasChanges(true);
                }}
              />
              <div className={styles.buttonRow}>
                <button
                  type="button"
                  className={`${styles.button} ${styles.outlined}`}
                  disabled={isSaving}
                  onClick={() => {
                    // Replaces the held values only, without a request. It is therefore marked as
                    // a change below, and the defaults reach the server only after a press on
                    // save.
                    notifier.resetToDefaults();
                    setHasChanges(true);
                  }}
                >
                  <RotateCcw size={16} aria-hidden="true" />
                  <span>恢复默认</span>
                </button>
                <button type="button" className={`${styles.button} ${styles.blue}`} disabled={isSaving || !hasChanges} onClick={() => void save()}>
                  {isSaving ? <span className={`${styles.spinner} ${styles.white}`} role="progressbar" aria-label="保存中" /> : '保存'}
                </button>
              </div>
            </>
          );
        }}
      </Body>
    </div>
  );
}

// Opens the panel for one model rate id, which selects the notifier and so the set of parameters
// being edited. As with the memory sheet, the result is ignored.
ModelParamsPanel.show = (isDark: boolean, modelRateId: number): void => {
  void BottomSheetPanel.show(<ModelParamsPanel isDark={isDark} modelRateId={modelRateId} />, 0.7, { title: '参数配置' });
};
