// The home tab: banner, the golden showcase (never paid) or "猜你喜欢" (paying), the hot and featured showcases,
// the pinned ranking tabs and the windowed grid of the active tab, which pages on as the user scrolls.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { matchRoutes, useNavigate } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { DiscoveryActions } from '../../widgets/common/discovery_actions';
import { AlertCircle, Coins, Heart, MessageCircle } from 'lucide-react';
import { routerProvider } from '../../../core/router/app_router';
import { CharacterCard, CharacterCreator, type PersonalizedItem } from '../../../data/models/character/character_card';
import { useContainer, useListen, useNotifier, useWatch } from '../../../platform/provider';
import { authStateProvider } from '../../providers/app/auth_provider';
import { bannerProvider } from '../../providers/home/banner_provider';
import { characterListProvider, homeTabLabels, HomeTabType } from '../../providers/home/character_provider';
import { markFirstScreenShown } from '../../../core/utils/first_screen';
import {
  featuredShowcaseProvider,
  goldenShowcaseProvider,
  hotChartShowcaseProvider,
  personalizedProvider,
} from '../../providers/home/home_section_provider';
import { rechargeCardProvider } from '../../providers/account/recharge_card_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { bannerRoute } from '../../widgets/banner/banner_click';
import { BannerWebView } from '../../widgets/banner/banner_web_view';
import { CharacterCardGrid, homeGridColumns } from '../../widgets/character_card/character_card_grid';
import { useLoadMoreNearEnd } from '../../widgets/common/use_load_more_near_end';
import { CharacterCardPlaceholder, CharacterCardWidget } from '../../widgets/character_card/character_card_widget';
import { DrawerMenuButton } from '../../widgets/drawer_menu_button/drawer_menu_button';
import {
  FeaturedShowcaseSection,
  GoldenShowcaseSection,
  HomeSectionWidget,
  HomeTabStrip,
  HotChartShowcaseSection,
  sectionSizes,
  ShuffleButton,
  type TabInfo,
} from '../../widgets/home/home_sections';
import { usePullToRefresh } from '../../widgets/home/pull_to_refresh';
import { mainShellScaffoldKeyProvider } from '../main_shell/main_shell';
import styles from './home_page.module.css';

/**
 * Built once at module load, so DiscoveryActions gets the same object on every render of the page.
 */
const ACTION_CLASSES = { action: styles.action, on: styles.actionOn };

export const HOME_TITLE = 'Yorrel-约瑞AI';
export const ONBOARDING_DELAY_MS = 600;
const LOAD_MORE_WITHIN_PX = 200;

/**
 * homeTabLabels supplies [type, label] pairs; their order is the order in which the strip receives
 * its tabs.
 */
const TABS: readonly TabInfo[] = homeTabLabels.map(([type, label]) => ({ type, label }));

/** A recommendation as the card shows it. */
export function personalizedToCard(p: PersonalizedItem): CharacterCard {
  // An average of 0 stands for "not rated". 0 gives a null rating and null votes, while 0.1 gives
  // rating 0.1 with ratingVotes 1. That 1 only marks a rating as present; it is not a count taken
  // from the item.
  const rated = p.averageRating > 0;
  return new CharacterCard({
    id: p.characterID,
    name: p.name || '未命名角色',
    avatarUrl: p.avatarURL,
    description: p.summary,
    isNsfw: p.tags.some((t) => {
      // Lower-casing lets "NSFW" and "Nsfw向" match. The test is by substring, so "含18+内容" counts
      // as adult, while "R18" or a bare "18" does not, as the plus sign is missing. One matching
      // tag is enough.
      const l = t.toLowerCase();
      return l.includes('nsfw') || l.includes('18+');
    }),
    likes: p.totalLikes,
    views: p.viewCount,
    favorites: p.totalFavorites,
    heat: p.totalTokensConsumed,
    rating: rated ? p.averageRating : null,
    ratingVotes: rated ? 1 : null,
    tags: p.tags,
    creator: new CharacterCreator({
      id: String(p.authorID),
      name: p.authorName || '未知',
      avatarUrl: null,
      levelId: p.authorLevelId,
      levelName: p.authorLevelName,
    }),
    publishedAt: p.publishedAt,
  });
}

/**
 * Gives the viewport width as state, so a resize re-renders the page and the showcases that take
 * screenWidth. Without a window it starts at 390.
 */
function useWindowWidth(): number {
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * Stands in for the grid while there are no cards. Only the error kind uses message and onRetry;
 * whatever is neither loading nor error falls through to the empty notice.
 */
function GridStatus({ kind, message, onRetry }: { kind: 'loading' | 'error' | 'empty'; message?: string; onRetry?: () => void }) {
  if (kind === 'loading') {
    return (
      <div className={styles.status} data-testid="home-grid-loading" aria-busy="true">
        <span className={styles.badge}>
          <span className={styles.spinner} aria-hidden="true" />
        </span>
        <p className={styles.statusTitle}>加载中...</p>
        <p className={styles.statusText}>正在获取角色数据</p>
      </div>
    );
  }
  if (kind === 'error') {
    return (
      <div className={styles.status} role="alert" data-testid="home-grid-error">
        <AlertCircle size={40} className={styles.errorIcon} aria-hidden="true" />
        <p className={styles.statusText}>{message}</p>
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  return (
    <div className={styles.status} data-testid="home-grid-empty">
      <span className={styles.badge}>
        <MessageCircle size={22} aria-hidden="true" />
      </span>
      <p className={styles.statusTitle}>暂无角色</p>
      <p className={styles.statusText}>当前没有可显示的角色数据</p>
    </div>
  );
}

/** One grid cell; memoised with a stable opener, so that scrolling renders only the rows it brings in. */
const HomeGridCard = memo(function HomeGridCard({ card, onOpen, blur, tab }: { card: CharacterCard; onOpen: (id: string) => void; blur: boolean; tab: HomeTabType }) {
  // The budget tab swaps the heat icon and colour for coins, and the latest tab hides the metrics.
  // The card therefore depends on the tab, which is why the tab is passed as a prop and breaks the
  // memo when it changes.
  const budget = tab === HomeTabType.budgetFriendly;
  return (
    <CharacterCardWidget
      character={card}
      onTap={() => onOpen(card.id)}
      imageBlurEnabled={blur}
      heatIcon={budget ? Coins : undefined}
      heatColor={budget ? '#F59E0B' : undefined}
      hideMetrics={tab === HomeTabType.latest}
    />
  );
});

// Each section watches its own provider, so that an answer re-renders that section alone, not the page and its grid.
type PaidStateProps = { blur: boolean; screenWidth: number; openCharacter: (id: string) => void };

// Near the view, the banner's frame (a document of another process) is painted again and the page's layers are
// rebuilt on every scrolled frame, even with its box skipped; well out of view it is hidden. The margin in its
// scroller lets it show again before a fling back brings it in.
function hideWhileAway(el: HTMLElement | null): void | (() => void) {
  // The observer's root is the direct parent, so the banner's box must stay an immediate child of
  // the scrolling div. Being declared at module level, the ref keeps one identity, and re-renders
  // do not detach and observe again.
  const scroller = el?.parentElement;
  if (!el || !scroller || typeof IntersectionObserver === 'undefined') return;
  const observer = new IntersectionObserver(
    (entries) => {
      // A hidden page has no boxes: the banner keeps what it had until the page shows again.
      for (const e of entries) if (e.boundingClientRect.height > 0) e.target.toggleAttribute('data-away', !e.isIntersecting);
    },
    { root: scroller, rootMargin: '25% 0px' },
  );
  // The 25% margin grows the root above and below: in a scroller 800 px high, the banner is marked
  // data-away only once it lies more than 200 px outside the visible part.
  observer.observe(el);
  // React runs this returned function when the element is detached, in place of calling the ref
  // with null. Taking the attribute off means that the element is not left marked as away with no
  // observer to unmark it.
  return () => {
    observer.disconnect();
    el.removeAttribute('data-away');
  };
}

/**
 * The memo holds because HomePage passes a stable onBannerClick. The key carries the banner's
 * version, so a new version mounts a fresh web view instead of updating the old one.
 */
const HomeBanner = memo(function HomeBanner({ onBannerClick }: { onBannerClick: (url: string, opts: { target: string }) => void }) {
  const banner = useWatch(bannerProvider);
  if (!banner.html) return null;
  return (
    <div ref={hideWhileAway} className={styles.bannerPad}>
      <BannerWebView key={`banner_${banner.version ?? ''}`} html={banner.html} height={72} onBannerClick={onBannerClick} />
    </div>
  );
});

/** Golden showcase for users who never paid, "猜你喜欢" for paying ones. */
const PaidStateSection = memo(function PaidStateSection({ blur, screenWidth, openCharacter }: PaidStateProps) {
  const container = useContainer();
  const isPaidUser = useWatch(rechargeCardProvider).isPaidUser;
  const golden = useWatch(goldenShowcaseProvider);
  // Both lists are watched whichever is shown, since hooks must run in the same order on every
  // render. When isPaidUser changes, the section swaps at once to whatever the other provider
  // already holds.
  const personalized = useWatch(personalizedProvider);
  if (!isPaidUser) {
    return (
      <GoldenShowcaseSection
        items={golden.items}
        isLoading={golden.isLoading}
        onShuffle={() => void container.read(goldenShowcaseProvider.notifier).refresh()}
        imageBlurEnabled={blur}
        screenWidth={screenWidth}
      />
    );
  }
  // A paying user without recommendations gets no section at all, also while the first load is
  // running. The loading state is visible only on the shuffle button, once there are items.
  if (personalized.items.length === 0) return null;
  const sizes = sectionSizes(screenWidth);
  return (
    <HomeSectionWidget
      title="猜你喜欢"
      icon={Heart}
      iconColor="#EC4899"
      screenWidth={screenWidth}
      testId="personalized-section"
      trailing={<ShuffleButton isLoading={personalized.isLoading} onShuffle={() => void container.read(personalizedProvider.notifier).shuffle()} />}
    >
      {personalized.items.map((p) => {
        // The conversion makes a new CharacterCard on each render, so identity rests on the key
        // built from the character's id.
        const card = personalizedToCard(p);
        return <CharacterCardWidget key={`personalized_${card.id}`} character={card} width={sizes.cardWidth} imageBlurEnabled={blur} onTap={() => openCharacter(card.id)} />;
      })}
    </HomeSectionWidget>
  );
});

/**
 * Pairs each provider with the view that draws its state. "as const" keeps the pairs as tuples, so
 * destructuring gives a provider and a component rather than a union of both.
 */
const SHOWCASES = {
  hot: [hotChartShowcaseProvider, HotChartShowcaseSection],
  featured: [featuredShowcaseProvider, FeaturedShowcaseSection],
} as const;

const ShuffledShowcase = memo(function ShuffledShowcase({ which, blur, screenWidth }: { which: keyof typeof SHOWCASES; blur: boolean; screenWidth: number }) {
  const container = useContainer();
  // The provider depends on the prop, but useWatch is still called exactly once per render, so the
  // hook order holds for either showcase.
  const [provider, View] = SHOWCASES[which];
  const state = useWatch(provider);
  return (
    <View
      items={state.items}
      isLoading={state.isLoading}
      onShuffle={() => void container.read(provider.notifier).shuffle()}
      imageBlurEnabled={blur}
      screenWidth={screenWidth}
    />
  );
});

export function HomePage() {
  const container = useContainer();
  const navigate = useNavigate();
  const list = useWatch(characterListProvider);
  const listNotifier = useNotifier(characterListProvider.notifier);
  const theme = useWatch(themeStateProvider);
  const scaffold = useWatch(mainShellScaffoldKeyProvider);
  const screenWidth = useWindowWidth();
  // Kept in state, not in a ref, because the element is null on the first render. Setting it
  // renders again, and that hands the real scroller to pull-to-refresh, load-more and the grid.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Tells the async steps below whether the page is still there; they look at it again after their
  // waits, before going on to show anything.
  const mounted = useRef(false);
  const onboardingAsked = useRef(false);
  const stripAnchor = useRef<HTMLDivElement>(null);

  // Runs from the mount effect when the user is already signed in, and from the auth listener on a
  // later sign-in. It loads the packages, stops for non-paying users, asks whether the onboarding
  // sheet is due, waits 600 ms and then opens it.
  const loadPaidStateAndOnboarding = useCallback(async () => {
    // Must finish before isPaidUser is read below; read earlier, the flag could still be the one
    // from before the load.
    await container.read(rechargeCardProvider.notifier).loadPackages();
    if (!mounted.current) return;
    if (!container.read(rechargeCardProvider).isPaidUser || onboardingAsked.current) return;
    // Set before the next await, so a second run that arrives while the check is under way stops
    // at the test above. One page instance asks at most once, even if the check fails.
    onboardingAsked.current = true;
    try {
      // The interest questions' state loads with the check, which only paying users reach.
      const { onboardingProvider } = await import('../../providers/home/onboarding_provider');
      const show = await container.read(onboardingProvider.notifier).checkStatus();
      if (!show || !mounted.current) return;
      // The user may leave during this pause, hence the second look at mounted after it.
      await new Promise((done) => setTimeout(done, ONBOARDING_DELAY_MS));
      if (!mounted.current) return;
      // The sheet's code loads when it is first asked for, not with the home page.
      void import('../../widgets/onboarding/onboarding_preferences_sheet').then((m) => m.showOnboardingPreferencesSheet(container));
    } catch {
      // A failing check or sheet leaves the page as it is.
    }
  }, [container]);

  // The grid's first answer completes the first screen.
  const gridAnswered = list.characters.length > 0 || list.errorMessage !== null;
  // The dependency is the boolean, not the list, so appending a page of cards does not report the
  // first screen again.
  useEffect(() => {
    if (gridAnswered) markFirstScreenShown();
  }, [gridAnswered]);

  // Once per page, as soon as it is committed: the grid's requests go out before the shell's own layout work and
  // the first frame, not a frame after them. A page shown again from the stack keeps what it has.
  const started = useRef(false);
  // The started ref outlives a re-run of the effect on the same instance, so the requests are not
  // sent twice.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const c = container;
    // None of these calls is awaited: they run side by side, and each section fills in when its
    // own provider answers.
    void c.read(characterListProvider.notifier).loadCharacters();
    void c.read(hotChartShowcaseProvider.notifier).load();
    void c.read(featuredShowcaseProvider.notifier).load();
    void c.read(bannerProvider.notifier).load();
    // Uses the paid flag as known at this moment, before loadPackages has run for this page.
    // Recommendations are requested for every signed-in user, paying or not, so they are already
    // on their way if the packages then show that the user pays.
    if (!c.read(rechargeCardProvider).isPaidUser) void c.read(goldenShowcaseProvider.notifier).load();
    if (c.read(authStateProvider).kind === 'authenticated') void c.read(personalizedProvider.notifier).load();
  }, [container]);
  const paidStateAsked = useRef(false);
  useEffect(() => {
    // Set here and not as the ref's initial value: the cleanup turns it false, and a re-run of the
    // effect has to turn it true again. paidStateAsked keeps such a re-run from loading the paid
    // state a second time.
    mounted.current = true;
    if (!paidStateAsked.current && container.read(authStateProvider).kind === 'authenticated') {
      paidStateAsked.current = true;
      void loadPaidStateAndOnboarding();
    }
    return () => void (mounted.current = false);
  }, [container, loadPaidStateAndOnboarding]);

  // Reacts only to the change into "authenticated". One authenticated state following another is
  // ignored, and a user signed in before the page mounted is handled by the effects above.
  useListen(authStateProvider, (prev, next) => {
    if (next.kind === 'authenticated' && prev?.kind !== 'authenticated') {
      void container.read(personalizedProvider.notifier).load();
      void loadPaidStateAndOnboarding();
    }
  });

  const onRefresh = useCallback(async () => {
    const c = container;
    // Read once, so the whole refresh follows one branch even if the flag changes while it runs.
    const paid = c.read(rechargeCardProvider).isPaidUser;
    const all: Array<Promise<void>> = [
      c.read(characterListProvider.notifier).refresh(),
      c.read(hotChartShowcaseProvider.notifier).refresh(),
      c.read(featuredShowcaseProvider.notifier).refresh(),
      c.read(bannerProvider.notifier).refresh(),
    ];
    if (!paid) {
      all.push(c.read(goldenShowcaseProvider.notifier).refresh());
      // Left out of the awaited list, so the pull indicator does not wait for it. It lets a user
      // who has paid in the meantime move to the paying section.
      void c.read(rechargeCardProvider.notifier).loadPackages();
    } else {
      all.push(c.read(personalizedProvider.notifier).refresh());
    }
    // The pull gesture's promise settles when the slowest refresh is done, or as soon as one of
    // them rejects.
    await Promise.all(all);
  }, [container]);
  const pull = usePullToRefresh(scroller, onRefresh);

  useLoadMoreNearEnd(scroller, LOAD_MORE_WITHIN_PX, () => void listNotifier.loadMore());

  const onTabTap = (t: HomeTabType) => {
    // A new list starts at its top, under the pinned strip.
    const anchor = stripAnchor.current;
    // Tapping the tab that is already active leaves the scroll position alone, though switchTab is
    // still called below.
    if (t !== list.activeTab && scroller && anchor) {
      // The strip itself is pinned; the anchor just above it keeps its place in the content.
      const stripTop = anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Example: scroller top at 56, scrollTop 1000 and anchor top at -344 give -344 - 56 + 1000 =
      // 600, so the page moves back to 600, where the strip just pins. At a scrollTop of 400
      // nothing moves, and the showcases above stay in view.
      if (scroller.scrollTop > stripTop) scroller.scrollTop = stripTop;
    }
    void listNotifier.switchTab(t);
  };

  // Encoding keeps an id with a slash or question mark within one path segment: "a/b" becomes
  // "a%2Fb". The callback is stable, which the memoised cards and sections rely on.
  const openCharacter = useCallback((id: string) => void navigate(`/character/${encodeURIComponent(id)}`), [navigate]);

  const onBannerClick = useCallback((url: string, { target }: { target: string }) => {
    // The router is read at click time rather than watched, so it causes no render of the page.
    const { router } = container.read(routerProvider);
    const route = bannerRoute(url, target, {
      isAppRoute: (path) => {
        // Query and hash are cut off before matching: "/character/c1?x=1" is tested as
        // "/character/c1". matchRoutes lists matches from parent to child, so the last one is the
        // route that would actually be shown.
        const matches = matchRoutes(router.routes, path.split(/[?#]/)[0]);
        const last = matches?.at(-1)?.route;
        // The catch-all and index routes do match, but do not count as app pages here.
        return !!last && last.id !== 'not-found' && !last.index;
      },
    });
    // A result that is neither "route" nor "webview" leads nowhere, and the click has no effect.
    if (route.kind === 'route') void navigate(route.path);
    else if (route.kind === 'webview') void navigate('/webview', { state: { url: route.url, injectToken: route.injectToken } });
  }, [container, navigate]);

  const blur = theme.imageBlurEnabled;
  // A change of tab or blur gives renderGridCard a new identity, and so renders the cards on view
  // again.
  const tab = list.activeTab;
  // Stable while its inputs hold, so that a page appended renders only its new cards (the grid keeps the others).
  const renderGridCard = useCallback((c: CharacterCard) => <HomeGridCard card={c} onOpen={openCharacter} blur={blur} tab={tab} />, [openCharacter, blur, tab]);
  const renderGridPlaceholder = useCallback((c: CharacterCard) => <CharacterCardPlaceholder character={c} onTap={() => openCharacter(c.id)} imageBlurEnabled={blur} />, [openCharacter, blur]);

  let gridContent;
  // These states replace the grid only while it has no cards. Once there are some, a reload or a
  // failed request leaves them in place, and the error text is not shown here.
  if (list.isLoading && list.characters.length === 0) gridContent = <GridStatus kind="loading" />;
  else if (list.errorMessage && list.characters.length === 0)
    gridContent = <GridStatus kind="error" message={list.errorMessage} onRetry={() => void listNotifier.refresh()} />;
  else if (list.characters.length === 0) gridContent = <GridStatus kind="empty" />;
  else
    gridContent = (
      <div className={styles.gridPad}>
        <CharacterCardGrid
          cards={list.characters}
          scrollElement={scroller}
          columnsFor={homeGridColumns}
          gap={12}
          aspectRatio={0.75}
          renderCard={renderGridCard}
          renderPlaceholder={renderGridPlaceholder}
        />
      </div>
    );

  // The header sits outside the scroller and so does not move with it. Keep the empty anchor
  // directly before the tab strip, as onTabTap takes its position for the strip's unpinned place.
  return (
    <div className={styles.page} data-testid="home-page">
      <header className={styles.appBar}>
        <DrawerMenuButton isDark={theme.isDark} onPressed={scaffold.openDrawer} />
        <h1 className={styles.title}>{HOME_TITLE}</h1>
        <span className={styles.flex} />
        <DiscoveryActions classes={ACTION_CLASSES} />
      </header>
      <div ref={setScroller} className={styles.scroll} data-testid="home-scroll">
        {pull.indicator}
        <HomeBanner onBannerClick={onBannerClick} />
        <PaidStateSection blur={blur} screenWidth={screenWidth} openCharacter={openCharacter} />
        <ShuffledShowcase which="hot" blur={blur} screenWidth={screenWidth} />
        <ShuffledShowcase which="featured" blur={blur} screenWidth={screenWidth} />
        <div ref={stripAnchor} aria-hidden="true" />
        <HomeTabStrip tabs={TABS} activeTab={tab} onTabTap={onTabTap} />
        {gridContent}
        {list.isLoadingMore && (
          <div className={styles.more} data-testid="home-grid-loading-more">
            <span className={styles.spinner} aria-hidden="true" />
          </div>
        )}
        <div className={styles.bottomSpace} />
      </div>
    </div>
  );
}
