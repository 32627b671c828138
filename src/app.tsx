import { lazy, Suspense, useEffect, useLayoutEffect, type ComponentType, type LazyExoticComponent } from 'react';
import { RouterProvider } from 'react-router/dom';
import { ToastHost } from './presentation/widgets/common/toast';
import { useContainer, useWatch } from './platform/provider';
import { observeAppLifecycle } from './platform/lifecycle/app_lifecycle';
import { appBrand } from './core/constants/brand';
import { afterFirstScreen } from './core/utils/first_screen';
import { routerProvider } from './core/router/app_router';
import { CrashReportService } from './core/services/crash_report_service';
import { RenderDiagnosticService } from './core/services/render_diagnostic_service';
import { authStateProvider } from './presentation/providers/app/auth_provider';
import { themeStateProvider } from './presentation/providers/app/theme_provider';
import { MobilePreviewWrapper } from './presentation/widgets/mobile_preview_wrapper';
import { BottomSheetHost } from './presentation/widgets/bottom_sheet_panel';
import { dismissAttemptFailures } from './presentation/widgets/common/attempt_failure_toast';
import type { AppObserver } from './app_observer';
import { chatRoot, modelsRoot, updateRoot } from './app_routes';
import styles from './app.module.css';

// Harness pages for the browser tests; release builds leave them out.
const testBuild = import.meta.env.VITE_RUNTIME_HOSTS === 'true';
const harnessPages: Record<string, LazyExoticComponent<ComponentType>> = testBuild
  ? {
      '/__test/foundation': lazy(() => import('./presentation/pages/dev/foundation_harness_page')),
      '/__test/images': lazy(() => import('./presentation/pages/dev/storage_images_harness_page')),
      '/__test/catalogue': lazy(() => import('./presentation/pages/dev/catalogue_harness_page')),
      '/__test/reply-frame': lazy(() => import('./presentation/pages/dev/reply_frame_harness_page')),
      // The model providers come with the chat and model-list parts of the root.
      '/__test/models': lazy(async () => (await Promise.all([import('./presentation/pages/dev/models_harness_page'), chatRoot.load(), modelsRoot.load()]))[0]),
      '/__test/code-editor': lazy(() => import('./presentation/pages/dev/code_editor_harness_page')),
      '/__test/my-timelines': lazy(() => import('./presentation/pages/dev/my_timelines_harness_page')),
    }
  : {};

// The update checker and its code load once the first screen shows.
const UpdateChecker = lazy(async () => {
  await afterFirstScreen();
  return { default: (await updateRoot.load()).UpdateChecker };
});

/** The root view: the router-driven app, and its watch over the platform's lifecycle. */
export function VelquorinApp() {
  const container = useContainer();
  const { router } = useWatch(routerProvider);
  const { isDark } = useWatch(themeStateProvider);

  // The statistics load once the first screen shows: nothing on it needs them.
  useEffect(() => {
    let observer: AppObserver | null = null;
    let gone = false;
    void afterFirstScreen()
      .then(() => Promise.all([import('./core/services/app_stats_service'), import('./app_observer')]))
      .then(([{ AppStatsService }, { AppObserver }]) => {
        if (gone) return;
        observer = new AppObserver({
          stats: AppStatsService.instance,
          crash: CrashReportService.instance,
          diagnostics: RenderDiagnosticService.instance,
          listenAuth: (fn) => container.listen(authStateProvider, fn, { fireImmediately: true }),
          observeLifecycle: observeAppLifecycle,
        });
        observer.start();
      });
    return () => {
      gone = true;
      observer?.dispose();
    };
  }, [container]);

  useEffect(() => {
    document.title = appBrand.name;
  }, []);

  // A failed attempt's snack bar belongs to the page it failed on.
  useEffect(() => {
    let path = router.state.location.pathname;
    return router.subscribe((state) => {
      if (state.location.pathname === path) return;
      path = state.location.pathname;
      dismissAttemptFailures();
    });
  }, [router]);

  return (
    <MobilePreviewWrapper>
      <div className={styles.root} data-testid="app-root">
        <RouterProvider router={router} />
      </div>
      <Suspense fallback={null}>
        <UpdateChecker />
      </Suspense>
      <ToastHost
        position="bottom-center"
        theme={isDark ? 'dark' : 'light'}
        customAriaLabel="通知"
        offset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
        mobileOffset={{ bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
        toastOptions={{ style: { fontSize: '14px' } }}
      />
    </MobilePreviewWrapper>
  );
}

export function App() {
  // The static splash of index.html covered start-up; the first frame of the app replaces it.
  useLayoutEffect(() => {
    document.getElementById('splash')?.remove();
  }, []);
  const Harness = harnessPages[window.location.pathname];
  if (Harness) {
    return (
      <div data-testid="app-root">
        <Suspense fallback={null}>
          <Harness />
        </Suspense>
        {/* The app's own sheets sit in its router's layout; test pages have none. */}
        <BottomSheetHost />
      </div>
    );
  }
  return <VelquorinApp />;
}
