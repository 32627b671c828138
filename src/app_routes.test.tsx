import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router/dom';
import { ProviderContainer, ProviderScope } from './platform/provider';
import { AppLogger } from './core/utils/app_logger';
import { createAppRouter } from './core/router/app_router';
import { AuthState, User } from './data/models/auth/user';
import { AuthNotifier, authPhaseSource, authStateProvider } from './presentation/providers/auth_provider';
import { SupportUnreadNotifier, supportUnreadCountProvider } from './presentation/providers/support_unread_provider';
import { lastChatSourceProvider } from './presentation/providers/last_chat_provider';
import { MainShell } from './presentation/pages/main_shell/main_shell';
import { checkinTestOverrides } from './presentation/testing/fake_checkin';
import { errorViewFor } from './presentation/widgets/error_view';
import { AppLayout, appRoutes, webViewArgs } from './app_routes';

const user = new User({ id: 1, userName: 'demo', uuid: 'u1', nickName: '星河旅人' });

function mount(path: string, state: AuthState, routes = appRoutes) {
  const auth = new AuthNotifier(
    { restoreSession: vi.fn(), login: vi.fn(), register: vi.fn(), logout: vi.fn(async () => {}), deleteAccount: vi.fn() },
    undefined,
    state,
  );
  const container = new ProviderContainer({
    overrides: [
      authStateProvider.overrideWithValue(auth),
      supportUnreadCountProvider.overrideWith(() => new SupportUnreadNotifier({ getUnreadCount: async () => 0 })),
      lastChatSourceProvider.overrideWithValue({
        getLastVisitedCharacter: async () => null,
        saveLastVisitedCharacter: async () => {},
        getUserHistory: async () => [],
      }),
      ...checkinTestOverrides(),
    ],
  });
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
  return { app, auth, path: () => app.router.state.location.pathname };
}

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
    const revalidate = vi.spyOn(router, 'revalidate');
    act(() => auth.updateUser(user.copyWith({ email: 'new@x.cn' })));
    expect(path()).toBe('/settings/privacy');
    expect(revalidate).not.toHaveBeenCalled();
    await act(() => auth.logout());
    await vi.waitFor(() => expect(path()).toBe('/login'));
  });

  it('serves the literal dashboard path before the share id, and the same chat page for both chat paths', async () => {
    const signedIn = AuthState.authenticated(user, 'tk');
    mount('/parallel-timeline/dashboard', signedIn);
    expect(await screen.findByRole('heading', { name: '分享数据', level: 1 })).toBeTruthy();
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
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeTruthy();
  });

  it('a page whose module fails to load shows the error panel inside the shell', async () => {
    const load = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const routes = [...appRoutes, { path: '/offline', name: 'offline', where: 'shell' as const, load }];
    mount('/offline', AuthState.authenticated(user, 'tk'), routes);
    expect(await screen.findByText('组件加载异常')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeTruthy();
  });

  it('reads the web page arguments from the navigation state, with defaults', () => {
    expect(webViewArgs(undefined)).toEqual({ url: '', title: null, injectToken: false });
    expect(webViewArgs({ url: 'https://x.cn', title: '帮助', injectToken: true })).toEqual({ url: 'https://x.cn', title: '帮助', injectToken: true });
  });
});
