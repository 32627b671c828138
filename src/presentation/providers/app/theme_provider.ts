import { Notifier, injectedNotifierProvider } from '../../../platform/provider';
import { isDarkFor, parseThemeMode, type AppThemeMode, type Brightness, type ThemeState } from '../../../core/theme/app_theme';
import type { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';

export type ThemeSettings = Pick<SettingsLocalDataSource, 'getThemeMode' | 'setThemeMode' | 'getImageBlurEnabled' | 'setImageBlurEnabled'>;

export class ThemeNotifier extends Notifier<ThemeState> {
  private readonly _settings: ThemeSettings;
  private _platformBrightness: Brightness;

  constructor(settings: ThemeSettings, platformBrightness: Brightness) {
    super({ mode: 'dark', isDark: true, imageBlurEnabled: false });
    this._settings = settings;
    this._platformBrightness = platformBrightness;
    this._loadSavedTheme();
  }

  private _loadSavedTheme(): void {
    const mode = parseThemeMode(this._settings.getThemeMode());
    this.setState({ mode, isDark: this._isDarkFor(mode), imageBlurEnabled: this._settings.getImageBlurEnabled() });
  }

  private _isDarkFor(mode: AppThemeMode): boolean {
    return isDarkFor(mode, this._platformBrightness);
  }

  /** Stores the mode first; a failed write leaves the state as it was. */
  async setThemeMode(mode: AppThemeMode): Promise<void> {
    await this._settings.setThemeMode(mode);
    this.setState({ mode, isDark: this._isDarkFor(mode), imageBlurEnabled: this.state.imageBlurEnabled });
  }

  /** Light when dark is shown, else dark; from the system mode this leaves it. */
  toggleTheme(): Promise<void> {
    return this.setThemeMode(this.state.isDark ? 'light' : 'dark');
  }

  async toggleImageBlur(): Promise<void> {
    const next = !this.state.imageBlurEnabled;
    await this._settings.setImageBlurEnabled(next);
    this.update({ imageBlurEnabled: next });
  }

  updatePlatformBrightness(brightness: Brightness): void {
    this._platformBrightness = brightness;
    const dark = brightness === 'dark';
    if (this.state.mode === 'system' && this.state.isDark !== dark) this.update({ isDark: dark });
  }

  /** What the app shell follows: a fixed look, or the system's. */
  get themeMode(): AppThemeMode {
    return this.state.mode;
  }
}

/** The theme state, kept for the whole process; the composition root injects its notifier. */
export const themeStateProvider = injectedNotifierProvider<ThemeNotifier, ThemeState>('ThemeNotifier', { name: 'themeStateProvider' });
