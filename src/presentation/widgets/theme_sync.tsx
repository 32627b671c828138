import { useEffect, useLayoutEffect } from 'react';
import { useNotifier, useWatch } from '../../platform/provider';
import { getPlatformBrightness, onPlatformBrightnessChange } from '../../platform/lifecycle/platform_brightness';
import { applyThemeToDocument } from '../../core/theme/app_theme';
import { themeStateProvider } from '../providers/app/theme_provider';

/** Puts the current palette on the document and forwards the system's light/dark switches to the theme. */
export function ThemeSync(): null {
  const { isDark } = useWatch(themeStateProvider);
  const notifier = useNotifier(themeStateProvider.notifier);

  useLayoutEffect(() => applyThemeToDocument(isDark), [isDark]);

  useEffect(() => {
    // The system may have switched between start-up and this first mount.
    notifier.updatePlatformBrightness(getPlatformBrightness());
    return onPlatformBrightnessChange((b) => notifier.updatePlatformBrightness(b));
  }, [notifier]);

  return null;
}
