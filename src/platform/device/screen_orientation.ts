import { Capacitor } from '@capacitor/core';

// Portrait only. The Android app locks it; a browser honours a lock only in an installed or full-screen app
// (the manifest asks for portrait), so a refusal there is expected.
export async function lockPortrait(): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'portrait' });
    return true;
  }
  const o = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
  if (!o?.lock) return false;
  try {
    await o.lock('portrait');
    return true;
  } catch {
    return false;
  }
}
