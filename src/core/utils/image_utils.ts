import { appHosts } from '../constants/app_hosts';

// Image references come from the server as full addresses, root-relative paths under the API, or bare file
// paths. processImageUrl turns each into one absolute address on the current API domain, or "" when no usable
// address exists (views then show their fallback).

/** The public avatar service's hosts: its pictures are not loaded. */
const UNRELIABLE_AVATAR_HOSTS = ['api.dicebear.com', 'avatars.dicebear.com', 'dicebear.com'] as const;

let _baseUrl = appHosts.apiDomains[0] ?? '';
let _currentDomain: (() => string) | null = null;

/** The fallback image base, the service's main domain. */
export function setImageBaseUrl(url: string): void {
  _baseUrl = url;
}

/** Start-up hands over the domain manager's current domain; null goes back to the fallback base. */
export function setImageDomainSource(currentDomain: (() => string) | null): void {
  _currentDomain = currentDomain;
}

export function getImageBaseUrl(): string {
  return _currentDomain ? _currentDomain() : _baseUrl;
}

function isUnreliableAvatar(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  return UNRELIABLE_AVATAR_HOSTS.some((h) => host.includes(h));
}

export function processImageUrl(reference: string | null | undefined): string {
  if (!reference) return '';
  if (reference.startsWith('http://') || reference.startsWith('https://')) {
    return isUnreliableAvatar(reference) ? '' : reference;
  }
  if (reference.startsWith('blob:')) return reference;

  const base = getImageBaseUrl();
  if (!base) return '';
  let address: string;
  if (reference.startsWith('/api/')) address = base + reference;
  else if (reference.startsWith('api/')) address = `${base}/${reference}`;
  else if (reference.startsWith('velquorin/') || reference.startsWith('/velquorin/')) {
    address = `${base}/api/gva/${reference.replace(/^\//, '')}`;
  } else if (reference.startsWith('uploads/file') || reference.startsWith('/uploads/file')) {
    address = `${base}/api/${reference.replace(/^\//, '')}`;
  } else if (reference.startsWith('/')) address = base + reference;
  else address = `${base}/${reference}`;

  try {
    const u = new URL(address);
    return u.protocol && u.hostname ? address : '';
  } catch {
    return '';
  }
}
