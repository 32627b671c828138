/*
 * Draws the chat display controls and opens them in a bottom sheet. The panel watches the settings
 * provider and hands each value to a slider or switch that keeps no state of its own. A change
 * goes to the notifier's setter, and a control moves only once the watched settings come back
 * changed. Failed writes end in the log.
 */
import type { CSSProperties } from 'react';
import { RotateCcw } from 'lucide-react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import { chatDisplaySettingsProvider } from '../../providers/chat/chat_display_settings_provider';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import styles from './font_settings_sheet.module.css';

/**
 * The step only sets how many stops there are: 0.7 / 0.05 gives 14, so 15 thumb positions.
 */
export const FONT_SCALE_RANGE = { min: 0.8, max: 1.5, step: 0.05 } as const;
/**
 * 1.3 / 0.1 gives 13 stops.
 */
export const LINE_HEIGHT_RANGE = { min: 1.2, max: 2.5, step: 0.1 } as const;

/** 1.0 → "100%", 0.85 → "85%": the scale in percent, halves away from zero. */
export function fontScaleText(scale: number): string {
  // Math.round takes halves towards positive infinity, so −112.5 would become −112; rounding the
  // absolute value and restoring the sign gives −113.
  const pct = scale * 100;
  return `${Math.sign(pct) * Math.round(Math.abs(pct))}%`;
}

/**
 * One decimal is kept even for whole numbers, so that 2 reads "2.0"; 3.04 reads "3.0".
 */
export function lineHeightText(value: number): string {
  return value.toFixed(1);
}

// A failed write publishes nothing, so the control stays where it was; there is nothing to tell the user.
function quietly(p: Promise<void>): void {
  // Without this catch a failed write would surface as an unhandled rejection, since the change
  // handlers don't await it.
  p.catch((e: unknown) => AppLogger.warning('[FontSettingsPanel] 保存显示设置失败', e));
}

/** The chat display settings: every change is stored at once, nothing to save or cancel. */
export function FontSettingsPanel({ isDark }: { isDark: boolean }) {
  const settings = useWatch(chatDisplaySettingsProvider);
  const notifier = useNotifier(chatDisplaySettingsProvider.notifier);
  return (
    <div className={`${styles.root} ${isDark ? styles.dark : styles.light}`} data-testid="font-settings">
      <CompactSlider
        label="字体大小"
        value={settings.fontSize}
        {...FONT_SCALE_RANGE}
        valueFormatter={fontScaleText}
        onChanged={(v) => quietly(notifier.setFontSize(v))}
      />
      <CompactSlider
        label="行间距"
        value={settings.lineHeight}
        {...LINE_HEIGHT_RANGE}
        valueFormatter={lineHeightText}
        onChanged={(v) => quietly(notifier.setLineHeight(v))}
      />
      <div style={{ height: 4 }} />
      <CompactToggle label="显示思维链" value={settings.showThinking} onChanged={(v) => quietly(notifier.setShowThinking(v))} />
      <div style={{ height: 8 }} />
      <button type="button" className={styles.reset} onClick={() => quietly(notifier.resetToDefaults())}>
        <RotateCcw aria-hidden="true" />
        恢复默认
      </button>
    </div>
  );
}

interface CompactSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Receives the setting's value, not the index of the stop.
   */
  onChanged: (value: number) => void;
  /**
   * Formats both the visible text and the one read out by assistive technology, which would
   * otherwise get the bare stop index.
   */
  valueFormatter: (value: number) => string;
}

function CompactSlider({ label, value, min, max, step, onChanged, valueFormatter }: CompactSliderProps) {
  // Decimal steps divide inexactly in floats, so the quotient is rounded. The range must span at
  // least half a step: 0 stops would make the divisions below fail.
  const stops = Math.round((max - min) / step);
  // Only the thumb and its fill use the clamped value; the text shows `value` as stored, so 2.0
  // reads 200% with the thumb at 1.5.
  const clamped = Math.min(max, Math.max(min, value));
  // The thumb moves over whole stops; the value handed on is min + k × (max − min) / stops, unrounded.
  const k = Math.round(((clamped - min) / (max - min)) * stops);
  // Derived from the stop rather than the value, so the coloured part ends at the thumb: stop 7 of
  // 14 fills 50%.
  const fill = `${(k / stops) * 100}%`;
  return (
    <label className={styles.slider}>
      <span className={styles.sliderTop}>
        <span className={styles.label}>{label}</span>
        <span className={styles.value}>{valueFormatter(value)}</span>
      </span>
      <input
        type="range"
        className={styles.range}
        min={0}
        max={stops}
        step={1}
        value={k}
        aria-label={label}
        aria-valuetext={valueFormatter(value)}
        style={{ '--fill': fill } as CSSProperties}
        onChange={(e) => onChanged(min + (Number(e.currentTarget.value) * (max - min)) / stops)}
      />
    </label>
  );
}

/**
 * Hands on the opposite of the value it was given and flips nothing itself, so a failed write
 * leaves the switch as it was.
 */
function CompactToggle({ label, value, onChanged }: { label: string; value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <div className={styles.toggle}>
      <span className={styles.label}>{label}</span>
      <button type="button" role="switch" aria-checked={value} aria-label={label} className={styles.switch} onClick={() => onChanged(!value)}>
        <span className={styles.knob} />
      </button>
    </div>
  );
}

/** Opens the panel and returns at once; the chat screen passes its own dark-mode flag. */
FontSettingsPanel.show = function show(isDark: boolean): void {
  void BottomSheetPanel.show(<FontSettingsPanel isDark={isDark} />, 0.4, { title: '字体行距', padding: { left: 16, top: 8, right: 16, bottom: 16 } });
};

/**
 * Reads the property assigned just above, so it must stay below that assignment or it would export
 * undefined.
 */
export const showFontSettingsSheet = FontSettingsPanel.show;
