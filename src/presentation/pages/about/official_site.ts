// The service's official web site, a build setting: its full address is opened and copied, its host name shown.
import { appHosts } from '../../../core/constants/app_hosts';
import { openInBrowser } from '../../../platform/webview/external_url';

export function siteAddress(): string {
  const origin = appHosts.siteOrigin;
  return origin ? `${origin}/` : '';
}

export function siteHostName(): string {
  try {
    return new URL(siteAddress()).host;
  } catch {
    return '';
  }
}

export async function openSite(): Promise<void> {
  const url = siteAddress();
  if (!url) return;
  try {
    await openInBrowser(url);
  } catch {
    // the launcher's outcome is not reported
  }
}

/** Puts the full address on the clipboard; false when there is no clipboard or it refuses. */
export async function copySiteAddress(): Promise<boolean> {
  const url = siteAddress();
  if (!url || !navigator.clipboard?.writeText) return false;
  try {
    await navigator.clipboard.writeText(url);
    return true;
  } catch {
    return false;
  }
}
