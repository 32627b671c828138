import type { Brightness } from '../../platform/lifecycle/platform_brightness';
import { setSystemBars } from '../../platform/device/system_bars';

export type { Brightness };

/** The user's choice, stored as its own text under "theme_mode". */
export const AppThemeMode = { light: 'light', dark: 'dark', system: 'system' } as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];

export interface ThemeState {
  readonly mode: AppThemeMode;
  /** Whether the app is dark now: the mode's own look, or the platform's in the system mode. */
  readonly isDark: boolean;
  readonly imageBlurEnabled: boolean;
}

/** "light", "dark" and "system" are themselves; any other stored text is dark. */
export function parseThemeMode(text: string | null | undefined): AppThemeMode {
  return text === 'light' || text === 'system' ? text : 'dark';
}

export function isDarkFor(mode: AppThemeMode, platform: Brightness): boolean {
  return mode === 'dark' || (mode === 'system' && platform === 'dark');
}

// Colours that code needs outside CSS; the palettes themselves are the custom properties of theme.css.
export const AppColors = {
  accent: '#9333EA',
  secondary: '#EC4899',
  error: '#EF4444',
  darkPageBackground: '#0F172A',
  lightPageBackground: '#FFFFFF',
} as const;

/** Puts the palette on the document root and sets the system bars to match. */
export function applyThemeToDocument(isDark: boolean): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dataset.theme = isDark ? 'dark' : 'light';
  root.style.colorScheme = isDark ? 'dark' : 'light';
  void setSystemBars({ dark: isDark, barColor: isDark ? AppColors.darkPageBackground : AppColors.lightPageBackground }).catch(() => {
    // bars keep their last look
  });
}
