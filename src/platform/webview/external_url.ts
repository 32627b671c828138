// Opening addresses outside the app: web addresses in the system browser (a new window on the web, without a
// way back to the app's window), phone, mail, SMS and payment links by the system.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

export async function openInBrowser(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url });
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Hands a scheme link (tel:, mailto:, a payment app) to the system. */
export function launchSchemeUrl(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener noreferrer';
  a.click();
}
