import { createRoot } from 'react-dom/client';
import './core/theme/theme.css';
import { App } from './app';
import { registerImageCache } from './platform/image_cache/client';
import { ProviderScope } from './platform/provider';
import { SettingsStore } from './platform/storage/settings_store';
import { getPlatformBrightness } from './platform/lifecycle/platform_brightness';
import { AppLogger } from './core/utils/app_logger';
import { CrashReportService } from './core/services/crash_report_service';
import { RenderDiagnosticService } from './core/services/render_diagnostic_service';
import { ErrorHooks } from './core/services/error_hooks';
import { applyThemeToDocument, isDarkFor, parseThemeMode } from './core/theme/app_theme';
import { SettingsLocalDataSource } from './data/datasources/local/settings_local_data_source';
import { settingsLocalProvider } from './presentation/providers/settings_local_provider';
import { ThemeNotifier, themeStateProvider } from './presentation/providers/theme_provider';
import { ThemeSync } from './presentation/widgets/theme_sync';
import { ViewErrorBoundary } from './presentation/widgets/error_view';
import { BottomSheetHost } from './presentation/widgets/bottom_sheet_panel';

async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) throw new Error('root element missing');

  await CrashReportService.instance.initialize();
  await RenderDiagnosticService.instance.initialize();
  ErrorHooks.install();

  const settings = await SettingsStore.open({ onWarning: AppLogger.warning });
  const settingsLocal = new SettingsLocalDataSource(settings);
  // The palette goes on before the first frame, so the stored look shows from the start.
  const brightness = getPlatformBrightness();
  applyThemeToDocument(isDarkFor(parseThemeMode(settingsLocal.getThemeMode()), brightness));

  const overrides = [
    settingsLocalProvider.overrideWithValue(settingsLocal),
    themeStateProvider.overrideWith(() => new ThemeNotifier(settingsLocal, brightness)),
  ];
  createRoot(el, ErrorHooks.reactRootOptions).render(
    <ProviderScope overrides={overrides}>
      <ThemeSync />
      <ViewErrorBoundary>
        <App />
      </ViewErrorBoundary>
      <BottomSheetHost />
    </ProviderScope>,
  );
  document.getElementById('splash')?.remove();
  void registerImageCache();
}

main().catch((e: unknown) => ErrorHooks.handleAsyncError(e));
