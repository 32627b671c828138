/*
 * Tests the drawer inside a real router and provider container, with scripted notifiers for
 * sign-in, balances and unread messages. A small harness holds the open state, and setup() builds
 * everything and hands back the notifiers, so a test can change them and watch the drawer follow.
 * Navigation is checked through the router's location, mostly with waitFor, because the drawer
 * navigates a frame or more after the tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { Notifier } from '../../../platform/provider';
import { AuthState, User } from '../../../data/models/auth/user';
import { authStateProvider, type AuthNotifier } from '../../providers/app/auth_provider';
import { AccountNotifier, accountProvider } from '../../providers/account/points_provider';
import { SupportUnreadNotifier, supportUnreadCountProvider } from '../../providers/support/support_unread_provider';
import { renderApp } from '../../testing/render_app';
import { DrawerMenuButton } from '../drawer_menu_button/drawer_menu_button';
import { AppDrawer, drawerDisplayName, drawerInitial } from './app_drawer';

class FakeAuth extends Notifier<AuthState> {
  /**
   * Ends signed out without any request; being a mock, it lets the tests count the calls.
   */
  logout = vi.fn(async () => this.setState(AuthState.unauthenticated()));
  constructor(s: AuthState) {
    super(s);
  }
}

/**
 * Owns `open` as a parent must, so onClose really closes the drawer. The user is a fixed prop and
 * does not follow the auth notifier after a sign-out.
 */
function Harness({ user }: { user: User | null }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <DrawerMenuButton onPressed={() => setOpen(true)} />
      <AppDrawer open={open} onClose={() => setOpen(false)} isLoggedIn={user !== null} user={user} />
    </>
  );
}

function setup(opts: { user?: User | null; at?: string; unread?: number } = {}) {
  // Leaving `user` out means the default signed-in user, while an explicit null means signed out;
  // `??` would merge the two.
  const user = opts.user === undefined ? new User({ id: 3, userName: 'amy', nickName: '星河旅人' }) : opts.user;
  const auth = new FakeAuth(user ? AuthState.authenticated(user, 't') : AuthState.unauthenticated());
  const account = new AccountNotifier({ tryFetchPointsAccount: async () => null, tryFetchSpiritStones: async () => null });
  // The fetches above yield null, so this call supplies the balance: 1200 points, with the stones
  // staying at 0.
  account.initFromAuth(1200);
  const unread = new SupportUnreadNotifier({ getUnreadCount: async () => opts.unread ?? 0 });
  // The harness is mounted at the path under test because the drawer highlights entries by the
  // current location.
  const at = opts.at ?? '/home';
  const app = renderApp({
    routes: [{ path: at, element: <Harness user={user} /> }],
    at,
    overrides: [
      authStateProvider.overrideWithValue(auth as unknown as AuthNotifier),
      accountProvider.overrideWithValue(account),
      supportUnreadCountProvider.overrideWithValue(unread),
    ],
  });
  return { ...app, auth, account, unread };
}

const drawer = () => screen.getByRole('dialog', { name: '侧边栏' });
/**
 * A pattern rather than an exact name, because the unread dot adds its own label to the support
 * entry's accessible name.
 */
const entry = (label: string) => within(drawer()).getByRole('button', { name: new RegExp(label) });

// The drawer renders through a portal; one left over from an earlier test would make the
// single-match queries fail.
afterEach(cleanup);

describe('AppDrawer', () => {
  it('names the user by nick name, then user name, with its initial', () => {
    // An empty nick name is not null, so it wins over "amy", and the initial then falls back to
    // "U".
    expect(drawerDisplayName(new User({ id: 1, userName: 'amy', nickName: '' }))).toBe('');
    expect(drawerInitial('')).toBe('U');
    expect(drawerDisplayName(new User({ id: 1, userName: 'amy' }))).toBe('amy');
    expect(drawerInitial('amy')).toBe('A');
    expect(drawerDisplayName(null)).toBe('用户');
  });

  it('shows the name, the letter avatar and the balances, which change in place', () => {
    const { account } = setup({ user: new User({ id: 3, userName: 'amy', nickName: '', avatarUrl: null }) });
    expect(screen.getByTestId('drawer-name').textContent).toBe('');
    expect(screen.getByTestId('drawer-initial').textContent).toBe('U');
    expect(screen.getByTestId('drawer-points').textContent).toBe('1200');
    expect(screen.getByTestId('drawer-stones').textContent).toBe('0');
    // The notifier changes outside any React event, hence act. 1200 - 200 = 1000 shows that the
    // open drawer follows the provider instead of keeping a copy.
    act(() => account.deductPoints(200));
    expect(screen.getByTestId('drawer-points').textContent).toBe('1000');
  });

  it('marks the support entry and the menu button while messages are unread', async () => {
    const { unread } = setup({ unread: 1 });
    // The source would answer 1, but the count is not asked for until refresh(), so no dot may
    // show yet. Afterwards the same notifier marks both the drawer entry and the menu button.
    expect(screen.queryByTestId('drawer-support-dot')).toBeNull();
    await act(() => unread.refresh());
    expect(screen.getByTestId('drawer-support-dot')).toBeTruthy();
    expect(screen.getByTestId('menu-unread-dot')).toBeTruthy();
  });

  it.each([
    ['/favorites', '收藏'],
    ['/points', '积分中心'],
  ])('highlights the entry of %s only', (at, label) => {
    setup({ at });
    // Comparing the full list of current entries with a single label also catches a second
    // highlighted entry.
    expect(within(drawer()).getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.textContent)).toEqual([label]);
  });

  it('highlights nothing on a path no entry names exactly', () => {
    setup({ at: '/points/recharge' });
    expect(within(drawer()).queryAllByRole('button').filter((b) => b.getAttribute('aria-current'))).toEqual([]);
  });

  it('signed out: the login prompt, public entries open, the others lead to the login page, no footer', async () => {
    const { location } = setup({ user: null });
    expect(screen.getByText('点击登录')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /退出登录/ })).toBeNull();
    // This entry needs a login, so the tap must end at /login and not at /favorites.
    act(() => fireEvent.click(entry('收藏')));
    await waitFor(() => expect(location()).toBe('/login'));
  });

  it('signed out: an entry without login opens its page', async () => {
    const { location } = setup({ user: null });
    // This entry needs no login. The test router has no page for its route, so the catch-all page
    // renders, but the location still tells where the tap led.
    act(() => fireEvent.click(entry('公告')));
    await waitFor(() => expect(location()).toBe('/announcements'));
  });

  it('signs out after the confirmation and goes to "/"', async () => {
    const { auth, location } = setup();
    act(() => fireEvent.click(screen.getByRole('button', { name: /退出登录/ })));
    const dialog = screen.getByRole('alertdialog', { name: '退出登录' });
    expect(dialog.textContent).toContain('确定要退出登录吗？');
    // Cancelling comes first, to show that dismissing the dialog does not sign out; the second
    // round then confirms.
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: '取消' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(auth.logout).not.toHaveBeenCalled();
    act(() => fireEvent.click(screen.getByRole('button', { name: /退出登录/ })));
    act(() => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '确定' })));
    // Logout starts a frame after the tap and the navigation a frame after logout settles, so both
    // need waiting for.
    await waitFor(() => expect(auth.logout).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(location()).toBe('/'));
  });
});
