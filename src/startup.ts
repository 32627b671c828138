// The start-up task: device-side stores and services in a fixed order, then the composition root and the root
// view. The static splash of index.html stays up while the awaited steps run. Each step guards itself: a failing
// step logs and start-up goes on, so the app reaches its first screen with reduced function.
import { TextConverterService } from './core/services/text_converter_service';
import { AppLogger } from './core/utils/app_logger';
import { EnvironmentAsset } from './core/constants/environment_asset';
import { DomainManager } from './core/network';
import { ConnectivityService } from './core/services/connectivity_service';
import { DeviceFingerprintService } from './core/services/device_fingerprint_service';
import { provideTelemetrySettings } from './core/services/telemetry_common';
import { SearchHistoryService } from './core/services/search_history_service';
import { WebViewCacheService } from './core/services/webview_cache_service';
import { StorageManager } from './core/storage/storage_manager';
import { setImageDomainSource } from './core/utils/image_utils';
import { applyThemeToDocument, isDarkFor, parseThemeMode } from './core/theme/app_theme';
import { SettingsStore } from './platform/storage';
import { setBoxStoreLogger } from './platform/storage/box_store';
import { onStorageLost } from './platform/storage/storage_loss';
import { toast } from './presentation/widgets/common/toast';
import { getPlatformBrightness } from './platform/lifecycle/platform_brightness';
import { lockPortrait } from './platform/device/screen_orientation';
import { AuthLocalDataSource } from './data/datasources/local/auth_local_data_source';
import { SettingsLocalDataSource } from './data/datasources/local/settings_local_data_source';
import { ChatLocalDataSource } from './data/datasources/local/chat_local_data_source';
import { readStoredSession, type StoredSession } from './data/repositories/auth_repository';
import { buildRootObjects, rootOverrides, type RootObjects, type RootOverride } from './composition_root';
import { HOME_PATH } from './core/router/redirect';
import { afterFirstScreen } from './core/utils/first_screen';
import { askHomeFirstLoadAhead } from './presentation/providers/home/home_first_load';

const DOMAIN_WARNING = '域名管理器初始化失败，使用默认域名: ';

export interface StartupStep {
  name: string;
  run: () => Promise<void> | void;
  /** Logged with the error when the step fails; without it the failure is logged as an error. */
  warning?: string;
}

/** Runs the steps one after the other; a failing step is logged and the next one runs. Answers the failed names. */
export async function runStartupSteps(steps: readonly StartupStep[]): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      failed.push(step.name);
      if (step.warning) AppLogger.warning(`${step.warning}${String(e)}`, e);
      else AppLogger.error(`[Startup] ${step.name} 失败`, e);
    }
  }
  return failed;
}

export interface StartedApp {
  root: RootObjects;
  overrides: RootOverride[];
  failedSteps: string[];
}

/** Whether a start at `path` shows the home page once the session is restored. */
export function opensOnHome(path: string): boolean {
  return path === '' || path === '/' || path === HOME_PATH;
}

/**
 * A start that opens on the home page with a usable stored session (the restore will sign it in) sends the page's
 * first requests now; what no page took is dropped once the first screen shows.
 */
export async function sendFirstScreenAhead(root: Pick<RootObjects, 'characterRepository'>, storedSession: Promise<StoredSession>, path = location.pathname): Promise<void> {
  if (!opensOnHome(path)) return;
  const session = await storedSession.catch(() => null);
  if (!session?.token || session.expired || !session.userData) return;
  askHomeFirstLoadAhead(root.characterRepository);
  void afterFirstScreen().then(() => root.characterRepository.dropAhead());
}

/** Said once a run, when something the app stores could not be kept on the device. */
export const STORAGE_LOST = '本地存储不可用，部分内容可能无法保存';

/**
 * Prepares everything the root view needs and hands the root overrides to `render`. Steps after the render run
 * in the background.
 */
export async function initializeApp(render: (overrides: RootOverride[]) => void): Promise<StartedApp> {
  let settings!: SettingsStore;
  let domainManager!: DomainManager;
  let settingsLocal!: SettingsLocalDataSource;
  const authLocal = new AuthLocalDataSource();
  // The session's reads run beside the steps below: the first screen's route waits for the restore.
  const storedSession = readStoredSession(authLocal);
  const chatLocal = new ChatLocalDataSource();
  const brightness = getPlatformBrightness();

  const failedSteps = await runStartupSteps([
    { name: 'environment', warning: '.env 文件加载失败，客服功能可能不可用: ', run: () => EnvironmentAsset.load() },
    // The image cache's service worker drops an unusable index itself; the browser sizes its decoded-image cache.
    {
      name: 'boxStore',
      run: () => {
        setBoxStoreLogger(AppLogger);
        onStorageLost(() => toast.warning(STORAGE_LOST));
      },
    },
    {
      name: 'settings',
      run: async () => {
        settings = await SettingsStore.open({ onWarning: AppLogger.warning });
        provideTelemetrySettings(settings);
        WebViewCacheService.instance.useSettingsStore(settings);
      },
    },
    { name: 'deviceFingerprint', run: () => DeviceFingerprintService.instance.initialize(settings) },
    // Before the domain manager, so that an offline start fetches and probes nothing.
    { name: 'connectivity', warning: '网络连接服务初始化失败: ', run: () => ConnectivityService.instance.initialize() },
    {
      name: 'domainManager',
      warning: DOMAIN_WARNING,
      run: () => {
        domainManager = new DomainManager(settings);
        // Not awaited: its stored lists are read at once, and requests wait for its probe, not the first screen.
        domainManager.initialize().catch((e: unknown) => AppLogger.warning(`${DOMAIN_WARNING}${String(e)}`, e));
      },
    },
    { name: 'imageAddresses', run: () => setImageDomainSource(() => domainManager.currentDomain) },
    {
      name: 'storageManager',
      // One settings store for the whole app: a second one would keep its own copy of the values. On a start at
      // the home page its boxes open once the first screen shows (below), or sooner on a first use: every one of
      // its operations awaits the opening, and the home's first screen needs none. Another first page is marked
      // shown as it mounts, so the opening would land in the middle of its loading: there they open first.
      run: async () => {
        StorageManager.instance.configure({ settings: async () => settings });
        if (!opensOnHome(location.pathname)) await StorageManager.instance.initialize();
      },
    },
    { name: 'searchHistory', run: () => SearchHistoryService.instance.initialize(settings) },
    {
      name: 'localStores',
      run: async () => {
        settingsLocal = new SettingsLocalDataSource(settings);
        await chatLocal.initialize();
      },
    },
  ]);

  // The stores above never leave these unset: SettingsStore.open falls back to memory, the others are plain
  // constructions. Should one still be missing, a neutral stand-in keeps the app starting.
  settings ??= await SettingsStore.open({ onWarning: AppLogger.warning });
  domainManager ??= new DomainManager(settings);
  settingsLocal ??= new SettingsLocalDataSource(settings);

  const root = buildRootObjects({ settings, domainManager, authLocal, storedSession, settingsLocal, chatLocal, brightness });
  // Not awaited: a slow session read must not hold up the root view and its splash. The restore that lets the home
  // page mount settles only after that read, so the grid's answers are asked for before the page looks for them.
  void sendFirstScreenAhead(root, storedSession);

  const late = await runStartupSteps([
    // Drafts are read synchronously from here on, and old ones are gone before any page lists them.
    { name: 'creationDrafts', run: () => root.creationDrafts.init() },
    {
      name: 'systemBars',
      run: () => applyThemeToDocument(isDarkFor(parseThemeMode(settingsLocal.getThemeMode()), brightness)),
    },
    {
      // Replies shown before the language page is ever opened follow the saved choice too.
      name: 'textConverter',
      run: () => TextConverterService.instance.init(settingsLocal.getLanguage() === 'zh-Hant'),
    },
    {
      name: 'orientation',
      run: async () => {
        await lockPortrait();
        AppLogger.info('[Startup] 屏幕方向: 竖屏');
      },
    },
  ]);

  const overrides = rootOverrides(root);
  render(overrides);

  void afterFirstScreen()
    .then(() => StorageManager.instance.initialize())
    .catch((e: unknown) => AppLogger.error('[Startup] storageManager 失败', e));

  void WebViewCacheService.instance
    .initialize()
    .then(() => WebViewCacheService.instance.prewarm())
    .catch((e: unknown) => AppLogger.warning('[Startup] 网页缓存预热失败', e));

  return { root, overrides, failedSteps: [...failedSteps, ...late] };
}
