// The fourth tab of My Works ("我的平行时空"): the sharer's timelines inside the tab, over the dashboard's state.
import { useWatch } from '../../../platform/provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { SharerDashboardView } from '../../widgets/timeline/sharer_dashboard_view';

export function MyTimelinesTab() {
  const { isDark } = useWatch(themeStateProvider);
  return <SharerDashboardView isDark={isDark} countLabel="发布" gap={10} />;
}
