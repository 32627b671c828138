// The route table: every in-app location and the page it shows. Pages that are not built yet are placeholders
// that name themselves; a page replaces its placeholder here, in its row.
import { useEffect, type ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';
import { markFirstScreenShown } from './core/utils/first_screen';
import { lazyModule } from './platform/provider';
import type { AppRoute } from './core/router/app_router';
import { PlaceholderPage } from './core/router/placeholder_page';
import { SplashPage } from './core/router/splash_page';
import { LoginPage } from './presentation/pages/auth/login_page';
import { OverlayHost } from './presentation/widgets/overlay/overlay_host';
import { BottomSheetHost } from './presentation/widgets/bottom_sheet_panel';
import { HomePage } from './presentation/pages/home/home_page';

// Pages past the first screen load on first visit, so that start-up stays small; the login page and the home tab
// stay in the start-up bundle for the first paint.
const authPages = {
  register: () => import('./presentation/pages/auth/register_page'),
  forgotPassword: () => import('./presentation/pages/auth/forgot_password_page'),
};
const rechargePage = () => import('./presentation/pages/recharge/recharge_page');
// The chat pages bring the chat part of the composition root (its repository and the chat page's notifier) along.
export const chatRoot = lazyModule(() => import('./area_roots/chat_root'));
// The creation pages bring the creation part of the root (the editor's, world book's and My Works' notifiers).
export const creationRoot = lazyModule(() => import('./area_roots/creation_root'));
// The model list, read by the chat and the creation pages.
export const modelsRoot = lazyModule(() => import('./area_roots/models_root'));
export const historyRoot = lazyModule(() => import('./area_roots/history_root'));
export const settingsRoot = lazyModule(() => import('./area_roots/settings_root'));
// The invite card's service: the first share loads it, and the chat pages, which share from their menus.
export const shareRoot = lazyModule(() => import('./area_roots/share_root'));
export const favoritesRoot = lazyModule(() => import('./area_roots/favorites_root'));
// The update checker starts its check once the first screen shows; the manual check loads it too.
export const updateRoot = lazyModule(() => import('./area_roots/update_root'));
export const filterRoot = lazyModule(() => import('./area_roots/filter_root'));
export const supportRoot = lazyModule(() => import('./area_roots/support_root'));
const chatPages = () => withPart(import('./presentation/pages/chat/chat_detail_page'), chatRoot, modelsRoot, shareRoot, favoritesRoot);
/** A page's module, once the part of the root its providers come from is there too. */
async function withPart<P>(page: Promise<P>, ...parts: Array<{ load(): Promise<unknown> }>): Promise<P> {
  return (await Promise.all([page, ...parts.map((part) => part.load())]))[0];
}
const lastChatPage = () => import('./presentation/pages/chat/last_chat_page');
const webViews = () => import('./presentation/pages/webview/site_web_views');
const settingsPage = () => withPart(import('./presentation/pages/settings/user_settings_page'), settingsRoot);
const languagePage = () => import('./presentation/pages/settings/language_settings_page');
const privacyPage = () => import('./presentation/pages/settings/privacy_settings_page');
const notificationPage = () => withPart(import('./presentation/pages/settings/notification_settings_page'), settingsRoot);
const termsPage = () => import('./presentation/pages/terms/terms_page');
const privacyPolicyPage = () => import('./presentation/pages/privacy/privacy_policy_page');
const aboutPage = () => import('./presentation/pages/about/about_page');
const searchPage = () => import('./presentation/pages/search/search_page');
const favoritesPage = () => withPart(import('./presentation/pages/favorites/favorites_page'), favoritesRoot);
const historyPage = () => withPart(import('./presentation/pages/history/history_page'), historyRoot);
const chartPages = () => import('./presentation/pages/leaderboard/leaderboard_page');
const timelinePages = {
  reader: () => import('./presentation/pages/timeline/parallel_timeline_reader_page'),
  list: () => import('./presentation/pages/timeline/parallel_timeline_list_page'),
};
type WebViews = Awaited<ReturnType<typeof webViews>>;
type WebViewName = { [K in keyof WebViews]: WebViews[K] extends () => ReactNode ? K : never }[keyof WebViews];

function webView(name: WebViewName): () => Promise<ReactNode> {
  return async () => {
    const Page = (await webViews())[name];
    return <Page />;
  };
}

// The home tab's first screen is complete with its grid's first answer (the page says so); the splash is none.
const SCREENS_NOT_DONE_ON_MOUNT = new Set(['/', '/splash', '/home']);

// One element for every render: a change of page does not draw the open sheets again.
const sheetHost = <BottomSheetHost />;

/** Around every page: the page, and the layers and sheets opened from code above it (inside the router, so that the back action reaches them). */
export function AppLayout() {
  const { pathname } = useLocation();
  useEffect(() => {
    if (!SCREENS_NOT_DONE_ON_MOUNT.has(pathname)) markFirstScreenShown();
  }, [pathname]);
  return (
    <>
      <Outlet />
      <OverlayHost />
      {sheetHost}
    </>
  );
}

/** "/webview" takes its address, title and token flag from the navigation's state object. */
export interface WebViewRouteArgs {
  url: string;
  title: string | null;
  injectToken: boolean;
}

export function webViewArgs(state: unknown): WebViewRouteArgs {
  const m = state !== null && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return {
    url: typeof m.url === 'string' ? m.url : '',
    title: typeof m.title === 'string' ? m.title : null,
    injectToken: m.injectToken === true,
  };
}

const shell = (path: string, name: string, element: AppRoute['element']): AppRoute => ({ path, name, where: 'shell', element });
const root = (path: string, name: string, element: AppRoute['element']): AppRoute => ({ path, name, where: 'root', element });
const lazyShell = (path: string, name: string, load: () => Promise<ReactNode>): AppRoute => ({ path, name, where: 'shell', load });
const lazyRoot = (path: string, name: string, load: () => Promise<ReactNode>): AppRoute => ({ path, name, where: 'root', load });

export const appRoutes: readonly AppRoute[] = [
  root('/splash', 'splash', <SplashPage />),
  root('/login', 'login', <LoginPage />),
  lazyRoot('/register', 'register', async () => { const { RegisterPage } = await authPages.register(); return <RegisterPage />; }),
  lazyRoot('/forgot-password', 'forgot-password', async () => { const { ForgotPasswordPage } = await authPages.forgotPassword(); return <ForgotPasswordPage />; }),
  lazyRoot('/support', 'support', async () => { const { SupportChatPage } = await withPart(import('./presentation/pages/support/support_chat_page'), supportRoot); return <SupportChatPage />; }),

  shell('/home', 'home', <HomePage />),
  lazyShell('/last-chat', 'last-chat', async () => { const { LastChatPage } = await lastChatPage(); return <LastChatPage />; }),
  lazyShell('/hot-chart', 'hot-chart', async () => { const { HotChartPage } = await chartPages(); return <HotChartPage />; }),
  lazyShell('/featured-chart', 'featured-chart', async () => { const { FeaturedChartPage } = await chartPages(); return <FeaturedChartPage />; }),
  lazyShell('/search', 'search', async () => { const { SearchPage } = await searchPage(); return <SearchPage />; }),
  lazyShell('/filter', 'filter', async () => { const { FilterPage } = await withPart(import('./presentation/pages/filter/filter_page'), filterRoot); return <FilterPage />; }),
  lazyShell('/announcements', 'announcements', webView('AnnouncementsWebView')),
  lazyShell('/feedback', 'feedback', async () => { const { FeedbackPage } = await import('./presentation/pages/feedback/feedback_page'); return <FeedbackPage />; }),
  lazyShell('/creators', 'creators', webView('CreatorsWebView')),
  lazyShell('/creators/:authorId', 'creator-detail', webView('CreatorDetailWebView')),
  lazyShell('/favorites', 'favorites', async () => { const { FavoritesPage } = await favoritesPage(); return <FavoritesPage />; }),
  lazyShell('/history', 'history', async () => { const { HistoryPage } = await historyPage(); return <HistoryPage isStandalone={false} />; }),
  lazyShell('/my-works', 'my-works', async () => { const { MyWorksPage } = await withPart(import('./presentation/pages/creation/my_works_page'), creationRoot); return <MyWorksPage />; }),
  lazyShell('/points', 'points', webView('PointsCenterWebView')),
  lazyShell('/points/recharge', 'recharge', async () => { const { RechargePage } = await rechargePage(); return <RechargePage />; }),
  lazyShell('/points/invitation', 'invitation', webView('InvitationCenterWebView')),
  lazyShell('/points/history', 'transaction-history', webView('TransactionHistoryWebView')),
  lazyShell('/points/spirit-stone', 'spirit-stone', webView('SpiritStoneWebView')),
  lazyShell('/membership', 'membership', webView('MembershipWebView')),
  lazyShell('/subscription', 'subscription', webView('SubscriptionWebView')),
  lazyShell('/about', 'about', async () => { const { AboutPage } = await aboutPage(); return <AboutPage />; }),
  lazyShell('/help', 'help', webView('HelpCenterWebView')),
  lazyShell('/terms', 'terms', async () => { const { TermsPage } = await termsPage(); return <TermsPage />; }),
  lazyShell('/privacy-policy', 'privacy-policy', async () => { const { PrivacyPolicyPage } = await privacyPolicyPage(); return <PrivacyPolicyPage />; }),
  lazyShell('/settings', 'settings', async () => { const { UserSettingsPage } = await settingsPage(); return <UserSettingsPage />; }),
  shell('/settings/profile', 'settings-profile', <PlaceholderPage title="个人资料" />),
  lazyShell('/settings/account', 'settings-account', webView('AccountSettingsWebView')),
  lazyShell('/settings/privacy', 'settings-privacy', async () => { const { PrivacySettingsPage } = await privacyPage(); return <PrivacySettingsPage />; }),
  lazyShell('/settings/notification', 'settings-notification', async () => { const { NotificationSettingsPage } = await notificationPage(); return <NotificationSettingsPage />; }),
  lazyShell('/settings/language', 'settings-language', async () => { const { LanguageSettingsPage } = await languagePage(); return <LanguageSettingsPage />; }),
  lazyShell('/webview', 'webview', async () => { const { GenericWebViewRoute } = await webViews(); return <GenericWebViewRoute readArgs={webViewArgs} />; }),

  lazyRoot('/creation/edit', 'creation-edit', async () => { const { CreationEditorRoute } = await withPart(import('./presentation/pages/creation/creation_editor_page'), creationRoot, modelsRoot); return <CreationEditorRoute />; }),
  lazyRoot('/play-history', 'play-history', async () => { const { HistoryPage } = await historyPage(); return <HistoryPage isStandalone />; }),
  lazyRoot('/parallel-timeline', 'parallel-timeline', async () => { const { ParallelTimelineListPage } = await timelinePages.list(); return <ParallelTimelineListPage />; }),
  lazyRoot('/parallel-timeline/dashboard', 'parallel-timeline-dashboard', async () => { const { ParallelTimelineDashboardPage } = await import('./presentation/pages/timeline/parallel_timeline_dashboard_page'); return <ParallelTimelineDashboardPage />; }),
  lazyRoot('/parallel-timeline/:shareId', 'parallel-timeline-reader', async () => { const { ParallelTimelineReaderPage } = await timelinePages.reader(); return <ParallelTimelineReaderPage />; }),
  lazyRoot('/chat/:characterId', 'chat', async () => { const { ChatRoute } = await chatPages(); return <ChatRoute />; }),
  lazyRoot('/character/:id', 'character', async () => { const { CharacterChatRoute } = await chatPages(); return <CharacterChatRoute />; }),
  // A chat's AI message edit page, pushed over the chat page.
  lazyRoot('/chat/:characterId/edit/:messageId', 'chat-message-edit', async () => { const { AIMessageEditRoute } = await chatPages(); return <AIMessageEditRoute />; }),
  lazyRoot('/character/:id/edit/:messageId', 'character-message-edit', async () => { const { AIMessageEditRoute } = await chatPages(); return <AIMessageEditRoute />; }),
];
