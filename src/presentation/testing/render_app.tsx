// Renders pages in a memory data router inside a provider scope, with the overlay host and the snack bar host.
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from 'react-router';
import { ToastHost } from '../widgets/common/toast';
import { ProviderContainer, ProviderScope, type FamilyOverride, type Override } from '../../platform/provider';
import { OverlayHost } from '../widgets/overlay/overlay_host';
import { PageStack } from '../../core/router/page_stack';

export interface TestRoute {
  path: string;
  element: ReactNode;
}

function Layout() {
  const { pathname } = useLocation();
  return (
    <>
      <span data-testid="location">{pathname}</span>
      <Outlet />
      <OverlayHost />
    </>
  );
}

/**
 * A memory router starts at its last entry by default, so `at` is the page shown and going back
 * walks through `history` from its end.
 */
export function renderApp(opts: { routes: TestRoute[]; at: string; overrides?: Array<Override | FamilyOverride>; history?: string[] }) {
  const container = new ProviderContainer({ overrides: opts.overrides ?? [] });
  const stub = (path: string) => ({ path, element: <p>{`page ${path}`}</p> });
  // The four stubs serve as landing pages unless the test brings a route with the same path:
  // passing '/points' leaves stubs for /home, /login and /settings. A path without a route shows
  // "elsewhere".
  const router = createMemoryRouter(
    [
      {
        element: <Layout />,
        children: [{ element: <PageStack />, children: [...opts.routes, ...['/home', '/login', '/settings', '/points'].filter((p) => !opts.routes.some((r) => r.path === p)).map(stub), { path: '*', element: <p>elsewhere</p> }] }],
      },
    ],
    { initialEntries: [...(opts.history ?? []), opts.at] },
  );
  const view = render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
      <ToastHost />
    </ProviderScope>,
  );
  return {
    ...view,
    container,
    router,
    // Reads the router when called, so it also gives the current path after a navigation.
    location: () => router.state.location.pathname,
  };
}

/** Lets timers and the promises they release run, inside act. */
export async function advance(ms: number): Promise<void> {
  // Imported on demand, so loading this module does not load vitest. The test must have switched
  // to fake timers before calling advance().
  const { vi } = await import('vitest');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
