/*
 * Mounts the app's route table in a memory router and checks which page each path shows, and what
 * happens when a page fails, the user signs out or the user goes back. Every rendering test starts
 * with mount, which builds a provider container with in-memory data sources, ties the router to
 * its auth state and renders both. The first suite runs on the real routes, with a failing row
 * added where one is needed. The second swaps four rows for StatefulPage, whose buttons change
 * state and navigate, so a test can leave a page and see what survived. The built and disposed
 * mocks are shared by that whole suite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router/dom';
import { useNavigate } from 'react-router';
import { Notifier, ProviderContainer, ProviderScope, notifierProviderFamily, useNotifier, useWatch } from './platform/provider';
import type { AppRoute } from './core/router/app_router';
import { AppLogger } from './core/utils/app_logger';
import { createAppRouter } from './core/router/app_router';
import { AuthState, User } from './data/models/auth/user';
import { AuthNotifier, authPhaseSource, authStateProvider } from './presentation/providers/app/auth_provider';
import { SupportUnreadNotifier, supportUnreadCountProvider } from './presentation/providers/support/support_unread_provider';
import { lastChatSourceProvider } from './presentation/providers/chat/last_chat_provider';
import { ThemeNotifier, themeStateProvider } from './presentation/providers/app/theme_provider';
import { MainShell } from './presentation/pages/main_shell/main_shell';
import { checkinTestOverrides } from './presentation/testing/fake_checkin';
import { PrivacySettingsNotifier, privacySettingsProvider } from './presentation/providers/settings/privacy_settings_provider';
import { errorViewFor } from './presentation/widgets/error_view';
import { AppLayout, appRoutes, webViewArgs } from './app_routes';

const user = new User({ id: 1, userName: 'demo', uuid: 'u1', nickName: '星河旅人' });

/**
 * Starts the app at one path in one auth state. The returned auth is the same instance the
 * container holds, so calling logout on it in a test reaches the router through the container's
 * auth phase.
 */
function mount(path: string, state: AuthState, routes = appRoutes) {
  const auth = new AuthNotifier(
    { restoreSession: vi.fn(), login: vi.fn(), register: vi.fn(), logout: vi.fn(async () => {}), deleteAccount: vi.fn() },
    undefined,
    state,
  );
  const container = new ProviderContainer({
    overrides: [
      authStateProvider.overrideWithValue(auth),
      themeStateProvider.overrideWith(
        () =>
          new ThemeNotifier(
            { getThemeMode: () => 'dark', setThemeMode: async () => true, getImageBlurEnabled: () => false, setImageBlurEnabled: async () => true },
            'dark',
          ),
      ),
      supportUnreadCountProvider.overrideWith(() => new SupportUnreadNotifier({ getUnreadCount: async () => 0 })),
      lastChatSourceProvider.overrideWithValue({
        getLastVisitedCharacter: async () => null,
        saveLastVisitedCharacter: async () => {},
        getUserHistory: async () => [],
      }),
      privacySettingsProvider.overrideWith(() => new PrivacySettingsNotifier({ getBool: () => null, setBool: async () => true })),
      ...checkinTestOverrides(),
    ],
  });
  // The phase comes from the container that is also rendered below. With two containers the router
  // and the pages could disagree about who is signed in.
  const app = createAppRouter({
    routes,
    shell: <MainShell />,
    renderFailure: errorViewFor,
    layout: <AppLayout />,
    phase: authPhaseSource(container),
    memory: { initialEntries: [path] },
  });
  render(
    <ProviderScope container={container}>
      <RouterProvider router={app.router} />
    </ProviderScope>,
  );
  // path is a function because the location changes with each navigation; a plain string would
  // stay at the value it had on mounting.
  return { app, auth, container, path: () => app.router.state.location.pathname };
}

// A page with a little of every kind of state a real page holds: React state, an auto-disposing notifier that
// loads once, and a scrolled list.
class Loads extends Notifier<{ loaded: number; picks: number }> {
  constructor() {
    super({ loaded: 0, picks: 0 });
  }
  /**
   * Each method spreads the old state first, so a load keeps the picks and a pick keeps the loads.
   * From 0 and 0, one load and one pick give 1 and 1, shown on the page as "loaded 1 picks 1".
   */
  load() {
    this.setState({ ...this.state, loaded: this.state.loaded + 1 });
  }
  pick() {
    this.setState({ ...this.state, picks: this.state.picks + 1 });
  }
}
const built = vi.fn();
const disposed = vi.fn();
/**
 * A family keyed by page name, so the home grid and the chat page count separately. Both mocks
 * record that name: a second built call for a page would mean its notifier was made anew and its
 * counts went back to zero.
 */
const loadsProvider = notifierProviderFamily((ref, page: string) => {
  built(page);
  ref.onDispose(() => disposed(page));
  return new Loads();
}, { autoDispose: true, name: 'loadsProvider' });

function StatefulPage({ name, next }: { name: string; next: string }) {
  const navigate = useNavigate();
  // Watching is what keeps an auto-disposing notifier in use. A page that stays mounted while
  // hidden therefore keeps its counts.
  const loads = useWatch(loadsProvider(name));
  const notifier = useNotifier(loadsProvider(name).notifier);
  // card and tab live in React state alone, so they fall back to false and 'a' if the page is ever
  // unmounted.
  const [card, setCard] = useState(false);
  const [tab, setTab] = useState('a');
  return (
    <div>
      <h1>{name}</h1>
      <p>{`loaded ${loads.loaded} picks ${loads.picks}`}</p>
      <button type="button" onClick={() => notifier.load()}>load</button>
      <button type="button" onClick={() => notifier.pick()}>pick</button>
      <button type="button" onClick={() => setCard(true)}>card</button>
      <button type="button" onClick={() => setTab('b')}>tab b</button>
      {card ? <p>the card</p> : null}
      <p>{`tab ${tab}`}</p>
      <div data-testid={`list-${name}`} style={{ overflow: 'auto' }} />
      <button type="button" onClick={() => void navigate(next)}>open</button>
      <button type="button" onClick={() => void navigate(-1)}>back</button>
    </div>
  );
}

/**
 * The real rows for these paths are taken out first. '/chat/:characterId' has to go as well, since
 * it matches the same addresses as '/chat/:id' below. The other real rows stay, among them
 * '/login', which the sign-out test ends on.
 */
const stackRoutes: AppRoute[] = [
  ...appRoutes.filter((r) => !['/home', '/filter', '/chat/:characterId', '/points/recharge'].includes(r.path)),
  { path: '/home', name: 'home', where: 'shell', element: <StatefulPage name="home-grid" next="/chat/c1" /> },
  { path: '/filter', name: 'filter', where: 'shell', element: <StatefulPage name="筛选" next="/home" /> },
  { path: '/chat/:id', name: 'chat-test', where: 'root', element: <StatefulPage name="chat" next="/points/recharge" /> },
  { path: '/points/recharge', name: 'recharge-test', where: 'shell', element: <StatefulPage name="recharge" next="/home" /> },
];

/** What a browser does to an element that stops being displayed. */
function scrollList(name: string, top: number) {
  const el = screen.getByTestId(`list-${name}`);
  el.scrollTop = top;
  // The event is sent by hand so that scroll listeners learn the new offset.
  fireEvent.scroll(el);
}
const listTop = (name: string) => screen.getByTestId(`list-${name}`).scrollTop;
/**
 * hidden: true makes the query see pages under display: none too. Without it a page that is kept
 * but hidden could not be told from one that was removed.
 */
const heading = (name: string) => screen.getByRole('heading', { name, level: 1, hidden: true });
/**
 * Climbs from the heading to its stack entry, then from that entry (itself included) to an element
 * with inline display: none. A page outside any stack entry counts as visible, and a page that is
 * not in the document makes heading throw.
 */
const visible = (name: string) => !heading(name).closest('[data-page-stack-entry]')?.closest('[style*="display: none"]');

beforeEach(() => AppLogger.setSinkForTesting(null, false));
afterEach(() => {
  cleanup();
  AppLogger.setSinkForTesting(null);
});

describe('route table', () => {
  it('keeps the page and the router when the signed-in user record changes', async () => {
    const { app, auth, path } = mount('/settings/privacy', AuthState.authenticated(user, 'tk'));
    expect(await screen.findByRole('heading', { name: '隐私设置', level: 1 })).toBeTruthy();
    const router = app.router;
    // Spied on only after the first page is up, so just the calls caused by the user update count.
    // The new email leaves the user signed in, so neither a redirect nor a revalidation is due.
    const revalidate = vi.spyOn(router, 'revalidate');
    act(() => auth.updateUser(user.copyWith({ email: 'new@x.cn' })));
    expect(path()).toBe('/settings/privacy');
    expect(revalidate).not.toHaveBeenCalled();
    await act(() => auth.logout());
    await vi.waitFor(() => expect(path()).toBe('/login'));
  });

  it('serves the literal dashboard path before the share id, and the same chat page for both chat paths', async () => {
    const signedIn = AuthState.authenticated(user, 'tk');
    const dash = mount('/parallel-timeline/dashboard', signedIn);
    // '/parallel-timeline/:shareId' would also match this path, with "dashboard" as the share id.
    // The id of the deepest match tells which row won. Checking the router rather than the screen
    // also keeps the three apps mounted in this test apart.
    await vi.waitFor(() => expect(dash.app.router.state.matches.at(-1)?.route.id).toBe('parallel-timeline-dashboard'));
    const { app } = mount('/parallel-timeline/s-1', signedIn);
    await vi.waitFor(() => expect(app.router.state.matches.at(-1)?.route.id).toBe('parallel-timeline-reader'));
    const chat = mount('/chat/c7?session=s9', signedIn);
    await vi.waitFor(() => expect(chat.app.router.state.matches.at(-1)?.route.id).toBe('chat'));
    expect(chat.app.router.state.location.search).toBe('?session=s9');
  });

  it('a page that fails to render shows the error panel inside the shell', async () => {
    function Broken(): never {
      throw new Error('render failed');
    }
    const routes = [...appRoutes, { path: '/broken', name: 'broken', where: 'shell' as const, element: <Broken /> }];
    mount('/broken', AuthState.authenticated(user, 'tk'), routes);
    expect(await screen.findByText('组件加载异常')).toBeTruthy();
    // The navigation is still there, so the error panel took the place of the page alone and not
    // of the whole shell.
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeTruthy();
  });

  it('a page whose module fails to load says so inside the shell, and its retry loads it', async () => {
    // load reads this flag on every call, so the same function fails on the first visit and
    // succeeds on the retry.
    let online = false;
    const load = async () => {
      // Shaped like a browser's error for a failed dynamic import, asset address included, so the
      // test can check that the address never reaches the user.
      if (!online) throw new TypeError('Failed to fetch dynamically imported module: https://app.test/assets/offline-x1.js');
      return <p>已载入的页面</p>;
    };
    const routes = [...appRoutes, { path: '/offline', name: 'offline', where: 'shell' as const, load }];
    mount('/offline', AuthState.authenticated(user, 'tk'), routes);
    expect(await screen.findByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    expect(screen.queryByText(/assets/)).toBeNull();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeTruthy();
    online = true;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('已载入的页面')).toBeTruthy();
  });

  it('reads the web page arguments from the navigation state, with defaults', () => {
    // Without a state object every field takes its default.
    expect(webViewArgs(undefined)).toEqual({ url: '', title: null, injectToken: false });
    expect(webViewArgs({ url: 'https://x.cn', title: '帮助', injectToken: true })).toEqual({ url: 'https://x.cn', title: '帮助', injectToken: true });
  });
});

describe('page stack', () => {
  const signedIn = AuthState.authenticated(user, 'tk');
  // Looks for the button inside one page's own root element. Hidden pages stay in the document
  // with the same button labels, so a search of the whole screen could hit the wrong page.
  const inPage = (page: string, button: string) => {
    const h = heading(page).parentElement!;
    fireEvent.click([...h.querySelectorAll('button')].find((x) => x.textContent === button)!);
  };

  // The mocks outlive a single test; without clearing, an earlier test's chat page would be
  // counted in the built-once check.
  beforeEach(() => {
    built.mockClear();
    disposed.mockClear();
  });

  it('back from pushed pages returns to the chat page and the home grid as they were: state, providers, scroll', async () => {
    const { path } = mount('/home', signedIn, stackRoutes);
    await screen.findByRole('heading', { name: 'home-grid', level: 1 });
    inPage('home-grid', 'tab b');
    scrollList('home-grid', 420);

    inPage('home-grid', 'open');
    await screen.findByRole('heading', { name: 'chat', level: 1 });
    expect(path()).toBe('/chat/c1');
    inPage('chat', 'load');
    inPage('chat', 'pick');
    inPage('chat', 'card');
    scrollList('chat', 900);
    // This also proves the home grid is still in the document, since visible throws for a missing
    // heading.
    expect(visible('home-grid')).toBe(false);

    inPage('chat', 'open');
    await screen.findByRole('heading', { name: 'recharge', level: 1 });
    expect(visible('chat')).toBe(false);
    // A hidden element scrolls back to its top in a browser.
    screen.getByTestId('list-chat').scrollTop = 0;
    // Set without a scroll event, unlike scrollList, so 420 and 900 can come back only from
    // offsets remembered earlier.
    screen.getByTestId('list-home-grid').scrollTop = 0;
    await act(async () => {
      // Gives pending disposals time to run, so a notifier dropped while its page is hidden would
      // show up in the checks below.
      await new Promise((r) => setTimeout(r, 20));
    });

    inPage('recharge', 'back');
    // Hidden pages are included in the query, so null means the popped page was removed and not
    // merely hidden.
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: 'recharge', level: 1, hidden: true })).toBeNull());
    expect(path()).toBe('/chat/c1');
    expect(visible('chat')).toBe(true);
    expect(screen.getByText('the card')).toBeTruthy();
    expect(listTop('chat')).toBe(900);
    // The notifier lived on while its page was hidden: built once, its state kept.
    expect(built.mock.calls.filter(([p]) => p === 'chat')).toHaveLength(1);
    expect(disposed).not.toHaveBeenCalledWith('chat');
    expect(heading('chat').parentElement!.textContent).toContain('loaded 1 picks 1');

    inPage('chat', 'back');
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: 'chat', level: 1, hidden: true })).toBeNull());
    expect(path()).toBe('/home');
    expect(heading('home-grid').parentElement!.textContent).toContain('tab b');
    expect(listTop('home-grid')).toBe(420);
  });

  it('a tab of the shell keeps its state while another tab is shown', async () => {
    mount('/home', signedIn, stackRoutes);
    await screen.findByRole('heading', { name: 'home-grid', level: 1 });
    inPage('home-grid', 'tab b');
    fireEvent.click(screen.getByRole('button', { name: /筛选/ }));
    expect(await screen.findByRole('heading', { name: '筛选', level: 1 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /探索/ }));
    await vi.waitFor(() => expect(visible('home-grid')).toBe(true));
    // A page mounted again would read "tab a".
    expect(heading('home-grid').parentElement!.textContent).toContain('tab b');
  });

  it('a sign-out leaves no signed-in page to go back to, and lets its providers go', async () => {
    const { auth, path } = mount('/home', signedIn, stackRoutes);
    await screen.findByRole('heading', { name: 'home-grid', level: 1 });
    // Leaves two signed-in pages alive at sign-out: the home grid hidden and the chat shown.
    inPage('home-grid', 'open');
    await screen.findByRole('heading', { name: 'chat', level: 1 });
    await act(() => auth.logout());
    await screen.findByTestId('login-page');
    expect(path()).toBe('/login');
    expect(screen.queryByRole('heading', { name: 'home-grid', level: 1, hidden: true })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'chat', level: 1, hidden: true })).toBeNull();
    await act(async () => {
      // Disposal may come after the pages are removed, so the test waits briefly before looking at
      // the mock.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(disposed).toHaveBeenCalledWith('home-grid');
    expect(disposed).toHaveBeenCalledWith('chat');
  });
});
