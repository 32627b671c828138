/*
 * Exercises the sign-up and login progress dialog through the controller that `show` returns, with
 * an `OverlayHost` mounted inside a memory router. Each test opens the dialog, drives it from
 * outside React inside `act`, and reads the result from the DOM by its `alertdialog` role. The
 * router is needed because the dialog registers a navigation blocker, which works only under a
 * data router.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, Outlet } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { OverlayHost, showOverlay } from '../overlay/overlay_host';
import { AuthProgressDialog, AuthProgressStatus } from './auth_progress_dialog';

afterEach(() => cleanup());

function mountHost() {
  // History starts on the second entry, `/b`, so a step of -1 has `/a` to go to. The host sits in
  // the parent route and stays mounted when the child page changes.
  const router = createMemoryRouter(
    [
      {
        element: (
          <>
            <Outlet />
            <OverlayHost />
          </>
        ),
        children: [
          { path: '/a', element: <p>页面A</p> },
          { path: '/b', element: <p>页面B</p> },
        ],
      },
    ],
    { initialEntries: ['/a', '/b'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('AuthProgressDialog', () => {
  it('steps through the statuses: spinner or icon, bar target, red failure without a stale message', async () => {
    mountHost();
    let c!: ReturnType<typeof AuthProgressDialog.show>;
    act(() => {
      c = AuthProgressDialog.show();
    });
    const dialog = () => screen.getByRole('alertdialog');
    expect(dialog().textContent).toContain('正在注册...');
    // `aria-valuenow` comes straight from the status table, not from the animated fill, so no
    // animation frame has to pass first.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0.2');

    act(() => c.updateStatus(AuthProgressStatus.registerSuccess));
    expect(dialog().textContent).toContain('注册成功');
    expect(dialog().querySelector('svg.lucide-circle-check')).not.toBeNull();
    act(() => c.updateStatus(AuthProgressStatus.loggingIn));
    expect(dialog().querySelector('svg.lucide-circle-check')).toBeNull();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0.6');

    act(() => c.updateStatus(AuthProgressStatus.failed, { errorMessage: '用户名已注册' }));
    expect(dialog().textContent).toContain('用户名已注册');
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => c.updateStatus(AuthProgressStatus.failed));
    // An exact match: the omitted message resets the stored one to null, so the earlier text must
    // be gone and only the status label remains.
    expect(dialog().textContent).toBe('操作失败');
    expect(c.errorMessage).toBeNull();
    act(() => c.dismiss());
  });

  it('closes once on a second dismiss, leaving other layers alone', () => {
    mountHost();
    let c!: ReturnType<typeof AuthProgressDialog.show>;
    let other!: ReturnType<typeof showOverlay>;
    act(() => {
      other = showOverlay(() => <p>另一层</p>);
      c = AuthProgressDialog.show();
    });
    act(() => c.dismiss());
    expect(c.isDismissed).toBe(true);
    // The second call returns at the `_isDismissed` check and never reaches the overlay handle
    // again.
    act(() => c.dismiss());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('另一层')).toBeTruthy();
    act(() => other.close());
  });

  it('does nothing when the page that opened it has gone', () => {
    mountHost();
    let mounted = true;
    let c!: ReturnType<typeof AuthProgressDialog.show>;
    act(() => {
      c = AuthProgressDialog.show(() => mounted);
    });
    // The owner check runs when `dismiss` is called, so flipping this variable after opening is
    // enough.
    mounted = false;
    act(() => c.dismiss());
    expect(c.isDismissed).toBe(false);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Skips the owner check, so it closes the dialog that `dismiss` just left open.
    act(() => c.closeWithOwner());
  });

  it('the back action leaves the dialog open', async () => {
    const router = mountHost();
    let c!: ReturnType<typeof AuthProgressDialog.show>;
    act(() => {
      c = AuthProgressDialog.show();
    });
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/b');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // Closing unmounts the blocker, so the same step back now reaches `/a`.
    act(() => c.dismiss());
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/a');
  });
});
