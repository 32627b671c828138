import { Capacitor } from '@capacitor/core';

// The status bar follows the theme: transparent over the app, light icons on the dark theme and dark icons on the
// light one. The web has only the browser's theme colour for it.
export interface SystemBarsStyle {
  dark: boolean;
  /** The colour behind the bars, as #rrggbb. */
  barColor: string;
}

function setThemeColorMeta(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

export async function setSystemBars(style: SystemBarsStyle): Promise<void> {
  if (typeof document !== 'undefined') setThemeColorMeta(style.barColor);
  if (!Capacitor.isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setOverlaysWebView({ overlay: true });
  // Style.Dark is light text for dark backgrounds.
  await StatusBar.setStyle({ style: style.dark ? Style.Dark : Style.Light });
}
