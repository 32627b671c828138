// The platform's connectivity state as a list of results: navigator.onLine and its events on the web,
// @capacitor/network on Android.
import { Capacitor } from '@capacitor/core';

/**
 * The native reader below yields only "wifi", "mobile", "none" and "other"; the web reader adds
 * "ethernet" and "bluetooth".
 */
export type ConnectivityResult = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'none' | 'vpn' | 'other';

export interface ConnectivityPlatform {
  check(): Promise<ConnectivityResult[]>;
  /** Calls `onChange` with each new list; `onError` for a failure of the subscription. Returns an unsubscribe. */
  subscribe(onChange: (results: ConnectivityResult[]) => void, onError: (e: unknown) => void): Promise<() => void>;
}

/**
 * All members are optional because not every browser offers the Network Information API, or all of
 * it.
 */
interface NetworkInformationLike {
  type?: string;
  addEventListener?: (type: 'change', fn: () => void) => void;
  removeEventListener?: (type: 'change', fn: () => void) => void;
}

/**
 * `onLine` is asked first, so a connection type left over while offline cannot hide the "none".
 * "cellular" is renamed to "mobile" to match the native result.
 */
function webResults(): ConnectivityResult[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    default:
      // The browser says online but not how ("none" here contradicts onLine, so onLine wins).
      return ['other'];
  }
}

export const webConnectivity: ConnectivityPlatform = {
  async check() {
    return webResults();
  },
  // Nothing is reported at subscription time, so a caller needs `check()` for the starting state.
  // Each event re-reads the whole state, and one network change can fire several events, so the
  // same list may arrive more than once.
  async subscribe(onChange) {
    const fire = () => onChange(webResults());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    conn?.addEventListener?.('change', fire);
    // Removal works only with the same `fire` reference and the same `conn` object that were used
    // for adding.
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      conn?.removeEventListener?.('change', fire);
    };
  },
};

type NativeStatus = { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' };

/**
 * `connected` outranks the type. A connected device with type "unknown" gives "other", so "none"
 * is kept for being offline.
 */
function nativeResults(s: NativeStatus): ConnectivityResult[] {
  if (!s.connected) return ['none'];
  if (s.connectionType === 'wifi') return ['wifi'];
  if (s.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

export const nativeConnectivity: ConnectivityPlatform = {
  async check() {
    const { Network } = await import('@capacitor/network');
    return nativeResults(await Network.getStatus());
  },
  // The plugin loads on demand, so the listener is in place only once this promise resolves;
  // changes before that are not reported. The returned function starts the removal without waiting
  // for it.
  async subscribe(onChange) {
    const { Network } = await import('@capacitor/network');
    const handle = await Network.addListener('networkStatusChange', (s) => onChange(nativeResults(s)));
    return () => void handle.remove();
  },
};

/**
 * Chosen anew on each call, but both stores of behaviour are module constants, so repeated calls
 * return the same object.
 */
export function platformConnectivity(): ConnectivityPlatform {
  return Capacitor.isNativePlatform() ? nativeConnectivity : webConnectivity;
}
