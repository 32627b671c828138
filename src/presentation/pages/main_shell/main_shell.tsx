import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType, useOutlet, type Location, type NavigationType } from 'react-router';
import { KeptPage } from '../../../core/router/page_stack';
import { ProviderScope, provider, useContainer, useWatch } from '../../../platform/provider';
import { afterFirstScreen } from '../../../core/utils/first_screen';
import { AppLogger } from '../../../core/utils/app_logger';
import { observeKeyboard } from '../../../platform/keyboard/keyboard_visibility';
import { AppBottomNav, BottomNavStyle } from '../../widgets/app_bottom_nav/app_bottom_nav';
import { LazyAppDrawer } from '../../widgets/app_drawer/lazy_app_drawer';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { lastChatSourceProvider, type LastChatSource } from '../../providers/chat/last_chat_provider';
import { supportUnreadCountProvider } from '../../providers/support/support_unread_provider';
import type { SignResponse } from '../../../data/models/checkin/checkin_models';
import styles from './main_shell.module.css';

export { BottomNavStyle };

/** What in-shell pages use to open the drawer. */
export interface MainShellScaffold {
  openDrawer(): void;
  closeDrawer(): void;
}

/** Valid only below the shell, which overrides it with its own scaffold. */
export const mainShellScaffoldKeyProvider = provider<MainShellScaffold>(
  () => {
    throw new Error('mainShellScaffoldKeyProvider 需要在 MainShell 中 override');
  },
  { name: 'mainShellScaffoldKeyProvider' },
);

/** The highlighted tab for a path (no query): -1 for pages that are not tabs. */
export function currentTabIndex(path: string): number {
  if (path === '/' || path.startsWith('/home')) return 0;
  if (path.startsWith('/filter')) return 1;
  if (path.startsWith('/last-chat')) return 2;
  if (path.startsWith('/my-works')) return 3;
  return -1;
}

export interface LastChatNavigation {
  source: LastChatSource;
  isMounted(): boolean;
  push(path: string): void;
  go(path: string): void;
}

/** The third tab: the last visited character, else the newest conversation, else the last-chat page. */
export async function navigateToLastChat(nav: LastChatNavigation): Promise<void> {
  const cached = await nav.source.getLastVisitedCharacter();
  if (cached) {
    AppLogger.debug(`[MainShell] 使用缓存的最后访问角色: ${cached}`);
    if (nav.isMounted()) nav.push(`/character/${encodeURIComponent(cached)}`);
    return;
  }
  try {
    const items = await nav.source.getUserHistory(1, 1);
    if (!nav.isMounted()) return;
    const first = items[0];
    if (first) {
      nav.push(`/character/${encodeURIComponent(first.characterId)}`);
      await nav.source.saveLastVisitedCharacter(first.characterId);
    } else {
      nav.go('/last-chat');
    }
  } catch (e) {
    AppLogger.debug(`[MainShell] 获取历史失败: ${String(e)}`);
    if (nav.isMounted()) nav.go('/last-chat');
  }
}

interface KeptTab {
  element: ReactNode;
  location: Location;
  action: NavigationType;
}

/** The in-shell page: each tab once opened stays mounted, hidden while another is shown, and shows again as it was. */
function ShellPages() {
  const outlet = useOutlet();
  const location = useLocation();
  const action = useNavigationType();
  const tabs = useRef(new Map<number, KeptTab>());
  const tab = currentTabIndex(location.pathname);
  if (tab >= 0) tabs.current.set(tab, { element: outlet, location, action });
  return (
    <>
      {[...tabs.current].map(([i, t]) => (
        <KeptPage key={i} visible={i === tab} location={t.location} navigationType={t.action}>
          {t.element}
        </KeptPage>
      ))}
      {tab < 0 ? outlet : null}
    </>
  );
}

/** Whether the on-screen keyboard is up: the tab bar gives its height to the page being typed in then. */
function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const watch = observeKeyboard(setUp);
    setUp(watch.up);
    return watch.stop;
  }, []);
  return up;
}

export function MainShell() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const container = useContainer();
  const user = signedInUser(useWatch(authStateProvider));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const mounted = useRef(true);
  const body = useRef<HTMLElement>(null);
  const keyboardUp = useKeyboardUp();
  // Every successful check-in, automatic or from the card, celebrates over whatever page is shown. The check-in's
  // code (its state, the automatic sign, the celebration) loads once the first screen shows, not at start-up.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let live = true;
    const celebrate = (result: SignResponse, onDismiss: () => void) =>
      void import('../../widgets/checkin/checkin_success_dialog').then(
        (m) => m.CheckinSuccessDialog.show(result, onDismiss),
        (e: unknown) => AppLogger.warning('[MainShell] 签到动画加载失败', e),
      );
    afterFirstScreen().then(() => import('../../widgets/checkin/checkin_success_listener')).then(
      (m) => {
        if (live) stop = m.listenForCheckinSuccess(container, celebrate);
      },
      (e: unknown) => AppLogger.warning('[MainShell] 签到模块加载失败', e),
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [container]);

  const scaffold = useMemo<MainShellScaffold>(
    () => ({ openDrawer: () => setDrawerOpen(true), closeDrawer: () => setDrawerOpen(false) }),
    [],
  );
  const overrides = useMemo(() => [mainShellScaffoldKeyProvider.overrideWithValue(scaffold)], [scaffold]);

  useEffect(() => {
    mounted.current = true;
    // Once per shell; the count's own notifier absorbs failures.
    const id = setTimeout(() => void container.read(supportUnreadCountProvider.notifier).refresh());
    return () => {
      mounted.current = false;
      clearTimeout(id);
    };
  }, [container]);

  // Each page starts at its top, and a tab where it was left. Showing the shell again (back from a page pushed
  // over it) keeps the offset the page stack put back.
  const tabOffsets = useRef(new Map<number, number>());
  const shownPath = useRef<string | null>(null);
  const tabRef = useRef(-1);
  tabRef.current = currentTabIndex(pathname);
  useLayoutEffect(() => {
    if (shownPath.current === pathname) return;
    const first = shownPath.current === null;
    shownPath.current = pathname;
    // A new body is at its top already; writing the offset would force a layout of the first screen.
    if (first) return;
    const el = body.current;
    if (!el) return;
    el.scrollTop = tabOffsets.current.get(currentTabIndex(pathname)) ?? 0;
  }, [pathname]);
  const onBodyScroll = useCallback(() => {
    const el = body.current;
    if (el && tabRef.current >= 0) tabOffsets.current.set(tabRef.current, el.scrollTop);
  }, []);

  const onNavTap = useCallback(
    (index: number) => {
      const go = (path: string) => void navigate(path, { replace: true });
      if (index === 0) go('/home');
      else if (index === 1) go('/filter');
      else if (index === 3) go('/my-works');
      else if (index === 2) {
        void navigateToLastChat({
          source: container.read(lastChatSourceProvider),
          isMounted: () => mounted.current,
          push: (path) => void navigate(path),
          go,
        });
      }
    },
    [container, navigate],
  );

  return (
    <ProviderScope overrides={overrides}>
      <div className={styles.shell} data-testid="main-shell">
        <main ref={body} className={styles.body} onScroll={onBodyScroll}>
          <ShellPages />
        </main>
        {!keyboardUp && <AppBottomNav currentIndex={currentTabIndex(pathname)} onTap={onNavTap} style={BottomNavStyle.traditional} />}
        <LazyAppDrawer open={drawerOpen} onClose={scaffold.closeDrawer} isLoggedIn={user !== null} user={user} />
      </div>
    </ProviderScope>
  );
}
