// Development and test builds only: the My Works timeline tab and the dashboard page over the real providers, in a
// router of their own, so that an action in one can be seen in the other.
import { createMemoryRouter, Outlet, RouterProvider, useNavigate } from 'react-router';
import { ToastHost } from '../../widgets/common/toast';
import { OverlayHost } from '../../widgets/overlay/overlay_host';
import { MyTimelinesTab } from '../timeline/my_timelines_tab';
import { ParallelTimelineDashboardPage } from '../timeline/parallel_timeline_dashboard_page';

function Tab() {
  const navigate = useNavigate();
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="my-timelines-tab">
      <button type="button" onClick={() => void navigate('/parallel-timeline/dashboard')}>
        打开我的发布
      </button>
      <div style={{ flex: 1, minHeight: 0 }}>
        <MyTimelinesTab />
      </div>
    </div>
  );
}

function Layout() {
  return (
    <>
      <Outlet />
      <OverlayHost />
    </>
  );
}

const router = createMemoryRouter([
  {
    element: <Layout />,
    children: [
      { path: '/', element: <Tab /> },
      // Where the dashboard's back button goes in a router without a history of its own.
      { path: '/home', element: <Tab /> },
      { path: '/parallel-timeline/dashboard', element: <ParallelTimelineDashboardPage /> },
      { path: '*', element: <p data-testid="opened">elsewhere</p> },
    ],
  },
]);

export default function MyTimelinesHarnessPage() {
  return (
    <>
      <RouterProvider router={router} />
      <ToastHost />
    </>
  );
}
