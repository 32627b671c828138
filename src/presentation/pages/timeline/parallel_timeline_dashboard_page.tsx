// "/parallel-timeline/dashboard": the sharer's own timelines on a page of their own.
import { useNavigate } from 'react-router';
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { canGoBack } from '../../../core/router/navigation';
import { dashboardProvider } from '../../providers/timeline/dashboard_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { SharerDashboardView } from '../../widgets/timeline/sharer_dashboard_view';
import styles from './parallel_timeline_dashboard_page.module.css';

/**
 * Back goes one step through history when canGoBack() allows it and otherwise opens /home, so a
 * visitor who landed here directly still has a way out. The page itself starts no load on mount;
 * it calls load() just from the refresh button.
 */
export function ParallelTimelineDashboardPage() {
  const container = useContainer();
  const navigate = useNavigate();
  // The theme is the one state this page watches. The dashboard notifier is read from the
  // container at the moment of the tap, so this component does not subscribe to the dashboard's
  // state.
  const { isDark } = useWatch(themeStateProvider);
  return (
    <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`} data-testid="dashboard-page">
      <header className={styles.header}>
        <button type="button" className={styles.icon} aria-label="返回" onClick={() => void (canGoBack() ? navigate(-1) : navigate('/home'))}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>我的发布</h1>
        <button type="button" className={styles.icon} aria-label="刷新" onClick={() => void container.read(dashboardProvider.notifier).load()}>
          <RefreshCw size={20} aria-hidden="true" />
        </button>
      </header>
      <main className={styles.body}>
        <SharerDashboardView isDark={isDark} countLabel="发布数" gap={12} />
      </main>
    </div>
  );
}
