// Development and test builds only: the timelines' reading history over the real providers, as the play-history
// page's tab shows it, in a router of its own that names the page a tap opens.
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { useWatch } from '../../../platform/provider';
import { themeStateProvider } from '../../providers/theme_provider';
import { TimelineReadingHistoryView } from '../../widgets/timeline/pt_reading_history';

function Opened() {
  const location = useLocation();
  return <p data-testid="opened">{location.pathname}</p>;
}

function Tab() {
  const { isDark } = useWatch(themeStateProvider);
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <TimelineReadingHistoryView isDark={isDark} />
    </div>
  );
}

const router = createMemoryRouter([
  { path: '/', element: <Tab /> },
  { path: '*', element: <Opened /> },
]);

export default function TimelineHistoryHarnessPage() {
  return <RouterProvider router={router} />;
}
