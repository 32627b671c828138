/*
 * Puts the theme, an error boundary and the bottom sheet behind buttons and mirrors their outcome
 * into elements with test ids. After mount, log output goes through a capturing sink into a
 * module-level array, which window.__foundation exposes together with the pending crash reports.
 */
import { useEffect, useState } from 'react';
import { useNotifier, useWatch } from '../../../platform/provider';
import { AppLogger, type LogSink } from '../../../core/utils/app_logger';
import { CrashReportService } from '../../../core/services/crash_report_service';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { ViewErrorBoundary } from '../../widgets/error_view';
import { BottomSheetPanel } from '../../widgets/bottom_sheet_panel';
import styles from './foundation_harness_page.module.css';

// Development and test builds only: the foundation's views on one page, for the browser tests.

interface LogEntry {
  level: string;
  message: string;
}

declare global {
  interface Window {
    __foundation?: { logs: () => LogEntry[]; crashReports: () => unknown[] };
  }
}

/**
 * Lives outside the component, so entries outlast a remount and grow until the page is reloaded.
 */
const entries: LogEntry[] = [];
const captureSink: LogSink = {
  write(level, message, error) {
    entries.push({ level, message });
    // Levels other than error and warning go to console.info. The error is passed on only when
    // defined, so the console shows no stray "undefined"; it is not kept in the entries.
    (level === 'error' ? console.error : level === 'warning' ? console.warn : console.info)(message, ...(error === undefined ? [] : [error]));
  },
};

/**
 * Throws while rendering because React's error boundaries catch render errors but not those from
 * event handlers.
 */
function BrokenView(): never {
  throw new Error('harness view failed to render');
}

export default function FoundationHarnessPage() {
  const theme = useWatch(themeStateProvider);
  const notifier = useNotifier(themeStateProvider.notifier);
  const [count, setCount] = useState(0);
  // Only ever set to true, so the broken view stays until the page mounts anew. The counter sits
  // outside the boundary and can still be clicked meanwhile.
  const [broken, setBroken] = useState(false);
  const [sheetResult, setSheetResult] = useState('');

  // Effects run after the first commit, so lines logged before that are not captured.
  useEffect(() => {
    AppLogger.setSinkForTesting(captureSink, true);
    // Both functions copy on each call: a test sees the current contents and cannot change the
    // arrays behind them.
    window.__foundation = { logs: () => [...entries], crashReports: () => [...CrashReportService.instance.pendingReports] };
  }, []);

  const openSheet = async (withHeader: boolean) => {
    // Cleared first, so that a result left from an earlier sheet is not taken for this one's.
    setSheetResult('');
    const result = await BottomSheetPanel.show<string>(
      (close) => (
        <div className={styles.row}>
          <p className={styles.muted}>面板内容</p>
          <button type="button" className={styles.button} onClick={() => close('confirmed')}>
            确定
          </button>
        </div>
      ),
      0.5,
      withHeader ? { title: '测试面板' } : { showCloseButton: false },
    );
    // The confirm button closes with "confirmed"; a sheet closed without a value shows
    // "dismissed".
    setSheetResult(result ?? 'dismissed');
  };

  return (
    <main className={styles.page}>
      <h1 className={styles.heading}>基础组件测试页</h1>

      <section className={styles.card}>
        <h2 className={styles.cardTitle}>主题</h2>
        <p className={styles.muted} data-testid="theme-state">
          {theme.mode} / {theme.isDark ? 'dark' : 'light'}
        </p>
        <div className={styles.row}>
          {(['light', 'dark', 'system'] as const).map((m) => (
            <button key={m} type="button" className={styles.ghost} onClick={() => void notifier.setThemeMode(m)}>
              {m}
            </button>
          ))}
        </div>
      </section>

      <section className={styles.card}>
        <h2 className={styles.cardTitle}>视图异常</h2>
        <div className={styles.row}>
          <button type="button" className={styles.ghost} onClick={() => setCount((c) => c + 1)}>
            计数 {count}
          </button>
          <button type="button" className={styles.button} onClick={() => setBroken(true)}>
            渲染异常视图
          </button>
        </div>
        <div data-testid="broken-slot">
          <ViewErrorBoundary>{broken ? <BrokenView /> : <p className={styles.muted}>正常视图</p>}</ViewErrorBoundary>
        </div>
      </section>

      <section className={styles.card}>
        <h2 className={styles.cardTitle}>底部面板</h2>
        <div className={styles.row}>
          <button type="button" className={styles.button} onClick={() => void openSheet(true)}>
            打开面板
          </button>
          <button type="button" className={styles.ghost} onClick={() => void openSheet(false)}>
            无标题面板
          </button>
        </div>
        <p className={styles.muted} data-testid="sheet-result">
          {sheetResult}
        </p>
      </section>
    </main>
  );
}
