import { createRoot } from 'react-dom/client';
import './core/theme/theme.css';
import { App } from './app';
import { registerImageCache } from './platform/image_cache/client';
import { ProviderScope } from './platform/provider';
import { AppLogger } from './core/utils/app_logger';
import { CrashReportService } from './core/services/crash_report_service';
import { RenderDiagnosticService } from './core/services/render_diagnostic_service';
import { ErrorHooks } from './core/services/error_hooks';
import { ThemeSync } from './presentation/widgets/theme_sync';
import { ViewErrorBoundary } from './presentation/widgets/error_view';
import { preloadBottomSheets } from './presentation/widgets/bottom_sheet_panel';
import { preloadAppDrawer } from './presentation/widgets/app_drawer/lazy_app_drawer';
import { loadToasts } from './presentation/widgets/common/toast';
import { preloadModalLayer } from './presentation/widgets/overlay/overlay_host';
import { initializeApp } from './startup';
import { afterFirstScreen } from './core/utils/first_screen';
import { withoutAnimationIterationListeners } from './core/utils/quiet_root';
import { installChunkLoadErrorText } from './core/utils/chunk_load';

/** What the first screen does not need, fetched once the browser is idle after it. */
function preloadAfterFirstScreen(): void {
  const snacksAndLayers = () => {
    loadToasts().catch(() => {});
    preloadModalLayer().catch(() => {});
  };
  const run = () => {
    preloadBottomSheets().catch(() => {});
    preloadAppDrawer();
    snacksAndLayers();
    initContentParserDebug();
  };
  // Snack bars and dialogs mostly answer a tap: the first tap or key fetches them, so they are there by the time.
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, snacksAndLayers, { once: true, capture: true, passive: true });
  // Once the first screen shows and the browser is idle, so that the screen's own requests and work come first.
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5000 }) : run());
  void afterFirstScreen().then(idle);
}

function initContentParserDebug(): void {
  // The detector is the chat's: its module loads for this once the browser is idle after the first screen.
  void import('./core/content_parser/html_application_detector').then(({ HtmlApplicationDetector }) => {
    HtmlApplicationDetector.clearCache();
    AppLogger.info('[ContentParser] 检测缓存已清空');
  });
}

async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) throw new Error('root element missing');
  withoutAnimationIterationListeners(el);

  // Errors are filed from the first moment; the crash queue and the diagnostics upload what earlier runs left
  // after the first screen, so a slow statistics host never holds up start-up.
  ErrorHooks.install();
  installChunkLoadErrorText();

  // Not awaited: its own failures reach the error hooks.
  void initializeApp((overrides) => {
    createRoot(el, ErrorHooks.reactRootOptions).render(
      <ProviderScope overrides={overrides}>
        <ThemeSync />
        <ViewErrorBoundary>
          <App />
        </ViewErrorBoundary>
      </ProviderScope>,
    );
    void registerImageCache();
    preloadAfterFirstScreen();
    void afterFirstScreen()
      .then(() => CrashReportService.instance.initialize())
      .then(() => RenderDiagnosticService.instance.initialize());
  }).then((s) => { if (import.meta.env.VITE_RUNTIME_HOSTS === 'true') void import('./core/network/test_hooks').then((m) => m.installTestHooks(s.root)); }).catch((e: unknown) => ErrorHooks.handleAsyncError(e));
}

main().catch((e: unknown) => ErrorHooks.handleAsyncError(e));
