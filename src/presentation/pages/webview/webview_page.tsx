// A page of the service's web site inside the app: a cross-origin frame under the app's own title bar. The
// site's page script talks to the app through the bridge; only pages of the site's origin are answered, and
// only they get the token.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { ChevronLeft, CloudOff, ExternalLink, House, Menu, Moon, RefreshCw, Search, Sun } from 'lucide-react';
import { useContainer, useWatch } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import { canGoBack } from '../../../core/router/navigation';
import { HOME_PATH } from '../../../core/router/redirect';
import { WebViewAuthManager } from '../../../core/services/webview_auth_manager';
import { WebViewCacheService } from '../../../core/services/webview_cache_service';
import { WebViewErrorRetryHandler, WebViewRetryAction } from '../../../core/services/webview_error_retry_handler';
import { platformShareAdapter } from '../../../platform/share';
import { launchSchemeUrl, openInBrowser } from '../../../platform/webview/external_url';
import { WebBridge, SiteFrameChannel } from '../../../bridge/web_bridge';
import { themeInfoData } from '../../../bridge/bridge_messages';
import { dispatchBridgeMessage, externalUrlKind, type BridgeActions } from '../../../bridge/bridge_actions';
import { TokenInjector } from '../../../bridge/token_injector';
import { isFramableUrl, isFrameHostAllowed, isSiteUrl, siteOriginOf, titleForUrl, withoutToken } from '../../../bridge/site_urls';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { authStateProvider, signedInUser } from '../../providers/app/auth_provider';
import { webViewTokenSourceProvider } from '../../providers/app/webview_token_provider';
import { mainShellScaffoldKeyProvider } from '../main_shell/main_shell';
import styles from './webview_page.module.css';

/**
 * The address counts at mount only for the frame's source, the title and the history count, so
 * callers key the component by it. A request for token injection takes effect only if the address
 * is a framable site page.
 */
export interface WebViewPageProps {
  url: string;
  title?: string | null;
  injectToken: boolean;
  enableCache?: boolean;
  showBackButton?: boolean;
}

/** Documents that say hello faster than this count as a reload loop. */
const RAPID_LOAD_MS = 800;
/** A site page that loads without its page script this long is taken as refusing to be framed. */
const FRAME_REFUSED_MS = 2000;
const ERROR_STYLE = { background: '#EF4444', color: '#fff', border: 'none' } as const;

function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className={styles.iconButton} onClick={onPress} aria-label="打开菜单">
      <Menu size={22} />
    </button>
  );
}

/**
 * Kept as its own component so that the shell's scaffold key is watched only while the menu button
 * is on screen. A page with a back button does not subscribe to it.
 */
function ShellMenuButton() {
  const scaffold = useWatch(mainShellScaffoldKeyProvider);
  return <MenuButton onPress={scaffold.openDrawer} />;
}

export function WebViewPage({ url, title = null, injectToken, enableCache = false, showBackButton = false }: WebViewPageProps) {
  const navigate = useNavigate();
  const container = useContainer();
  const isDark = useWatch(themeStateProvider).isDark;
  const signedIn = signedInUser(useWatch(authStateProvider)) !== null;

  // When this is empty, no message is sent to the frame and no listener is registered.
  const site = useMemo(() => siteOriginOf(), []);
  const framable = isFramableUrl(url);
  // This one flag gates the token, the message channel and the refusal timer, so a foreign page
  // such as a payment page is framed without them.
  const sitePage = framable && isSiteUrl(url);
  const injector = useMemo(() => new TokenInjector(container.read(webViewTokenSourceProvider)), [container]);
  const retry = useMemo(() => new WebViewErrorRetryHandler(), []);

  // Starts true when no token is wanted, so such a page never waits. Otherwise the frame is held
  // back until the prepared address has arrived.
  const [tokenReady, setTokenReady] = useState(!(injectToken && sitePage));
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  // The source is what the frame was last told to load, while currentUrl below follows the pages
  // visited inside it. Keeping them apart matters: writing each visited address into the source
  // would make the frame load it again.
  const [src, setSrc] = useState(url);
  // A new key makes React drop the iframe element and mount another, which reloads the page even
  // when the source string is unchanged.
  const [frameKey, setFrameKey] = useState(0);
  const [titleFromUrl, setTitleFromUrl] = useState<string | null>(() => titleForUrl(url));
  const [showError, setShowError] = useState(false);
  // The app's policy frames only the site and the payment pages: any other page is offered to the browser.
  const [refused, setRefused] = useState(() => framable && !isFrameHostAllowed(url));

  const frame = useRef<HTMLIFrameElement>(null);
  const disposed = useRef(false);
  const currentUrl = useRef(url);
  // The refs for theme and session are refreshed on each render, so callbacks that run later,
  // after an await or on a message, read the present value without being rebuilt.
  const isDarkRef = useRef(isDark);
  isDarkRef.current = isDark;
  const signedInRef = useRef(signedIn);
  signedInRef.current = signedIn;
  // depth: entries the frame added to the joint session history since the page opened (from the page script's
  // navigation type), so that leaving the page steps over them.
  const loads = useRef({ count: 0, helloSeen: false, hellos: 0, reloading: false, depth: 0, lastHello: null as number | null, rapid: 0 });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Runs a delayed step that must not outlive the page. Each timer removes itself from the set
  // when it fires, so the set holds just the pending ones for the cleanup to cancel.
  const later = useCallback((fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      if (!disposed.current) fn();
    }, ms);
    timers.current.add(id);
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs. Without this line the page would count as disposed from then on.
    disposed.current = false;
    const pending = timers.current;
    // The frame is mounted only after the first animation frame, which lets the title bar and the
    // spinner appear before the page starts to load.
    const raf = requestAnimationFrame(() => setFirstFrameDone(true));
    return () => {
      disposed.current = true;
      cancelAnimationFrame(raf);
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
  }, []);

  // The first address carries the token only for a site page with a valid session.
  useEffect(() => {
    if (!(injectToken && sitePage)) return;
    // This flag belongs to a single run of the effect: an answer for an earlier address or
    // injector is dropped even though the component is still mounted.
    let live = true;
    void injector.prepareUrl(url).then((first) => {
      if (!live || disposed.current) return;
      // The source is set before the wait ends, so the frame's first load already uses the
      // prepared address and not the bare one.
      setSrc(first);
      setTokenReady(true);
    });
    return () => {
      live = false;
    };
  }, [injectToken, sitePage, injector, url]);

  const frameWindow = useCallback(() => frame.current?.contentWindow ?? null, []);

  /** Leaves the page: over the frame's own history entries to the route before it. */
  const popRoute = useCallback(() => {
    // With a depth of 2 this goes back 3 entries: two added by the frame and one for this route.
    // Without app history to return to, the home page is opened instead.
    if (canGoBack()) void navigate(-(loads.current.depth + 1));
    else void navigate(HOME_PATH);
  }, [navigate]);

  const reload = useCallback(() => {
    // The next hello comes from the reload and not from a step in the frame's history, so it is
    // flagged here and leaves the depth alone.
    loads.current.helloSeen = false;
    loads.current.reloading = true;
    // The page last visited is loaded again, without a token in its address. If a token is wanted,
    // the hello that follows hands it over by message.
    setSrc(withoutToken(currentUrl.current));
    setFrameKey((k) => k + 1);
  }, []);

  // Built once for the life of the page. It reaches the actions through actionsRef, which is
  // declared further down but read only when a message arrives, so the handlers are those of the
  // latest render.
  const bridge = useMemo(
    () =>
      new WebBridge(
        (m) => dispatchBridgeMessage(m, actionsRef.current),
        (text) => toast.error(text, { style: ERROR_STYLE }),
      ),
    [],
  );

  const send = useCallback(
    (type: Parameters<WebBridge['sendMessage']>[2], data: Record<string, unknown> = {}) => {
      if (site) bridge.sendMessage(frameWindow(), site, type, data);
    },
    [bridge, frameWindow, site],
  );

  // Answers the page script's hello, which arrives once per loaded document. The order matters:
  // the history depth is settled first, then reload loops are cut off, and only then are the
  // session and the theme sent.
  const onBridgeReady = useCallback(async (navigationType: string | null) => {
    const l = loads.current;
    l.helloSeen = true;
    l.hellos += 1;
    // The first hello and the one after a reload do not move the depth. The hellos first,
    // navigate, navigate, back_forward give depths 0, 1, 2, 1; other navigation types leave it as
    // it is.
    if (l.hellos === 1 || l.reloading) l.reloading = false;
    else if (navigationType === 'back_forward') l.depth = Math.max(0, l.depth - 1);
    else if (navigationType === 'navigate') l.depth += 1;
    setRefused(false);
    const now = performance.now();
    if (l.lastHello !== null && now - l.lastHello < RAPID_LOAD_MS) l.rapid += 1;
    else l.rapid = 0;
    // Hellos at 0, 500, 1000 and 1500 ms give rapid counts 0, 1, 2 and 3, so the fourth gets no
    // answer. That breaks a loop in which each answer makes the page load again.
    if (l.rapid > 2) {
      AppLogger.warning(`[WebView] 检测到快速连续加载 (${l.rapid} 次)，疑似无限循环，跳过注入`);
      return;
    }
    // Not reached by a skipped hello, so the next gap is measured from the last one that was
    // answered. A pause of 800 ms or more since then sets the count back to 0.
    l.lastHello = now;
    const auth = WebViewAuthManager.instance;
    // A page that wants the token gets it on every answered hello. Any other page is told to log
    // out if nobody is signed in or the site's session is marked stale; otherwise it hears nothing
    // about the session.
    if (injectToken && sitePage) {
      const data = await injector.handOver();
      // The page may have been left while the token was being fetched, and then nothing more may
      // be sent.
      if (disposed.current) return;
      send('auth', data);
      auth.markSiteAuthCleared();
    } else if (!signedInRef.current || auth.siteAuthStale) {
      send('logout');
      auth.markSiteAuthCleared();
    }
    // Within a quick series only the first hello gets the theme; a second one 500 ms later still
    // gets the session message.
    if (l.rapid === 0) send('themeInfo', themeInfoData(isDarkRef.current));
    // Marks the address the page was opened with, not the one the frame has since moved to.
    if (enableCache) void WebViewCacheService.instance.markCached(url);
  }, [enableCache, injectToken, injector, send, sitePage, url]);

  /** Back in the frame while it has pages to go back to, else off this page. */
  const back = () => {
    // The depth is not lowered here. It drops when the earlier document says hello with
    // back_forward, so it follows what the frame really did.
    if (loads.current.depth > 0) send('goBack');
    else popRoute();
  };

  const actions: BridgeActions = {
    close: popRoute,
    refresh: reload,
    push: (path) => void navigate(path),
    openExternal: (target) => {
      // Web addresses go to the browser and other recognised kinds to the scheme launcher. An
      // address with no kind is ignored.
      const kind = externalUrlKind(target);
      if (kind === 'web') void openInBrowser(target);
      else if (kind) launchSchemeUrl(target);
    },
    showToast: (message) => toast(message),
    copyToClipboard: (text) => {
      const clip = navigator.clipboard;
      // Browsers offer the clipboard only in secure contexts; elsewhere the request ends without a
      // message.
      if (!clip?.writeText) return;
      clip.writeText(text).then(
        () => toast.success('已复制到剪贴板', { duration: 4000 }),
        (e: unknown) => AppLogger.warning('[WebView] 复制失败', e),
      );
    },
    share: (shareTitle, text, shareUrl) => {
      void platformShareAdapter()
        .share({ title: shareTitle, text: `${shareTitle}\n${text}\n${shareUrl}`, files: [] })
        .catch((e: unknown) => AppLogger.warning('[WebView] 分享失败', e));
    },
    sendTheme: () => send('themeInfo', themeInfoData(isDarkRef.current)),
    onBridgeReady: (navigationType) => void onBridgeReady(navigationType),
    onPageInfo: (pageUrl, pageTitle) => {
      // Only site addresses are remembered, and without their token, because this value is later
      // reloaded, opened in the browser and reported to the page script.
      if (pageUrl && isSiteUrl(pageUrl)) {
        currentUrl.current = withoutToken(pageUrl);
        setTitleFromUrl(titleForUrl(pageUrl));
      }
      // Each page report goes through the retry handler, which judges by the title. It either asks
      // for a delayed reload or, when its attempts are used up, for the error view in place of the
      // frame.
      const action = retry.handlePageLoaded(pageTitle);
      if (action === WebViewRetryAction.retry) {
        AppLogger.warning(`[WebView] Detected Next.js error page, retrying (${retry.retryCount}/${WebViewErrorRetryHandler.maxRetries})`);
        later(reload, WebViewErrorRetryHandler.retryDelayMs);
      } else if (action === WebViewRetryAction.showError) {
        AppLogger.warning('[WebView] Max retries exceeded, showing native error');
        setShowError(true);
      }
    },
    currentUrl: () => currentUrl.current,
    hasUserActivation: () => navigator.userActivation?.isActive ?? false,
  };
  const actionsRef = useRef(actions);
  actionsRef.current = actions;

  // Messages of this frame's window from the site's origin, for as long as the frame element lives.
  useEffect(() => {
    // The window is passed as a function and looked up when needed, so the registration outlasts a
    // reload that replaces the iframe. The second registration lets the auth manager send a logout
    // to this frame; both end together.
    if (!site || !sitePage) return;
    const off = SiteFrameChannel.instance.register(frameWindow, site, (text) => bridge.handleMessage(text));
    const offClear = WebViewAuthManager.instance.register(() => send('logout'));
    return () => {
      off();
      offClear();
    };
  }, [bridge, frameWindow, send, site, sitePage]);

  const onFrameLoad = () => {
    const l = loads.current;
    l.count += 1;
    // Only the first load starts the check, and not if the script has already spoken. A first load
    // at 1 s without a hello by 3 s shows the refusal view with its browser button.
    if (l.count !== 1 || !sitePage || l.helloSeen) return;
    later(() => {
      if (!loads.current.helloSeen) {
        AppLogger.warning('[WebView] 页面拒绝在应用内显示');
        setRefused(true);
      }
    }, FRAME_REFUSED_MS);
  };

  const toggleTheme = async () => {
    await container.read(themeStateProvider.notifier).toggleTheme();
    if (disposed.current) return;
    // Read again from the container, since isDark of this render still holds the value from before
    // the toggle.
    const dark = container.read(themeStateProvider).isDark;
    send('themeChanged', { isDark: dark });
  };

  // The handler's count is cleared first, so the new attempt has its full number of retries.
  // Hiding the error then lets the frame mount again.
  const retryNow = () => {
    retry._resetState();
    setShowError(false);
    reload();
  };

  // A fast drag to the right from the left edge goes back.
  const drag = useRef<{ x: number; t: number } | null>(null);
  const onEdgeDown = (e: ReactPointerEvent) => {
    drag.current = { x: e.clientX, t: e.timeStamp };
  };
  // The speed is measured from press to release in pixels per second: 60 px in 200 ms is 300 and
  // goes back, 60 px in 400 ms is 150 and does nothing. The minimum of 1 ms avoids a division by
  // zero.
  const onEdgeUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dt = Math.max(1, e.timeStamp - d.t);
    if (dx > 0 && (dx / dt) * 1000 > 200) back();
  };

  // A title known for the current address wins over the one passed in, so the bar follows the
  // frame as it moves between pages.
  const shownTitle = titleFromUrl ?? title ?? '';
  const loading = !(tokenReady && firstFrameDone);

  // The first matching case wins. The frame is mounted only for a framable address that is not
  // refused, once the token step and the first paint are over and no error is shown; any other
  // body unmounts it.
  let body;
  if (!framable) {
    body = (
      <div className={styles.state} role="alert">
        <CloudOff size={56} aria-hidden="true" />
        <p className={styles.stateTitle}>页面地址无效</p>
      </div>
    );
  } else if (refused) {
    body = (
      <div className={styles.state} role="alert">
        <ExternalLink size={48} aria-hidden="true" />
        <p className={styles.stateTitle}>该页面无法在应用内打开</p>
        <button type="button" className={styles.action} onClick={() => void openInBrowser(withoutToken(currentUrl.current))}>
          在浏览器中打开
        </button>
      </div>
    );
  } else if (loading) {
    body = (
      <div className={styles.state}>
        <span className={styles.spinner} role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (showError) {
    body = (
      <div className={styles.state} role="alert">
        <CloudOff size={56} aria-hidden="true" />
        <p className={styles.stateTitle}>页面加载失败</p>
        <p className={styles.stateNote}>请检查网络连接后重试</p>
        <button type="button" className={styles.action} onClick={retryNow}>
          <RefreshCw size={16} aria-hidden="true" />
          点击重试
        </button>
      </div>
    );
  } else {
    // The sandbox keeps the page's own origin, because messages are matched against the site's
    // origin and a sandboxed frame without that permission has an opaque one. Top navigation is
    // granted for custom protocols only, so an ordinary link cannot replace the app.
    body = (
      <iframe
        key={frameKey}
        ref={frame}
        className={styles.frame}
        src={src}
        title={shownTitle || '网页'}
        data-testid="site-frame"
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-top-navigation-to-custom-protocols"
        allow="clipboard-write"
        referrerPolicy="strict-origin-when-cross-origin"
        onLoad={onFrameLoad}
      />
    );
  }

  // The edge strip is rendered beside every body and calls the same back step as the arrow, so the
  // drag also works on pages that show the menu button.
  return (
    <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`} data-testid="webview-page">
      <header className={styles.bar}>
        {showBackButton ? (
          <button type="button" className={styles.iconButton} onClick={back} aria-label="返回">
            <ChevronLeft size={24} />
          </button>
        ) : (
          <ShellMenuButton />
        )}
        <h1 className={styles.title} data-testid="webview-title">
          {shownTitle}
        </h1>
        {showBackButton && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="首页"
            onClick={() => void navigate(HOME_PATH)}
          >
            <House size={20} />
          </button>
        )}
        <button type="button" className={styles.iconButton} onClick={() => void navigate('/search')} aria-label="搜索">
          <Search size={20} />
        </button>
        <button type="button" className={styles.iconButton} onClick={() => void toggleTheme()} aria-label="切换主题">
          {isDark ? <Sun size={20} /> : <Moon size={20} />}
        </button>
      </header>
      <div className={styles.body}>
        {body}
        <div className={styles.edge} onPointerDown={onEdgeDown} onPointerUp={onEdgeUp} aria-hidden="true" />
      </div>
    </div>
  );
}
