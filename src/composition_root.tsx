// The composition root: every long-lived object of the app, built once at start-up, and the one list of root
// overrides that injects them (or notifiers built over them) into the provider container.
//
// To add an object: build it in `buildRootObjects` and add it to `RootObjects`.
// To add a provider: declare it where its area lives with `injectedProvider` / `injectedNotifierProvider`, and
// add one entry to `rootOverrides` below. Notifiers that hold one user's data clear themselves with
// `clearOnSignOut(ref, ...)` in their factory.
import { GenderNotifier, genderStateProvider } from './presentation/providers/settings/gender_provider';
import { LanguageNotifier, languageStateProvider } from './presentation/providers/settings/language_provider';
import { chatLocalStoreProvider, PrivacySettingsNotifier, privacySettingsProvider } from './presentation/providers/settings/privacy_settings_provider';
import type { Family, FamilyOverride, LazyModule, Notifier, NotifierProvider, Override, Provider, Ref } from './platform/provider';
import type { SettingsStore } from './platform/storage';
import type { Brightness } from './platform/lifecycle/platform_brightness';
import { appHosts } from './core/constants/app_hosts';
import { ApiHttpClient, AuthInterceptor, SharedHttpClient, sessionFlags, signOutHook, type DomainManager } from './core/network';
import { ConnectivityService } from './core/services/connectivity_service';
import { SearchHistoryService } from './core/services/search_history_service';
import { WebViewAuthManager } from './core/services/webview_auth_manager';
import { StorageManager } from './core/storage/storage_manager';
import { createAppRouter, routerProvider } from './core/router/app_router';
import type { AuthLocalDataSource } from './data/datasources/local/auth_local_data_source';
import type { SettingsLocalDataSource } from './data/datasources/local/settings_local_data_source';
import type { ChatLocalDataSource } from './data/datasources/local/chat_local_data_source';
import { AuthApiDataSource } from './data/datasources/remote/auth_api';
import { CharacterApiDataSource } from './data/datasources/remote/character_api';
import { SessionRemarkService } from './core/services/session_remark_service';
import { chatHistoryNotifierProvider, chatPageProvider, chatSessionListProvider, chatSettingsApiProvider, llmModelProvider, memorySettingsProvider, modelFavoriteProvider, modelParamsProvider } from './presentation/providers/chat/chat_families';
import { OnboardingService } from './core/services/onboarding_service';
import { aiBubbleLightModeProvider, createAiBubbleModeNotifier } from './presentation/providers/chat/ai_bubble_mode_provider';
import type { RedemptionApiDataSource } from './data/datasources/remote/redemption_api';
import type { HistoryApiService } from './data/datasources/remote/history_api_service';
import type { ChatSettingsApiDataSource } from './data/datasources/remote/chat_settings_api_data_source';
import type { MemorySummaryApiDataSource } from './data/datasources/remote/memory_summary_api_data_source';
import type { UserCustomEntryApiDataSource } from './data/datasources/remote/user_custom_entry_api_data_source';
import { memorySummaryApiProvider, onboardingApiProvider, redemptionApiProvider, shareCardServiceProvider } from './presentation/providers/app/api_providers';
import { userCustomEntryApiProvider } from './presentation/providers/chat/user_custom_entry_provider';
import { SupportApiDataSource } from './data/datasources/remote/support_api';
import type { CheckinRepository } from './data/repositories/checkin_repository';
import { checkinRepositoryProvider } from './presentation/providers/checkin/checkin_repository_provider';
import { lazyInstance, type AsyncMethods } from './core/utils/lazy_instance';
import { RechargeApiDataSourceImpl } from './data/datasources/remote/recharge_api';
import { VersionApi } from './data/datasources/remote/version_api';
import type { FeedbackApi } from './data/datasources/remote/feedback_api';
import { feedbackApiProvider } from './presentation/providers/support/feedback_provider';
import type { LLMModelRepository } from './data/repositories/llm_model_repository';
import type { ModelFavoriteRepository } from './data/repositories/model_favorite_repository';
import type { FavoriteRepository } from './data/repositories/favorite_repository';
import { characterFavoriteProvider, favoriteListProvider } from './presentation/providers/home/favorite_families';
import { appUpdateProvider } from './presentation/providers/app/app_update_families';
import { registerManualUpdateCheck } from './presentation/widgets/update/manual_update_check';
import { ChatDisplaySettingsNotifier, chatDisplaySettingsProvider } from './presentation/providers/chat/chat_display_settings_provider';
import { createRechargeCardNotifier, rechargeCardProvider } from './presentation/providers/account/recharge_card_provider';
import { drawerActions } from './presentation/widgets/app_drawer/drawer_actions';
import { AuthRepository, type StoredSession } from './data/repositories/auth_repository';
import { CharacterRepository } from './data/repositories/character_repository';
import { AuthNotifier, ForgotPasswordNotifier, authPhaseSource, authStateProvider, clearOnSignOut, forgotPasswordProvider, type AuthGate } from './presentation/providers/app/auth_provider';
import { emailBindingProvider, notificationSettingsProvider } from './presentation/providers/settings/settings_families';
import { ThemeNotifier, themeStateProvider } from './presentation/providers/app/theme_provider';
import { settingsLocalProvider } from './presentation/providers/app/settings_local_provider';
import { webViewTokenSourceProvider } from './presentation/providers/app/webview_token_provider';
import { characterProviderOverrides } from './presentation/providers/home/character_provider';
import { lastChatSourceProvider, type LastChatSource } from './presentation/providers/chat/last_chat_provider';
import { SupportUnreadNotifier, supportUnreadCountProvider } from './presentation/providers/support/support_unread_provider';
import { MainShell } from './presentation/pages/main_shell/main_shell';
import { BannerApi } from './data/datasources/remote/banner_api';
import { BannerCacheDataSource } from './data/datasources/local/banner_cache';
import { BannerRepository } from './data/repositories/banner_repository';
import type { OnboardingApiDataSource } from './data/datasources/remote/onboarding_api';
import { BannerNotifier, bannerProvider } from './presentation/providers/home/banner_provider';
import { homeSectionOverrides } from './presentation/providers/home/home_section_provider';
import { leaderboardOverrides } from './presentation/providers/home/leaderboard_provider';
import { ParallelTimelineStorage, parallelTimelineApiProvider, parallelTimelineStorageProvider } from './presentation/providers/timeline/parallel_timeline_provider';
import type { ParallelTimelineApiDataSource } from './data/datasources/remote/parallel_timeline_api_data_source';
import { errorViewFor } from './presentation/widgets/error_view';
import { announceDomainChanges } from './presentation/widgets/common/domain_change_notice';
import { AppLayout, appRoutes, chatRoot, creationRoot, favoritesRoot, filterRoot, historyRoot, modelsRoot, settingsRoot, shareRoot, supportRoot, updateRoot } from './app_routes';
import { authorRankingProvider, filterConfigProvider, filterSortByProvider, filterStateProvider, filterWorksProvider } from './presentation/providers/home/filter_families';
import type { CreationRepository } from './data/repositories/creation_repository';
import { CreationLocalStorage } from './data/datasources/local/creation_drafts_store';
import { creationFormProvider, creationLocalStorageProvider, creationRepositoryProvider, myWorksProvider, worldbookProvider, worldbookRepositoryProvider } from './presentation/providers/creation/creation_families';
import type { WorldbookRepository } from './data/repositories/worldbook_repository';

import type { CommentApiDataSource } from './data/datasources/remote/comment_api_data_source';
import type { VoteApiDataSource } from './data/datasources/remote/vote_api_data_source';
import { commentApiProvider, voteApiProvider } from './presentation/providers/community/comment_api_provider';

import { supportChatProvider } from './presentation/providers/support/support_families';

/** What start-up has built before the composition root runs (steps 5 to 13). */
export interface RootInputs {
  /**
   * One store serves several owners: the banner cache, session remarks, onboarding, the parallel
   * timeline, and the update, share and model areas.
   */
  settings: SettingsStore;
  /**
   * Followed by the main client only. The statistics client has a fixed base URL, so a change of
   * domain does not move it.
   */
  domainManager: DomainManager;
  /**
   * Shared by the main client, the auth repository and the web view token source, so all three
   * must get this same object to agree on the session.
   */
  authLocal: AuthLocalDataSource;
  /** The stored session, read while the other stores open, so that the first restore does not wait for it. */
  storedSession?: Promise<StoredSession>;
  /**
   * The notifiers for theme, gender, language, bubble mode and chat display are built over this
   * object, while the privacy and settings-page providers get its inner `store`.
   */
  settingsLocal: SettingsLocalDataSource;
  /**
   * The auth repository, the chat area and `chatLocalStoreProvider` all hold this one object.
   */
  chatLocal: ChatLocalDataSource;
  /** The platform brightness at start-up. */
  brightness: Brightness;
}

/**
 * Extends the inputs, so the overrides take stores and built objects from one argument. Members
 * typed `AsyncMethods` are objects whose code is imported on demand, so their methods are
 * asynchronous for the caller; the others are constructed at start-up and their code is part of
 * the first load.
 */
export interface RootObjects extends RootInputs {
  /**
   * Its inner `client` is the HTTP client behind nearly all the data sources, as well as the chat
   * and filter areas.
   */
  mainClient: ApiHttpClient;
  /**
   * Carries the version and feedback APIs, which are therefore independent of the domain that the
   * main client currently uses.
   */
  statsClient: ApiHttpClient;
  authApi: AuthApiDataSource;
  characterApi: CharacterApiDataSource;
  redemptionApi: AsyncMethods<RedemptionApiDataSource>;
  historyApi: AsyncMethods<HistoryApiService>;
  chatSettingsApi: AsyncMethods<ChatSettingsApiDataSource>;
  memorySummaryApi: AsyncMethods<MemorySummaryApiDataSource>;
  userCustomEntryApi: AsyncMethods<UserCustomEntryApiDataSource>;
  supportApi: SupportApiDataSource;
  checkinRepository: AsyncMethods<CheckinRepository>;
  rechargeApi: RechargeApiDataSourceImpl;
  versionApi: VersionApi;
  feedbackApi: AsyncMethods<FeedbackApi>;
  authRepository: AuthRepository;
  characterRepository: CharacterRepository;
  llmModelRepository: AsyncMethods<LLMModelRepository>;
  modelFavoriteRepository: AsyncMethods<ModelFavoriteRepository>;
  favoriteRepository: AsyncMethods<FavoriteRepository>;
  bannerRepository: BannerRepository;
  onboardingApi: AsyncMethods<OnboardingApiDataSource>;
  creationRepository: AsyncMethods<CreationRepository>;
  /** Opened (and cleaned up) by start-up before the root view. */
  creationDrafts: CreationLocalStorage;
  worldbookRepository: AsyncMethods<WorldbookRepository>;
  commentApi: AsyncMethods<CommentApiDataSource>;
  voteApi: AsyncMethods<VoteApiDataSource>;
  parallelTimelineApi: AsyncMethods<ParallelTimelineApiDataSource>;
  /**
   * Handed to the auth notifier so that it can control the interceptor's ready gate without
   * importing the network layer: `open` signals that auth is ready, and `rearm` resets the gate.
   */
  authGate: AuthGate;
}

// Drafts belong to the signed-in account; the root scope keeps this in step with the auth state.
const creationUser: { id: number | null } = { id: null };

/** Builds the clients, data sources, repositories and services, each exactly once. */
export function buildRootObjects(inputs: RootInputs): RootObjects {
  // The same service goes to both HTTP clients here and to the chat area later, so they share one
  // view of the network state.
  const connectivity = ConnectivityService.instance;
  // Built first because almost everything below takes its `client`. `onAuthExpired` looks the hook
  // up at the time of the call; the notifier that fills it needs the auth repository, which in
  // turn needs this client, so it cannot be passed in directly.
  const mainClient = new ApiHttpClient(inputs.authLocal, connectivity, {
    domainManager: inputs.domainManager,
    // The sign-out hook is filled by the factory of `authStateProvider`; until then an expiry only logs.
    onAuthExpired: () => signOutHook.invoke(),
  });
  // Passes on the client that was just built, so users of the shared client go through the same
  // instance as the data sources and not through a second one.
  SharedHttpClient.init(mainClient.client);
  announceDomainChanges(inputs.domainManager);
  const statsClient = ApiHttpClient.statistics(connectivity, { fixedBaseUrl: appHosts.statsHost });
  const http = mainClient.client;

  const authApi = new AuthApiDataSource(http);
  const characterApi = new CharacterApiDataSource(http);
  // The `import()` sits inside the function given to `lazyInstance`, and the class is named at the
  // top of the file by `import type`, which leaves no code behind. Turning that into a plain
  // import would pull the module into start-up. The other lazy members below follow the same
  // pattern.
  const redemptionApi = lazyInstance(async () => new (await import('./data/datasources/remote/redemption_api')).RedemptionApiDataSource(http));
  const historyApi = lazyInstance(async () => new (await import('./data/datasources/remote/history_api_service')).HistoryApiService(http));
  const chatSettingsApi = lazyInstance(async () => new (await import('./data/datasources/remote/chat_settings_api_data_source')).ChatSettingsApiDataSource(http));
  const memorySummaryApi = lazyInstance(async () => new (await import('./data/datasources/remote/memory_summary_api_data_source')).MemorySummaryApiDataSource(http));
  const userCustomEntryApi = lazyInstance(async () => new (await import('./data/datasources/remote/user_custom_entry_api_data_source')).UserCustomEntryApiDataSource(http));
  const supportApi = new SupportApiDataSource(http);
  // A repository needs two modules, its own and that of its API. `Promise.all` requests them
  // together, so the first use waits for the slower one and not for the sum of both.
  const checkinRepository = lazyInstance(async () => {
    const [{ CheckinRepository }, { CheckinApiDataSource }] = await Promise.all([import('./data/repositories/checkin_repository'), import('./data/datasources/remote/checkin_api')]);
    return new CheckinRepository(new CheckinApiDataSource(http));
  });
  const rechargeApi = new RechargeApiDataSourceImpl(http);
  // Takes the statistics client and not `http`, as does the feedback API below.
  const versionApi = new VersionApi(statsClient.client);
  const feedbackApi = lazyInstance(async () => new (await import('./data/datasources/remote/feedback_api')).FeedbackApi(statsClient.client));
  // The drawer's share entry loads the card's code and its service on the first tap.
  drawerActions.registerInviteCardShare(async (container) => {
    // Only the first result is used, but the second load must finish too:
    // `shareCardServiceProvider` throws when it is read before `shareRoot` has loaded. Both are
    // therefore awaited before the container is handed on.
    const [{ shareInviteCard }] = await Promise.all([import('./presentation/providers/account/share_provider'), shareRoot.load()]);
    return shareInviteCard(container);
  });

  // The callbacks let the repository reset session flags and clear web view, storage and search
  // data without depending on those services. Each one reaches its service when it is called, not
  // while the root is being built.
  const authRepository = new AuthRepository(authApi, inputs.authLocal, inputs.chatLocal, {
    startHttpSession: () => sessionFlags.resetAfterSignIn(),
    clearWebViewAuthData: () => WebViewAuthManager.instance.clearAllAuthData(),
    clearStorageData: async () => {
      // Remarks name one account's dialogues: they go with the rest of its data, whatever else fails.
      const results = await Promise.allSettled([StorageManager.instance.clearAllData(), SessionRemarkService.clearAll()]);
      // `allSettled` has let both clearings run to their end, so a storage failure does not stop
      // the remarks from being removed. The search goes by array position: if both were rejected,
      // the storage error is the one thrown, and the remarks error is dropped.
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
    clearSearchHistory: () => SearchHistoryService.instance.clearHistory(),
    // The `void` makes this fire and forget: the caller gets nothing to await, so registration
    // does not wait for the module to load or for the report to be sent.
    reportRegister: (inviteCode, userId) =>
      void import('./core/services/app_stats_service').then(({ AppStatsService }) => AppStatsService.instance.reportRegister(inviteCode, userId)),
  }, inputs.storedSession ?? null);
  const characterRepository = new CharacterRepository(characterApi);
  // Gives the static remark service its store. The `clearAll` call above sits in a callback that
  // runs only later, so it finds the store attached although it stands earlier in the code.
  SessionRemarkService.attach(inputs.settings);
  OnboardingService.attach(inputs.settings);
  const llmModelRepository = lazyInstance(async () => {
    const [{ LLMModelRepository }, { LLMModelApiDataSource }] = await Promise.all([import('./data/repositories/llm_model_repository'), import('./data/datasources/remote/llm_model_api_data_source')]);
    return new LLMModelRepository(new LLMModelApiDataSource(http));
  });
  const modelFavoriteRepository = lazyInstance(async () => {
    const [{ ModelFavoriteRepository }, { ModelFavoriteApiDataSource }] = await Promise.all([import('./data/repositories/model_favorite_repository'), import('./data/datasources/remote/model_favorite_api_data_source')]);
    return new ModelFavoriteRepository(new ModelFavoriteApiDataSource(http));
  });
  const favoriteRepository = lazyInstance(async () => {
    const [{ FavoriteRepository }, { FavoriteApiDataSource }] = await Promise.all([import('./data/repositories/favorite_repository'), import('./data/datasources/remote/favorite_api_data_source')]);
    return new FavoriteRepository(new FavoriteApiDataSource(http));
  });
  // Combines the remote API with a cache in the settings store; it is built eagerly, unlike the
  // repositories around it.
  const bannerRepository = new BannerRepository(new BannerApi(http), new BannerCacheDataSource(inputs.settings));
  const onboardingApi = lazyInstance(async () => new (await import('./data/datasources/remote/onboarding_api')).OnboardingApiDataSource(http));
  const creationRepository = lazyInstance(async () => {
    const [{ CreationRepository }, { CreationApiDataSource }] = await Promise.all([import('./data/repositories/creation_repository'), import('./data/datasources/remote/creation_api_data_source')]);
    return new CreationRepository(new CreationApiDataSource(http));
  });
  // The id is passed as a function because the account changes during the life of this object.
  // Each call reads the current value of `creationUser`, which is null until the factory of
  // `creationLocalStorageProvider` starts to follow the auth state.
  const creationDrafts = new CreationLocalStorage({ currentUserId: () => creationUser.id });
  const worldbookRepository = lazyInstance(async () => {
    const [{ WorldbookRepository }, { WorldbookApiDataSource }] = await Promise.all([import('./data/repositories/worldbook_repository'), import('./data/datasources/remote/worldbook_api_data_source')]);
    return new WorldbookRepository(new WorldbookApiDataSource(http));
  });
  const parallelTimelineApi = lazyInstance(async () => new (await import('./data/datasources/remote/parallel_timeline_api_data_source')).ParallelTimelineApiDataSource(http));

  // Spreading the inputs first passes the stores on unchanged, as the same objects that the
  // clients and repositories above were built with.
  return {
    ...inputs,
    mainClient,
    statsClient,
    authApi,
    characterApi,
    redemptionApi,
    historyApi,
    chatSettingsApi,
    memorySummaryApi,
    userCustomEntryApi,
    supportApi,
    checkinRepository,
    rechargeApi,
    versionApi,
    feedbackApi,
    authRepository,
    characterRepository,
    llmModelRepository,
    modelFavoriteRepository,
    favoriteRepository,
    bannerRepository,
    onboardingApi,
    creationRepository,
    creationDrafts,
    worldbookRepository,
    commentApi: lazyInstance(async () => new (await import('./data/datasources/remote/comment_api_data_source')).CommentApiDataSource(http)),
    voteApi: lazyInstance(async () => new (await import('./data/datasources/remote/vote_api_data_source')).VoteApiDataSource(http)),
    parallelTimelineApi,
    authGate: { open: () => AuthInterceptor.signalAuthReady(), rearm: () => AuthInterceptor.resetReadyGate() },
  };
}

/**
 * Joins two sources: the last visited character comes from local storage, the history from the
 * server. Asking for `historyApi` alone keeps the function independent of the rest of the root.
 */
function lastChatSource(root: Pick<RootObjects, 'historyApi'>): LastChatSource {
  return {
    getLastVisitedCharacter: () => StorageManager.instance.getLastVisitedCharacter(),
    saveLastVisitedCharacter: (id) => StorageManager.instance.saveLastVisitedCharacter(id),
    // Unwraps the response to its `list`; the total that comes with it is not passed on.
    // `historyApi` is a lazy object, so a first call may also have to wait for its module.
    getUserHistory: async (page, pageSize) => (await root.historyApi.getUserHistory(page, pageSize)).list,
  };
}

/**
 * The two kinds are told apart by their property: a family override has `family`, a plain one has
 * `target`. The lookup in `areaOverrides` relies on this.
 */
export type RootOverride = Override | FamilyOverride;

/**
 * Function parameters are checked in reverse, so a `never` key lets families with different key
 * types share one list. The real key type is lost here, which is why the code below casts.
 */
type AreaTarget = Family<never, unknown> | NotifierProvider<Notifier<unknown>, unknown> | Provider<unknown>;

/**
 * Providers whose notifiers live in a part of the root that loads with its pages: each is built from the part once
 * the pages have loaded it (their routes load it before they render), so nothing reads them before.
 */
function areaOverrides<M>(area: LazyModule<M>, pages: string, build: (loaded: M) => RootOverride[], targets: readonly AreaTarget[]): RootOverride[] {
  // One cache for all targets of this call, so that providers of the same area share what its root
  // creates. With chat, reading `chatPageProvider('7')` builds the list and its repository, and a
  // later read of `chatSessionListProvider('7')` reuses them. The cache belongs to the call, so
  // another `rootOverrides` call starts with its own.
  let built: RootOverride[] | null = null;
  // Runs inside an override's factory, so it happens when a provider is built and not when the
  // overrides are listed. That allows the whole list to be registered at start-up while the areas
  // are still unloaded.
  const buildOf = (target: AreaTarget): ((ref: Ref, key?: unknown) => unknown) => {
    // The loaded module is asked for synchronously because a provider's factory cannot wait. If
    // the pages did not load it first, the read fails with the name of the provider.
    const loaded = area.loaded.get();
    if (!loaded) throw new Error(`${target.name} read before the ${pages} loaded`);
    built ??= build(loaded);
    // Matches by identity, so the area must import the very provider objects that are listed as
    // targets; an equal name is not enough.
    const own = built.find((o) => ('family' in o ? o.family : o.target) === target);
    // Reached when a target is listed here but the area's root has no override for it. The reverse
    // case is silent: an override for a provider missing from `targets` is never looked up, so a
    // new area provider has to be added in both places.
    if (!own) throw new Error(`the ${pages}' part of the root does not build ${target.name}`);
    // Gives back the area's own factory, which then gets the `ref` and key of the actual read, so
    // listeners it registers belong to the right provider.
    return own.build as (ref: Ref, key?: unknown) => unknown;
  };
  // Families can be called, as in `chatPageProvider('7')`, and so are functions; plain providers
  // are objects. A family's wrapper must pass the key on, or the area could not tell one
  // character's notifier from another's.
  return targets.map((t) =>
    typeof t === 'function'
      ? (t as unknown as Family<unknown, unknown>).overrideWith((ref, key) => buildOf(t)(ref, key))
      : (t as Provider<unknown>).overrideWith((ref) => buildOf(t)(ref)),
  );
}

/**
 * `typeof import(...)` is only a type and loads nothing, so the chat code stays out of start-up.
 * The area receives the root's own `chatSettingsApi` and `modelFavoriteRepository` and therefore
 * does not create second copies of them.
 */
function chatOverrides(root: RootObjects): RootOverride[] {
  const build = (chat: typeof import('./area_roots/chat_root')) =>
    chat.chatRootOverrides({
      http: root.mainClient.client,
      chatLocal: root.chatLocal,
      connectivity: ConnectivityService.instance,
      onSignedOut: clearOnSignOut,
      chatSettingsApi: root.chatSettingsApi,
      modelFavoriteRepository: root.modelFavoriteRepository,
    });
  return areaOverrides(chatRoot, 'chat pages', build, [chatPageProvider, chatSessionListProvider, modelParamsProvider, memorySettingsProvider, modelFavoriteProvider] as AreaTarget[]);
}

/**
 * The area gets the same lazy repository that `creationRepositoryProvider` exposes, and
 * `clearOnSignOut` so that its notifiers can empty themselves when the account goes.
 */
function creationOverrides(root: RootObjects): RootOverride[] {
  const build = (creation: typeof import('./area_roots/creation_root')) => creation.rootOverrides({ repository: root.creationRepository, onSignedOut: clearOnSignOut });
  return areaOverrides(creationRoot, 'creation pages', build, [creationFormProvider, worldbookProvider, myWorksProvider] as AreaTarget[]);
}

function supportOverrides(root: RootObjects): RootOverride[] {
  return areaOverrides(supportRoot, 'support chat page', (support: typeof import('./area_roots/support_root')) => support.rootOverrides({ supportApi: root.supportApi }), [supportChatProvider] as AreaTarget[]);
}

/**
 * Needs no repository from the root: the area gets the main HTTP client and builds what it needs
 * over that.
 */
function filterOverrides(root: RootObjects): RootOverride[] {
  const targets = [filterConfigProvider, filterStateProvider, filterSortByProvider, filterWorksProvider, authorRankingProvider] as AreaTarget[];
  return areaOverrides(filterRoot, 'filter page', (filter: typeof import('./area_roots/filter_root')) => filter.rootOverrides({ http: root.mainClient.client }), targets);
}

/** The root scope's overrides: one list, in one place. */
export function rootOverrides(root: RootObjects): RootOverride[] {
  // The drawer's and the hub's check load the update code on the first tap.
  registerManualUpdateCheck(async (container) => (await updateRoot.load()).runManualUpdateCheck(container));
  // `overrideWithValue` hands out an object that exists already, while `overrideWith` gives a
  // factory that runs when the provider is built. Notifiers, and effects such as filling the
  // sign-out hook, therefore do not come into being while this list is made. Area overrides are
  // spread in, one for each target.
  return [
    authStateProvider.overrideWith(() => {
      // The order in this factory matters. The hook is set before the restore begins, so a session
      // found to be expired during the restore can already sign out through this notifier.
      const notifier = new AuthNotifier(root.authRepository, root.authGate);
      // The main client's expired-session callback signs out through this notifier.
      signOutHook.set(() => notifier.logout());
      // Not awaited, because the factory has to return at once: readers see the loading state
      // first and are told when the restore has finished.
      void notifier.initialize();
      return notifier;
    }),
    forgotPasswordProvider.overrideWith(() => new ForgotPasswordNotifier(root.authRepository)),
    themeStateProvider.overrideWith(() => new ThemeNotifier(root.settingsLocal, root.brightness)),
    genderStateProvider.overrideWith(() => new GenderNotifier(root.settingsLocal)),
    languageStateProvider.overrideWith(() => new LanguageNotifier(root.settingsLocal)),
    privacySettingsProvider.overrideWith(() => new PrivacySettingsNotifier(root.settingsLocal.store)),
    chatLocalStoreProvider.overrideWithValue(root.chatLocal),
    ...areaOverrides(settingsRoot, 'settings pages', (m: typeof import('./area_roots/settings_root')) => m.rootOverrides({ authRepository: root.authRepository, store: root.settingsLocal.store }), [emailBindingProvider, notificationSettingsProvider] as AreaTarget[]),
    settingsLocalProvider.overrideWithValue(root.settingsLocal),
    webViewTokenSourceProvider.overrideWithValue(root.authLocal),
    ...chatOverrides(root),
    aiBubbleLightModeProvider.overrideWith(() => createAiBubbleModeNotifier(root.settingsLocal)),
    ...characterProviderOverrides({ repository: root.characterRepository, onSignedOut: clearOnSignOut }),
    ...homeSectionOverrides({ repository: root.characterRepository, onSignedOut: clearOnSignOut }),
    ...leaderboardOverrides(root.characterRepository),
    bannerProvider.overrideWith(() => new BannerNotifier(root.bannerRepository)),
    onboardingApiProvider.overrideWithValue(root.onboardingApi),
    parallelTimelineApiProvider.overrideWithValue(root.parallelTimelineApi),
    parallelTimelineStorageProvider.overrideWithValue(new ParallelTimelineStorage(root.settings)),
    feedbackApiProvider.overrideWithValue(root.feedbackApi),
    ...areaOverrides(updateRoot, 'update checker', (m: typeof import('./area_roots/update_root')) => m.rootOverrides({ versionApi: root.versionApi, settings: root.settings }), [appUpdateProvider] as AreaTarget[]),
    commentApiProvider.overrideWithValue(root.commentApi),
    voteApiProvider.overrideWithValue(root.voteApi),
    redemptionApiProvider.overrideWithValue(root.redemptionApi),
    supportUnreadCountProvider.overrideWith(() => new SupportUnreadNotifier(root.supportApi)),
    ...supportOverrides(root),
    checkinRepositoryProvider.overrideWithValue(root.checkinRepository),
    lastChatSourceProvider.overrideWithValue(lastChatSource(root)),
    chatSettingsApiProvider.overrideWithValue(root.chatSettingsApi),
    memorySummaryApiProvider.overrideWithValue(root.memorySummaryApi),
    userCustomEntryApiProvider.overrideWithValue(root.userCustomEntryApi),
    rechargeCardProvider.overrideWith((ref) => createRechargeCardNotifier(ref, root.rechargeApi)),
    ...areaOverrides(shareRoot, 'first share', (m: typeof import('./area_roots/share_root')) => m.rootOverrides({ versionApi: root.versionApi, settings: root.settings }), [shareCardServiceProvider] as AreaTarget[]),
    ...areaOverrides(favoritesRoot, 'favourites or chat pages', (m: typeof import('./area_roots/favorites_root')) => m.rootOverrides(root.favoriteRepository), [favoriteListProvider, characterFavoriteProvider] as AreaTarget[]),
    // Read by the creation and history pages too, so built by the root itself.
    ...areaOverrides(modelsRoot, 'chat or creation pages', (m: typeof import('./area_roots/models_root')) => m.rootOverrides({ repository: root.llmModelRepository, settings: root.settings }), [llmModelProvider] as AreaTarget[]),
    ...areaOverrides(historyRoot, 'history pages', (m: typeof import('./area_roots/history_root')) => m.rootOverrides({ historyApi: root.historyApi }), [chatHistoryNotifierProvider] as AreaTarget[]),
    ...filterOverrides(root),
    chatDisplaySettingsProvider.overrideWith(() => new ChatDisplaySettingsNotifier(root.settingsLocal)),
    creationRepositoryProvider.overrideWithValue(root.creationRepository),
    creationLocalStorageProvider.overrideWith((ref) => {
      // Sets the account for drafts, for example 1 when user 1 is signed in and null while loading
      // or signed out. `fireImmediately` matters because the user is often signed in before this
      // provider is first read; without it the id would stay null until the next change of the
      // auth state.
      ref.listen(authStateProvider, (_prev, s) => void (creationUser.id = s.kind === 'authenticated' ? s.user.id : null), { fireImmediately: true });
      // Returned only after the listener has run once, so whoever gets the store from this
      // provider finds the account id in place. It is the same object that start-up opened, not a
      // new one.
      return root.creationDrafts;
    }),
    worldbookRepositoryProvider.overrideWithValue(root.worldbookRepository),
    ...creationOverrides(root),
    routerProvider.overrideWith((ref) =>
      createAppRouter({
        routes: appRoutes,
        shell: <MainShell />,
        layout: <AppLayout />,
        phase: authPhaseSource(ref.container),
        renderFailure: errorViewFor,
      }),
    ),
  ];
}
