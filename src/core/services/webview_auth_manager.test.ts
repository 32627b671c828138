/*
 * Checks that WebViewAuthManager's sign-out runs to its end whatever fails on the way, and that
 * the stale mark outlives the instance that set it. Store and cookie clearer are passed in, so
 * neither localStorage nor the platform's cookies are touched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../utils/app_logger';
import { WebViewAuthManager } from './webview_auth_manager';

beforeEach(() => AppLogger.setSinkForTesting(null, false));

function memoryStore() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) };
}

describe('WebViewAuthManager', () => {
  it('tells open pages to sign out, marks the site stale across restarts, and clears the site cookies', async () => {
    const store = memoryStore();
    const cookies = { deleteCookie: vi.fn(async () => {}), clearCookies: vi.fn(async () => {}) };
    const m = new WebViewAuthManager({ store, cookies, siteOrigin: 'https://site.example' });
    const open = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('gone');
    });
    // Registered first on purpose: clearers run in insertion order, so `open` being called proves
    // that the throw did not end the loop.
    m.register(failing);
    const off = m.register(open);

    await expect(m.clearAllAuthData()).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledOnce();
    expect(cookies.deleteCookie).toHaveBeenCalledWith({ url: 'https://site.example', key: 'x-token' });
    expect(cookies.clearCookies).toHaveBeenCalledWith({ url: 'https://site.example' });
    // A second manager on the same store stands for a restart: its in-memory flag is false, so the
    // answer comes from the stored "1". Passing null turns cookie clearing off, while leaving
    // `cookies` out would pick the platform default.
    expect(new WebViewAuthManager({ store, cookies: null }).siteAuthStale).toBe(true);

    m.markSiteAuthCleared();
    expect(m.siteAuthStale).toBe(false);
    off();
    await m.clearAllAuthData();
    expect(open).toHaveBeenCalledOnce();
  });

  it('still marks the site stale in memory when storage fails', async () => {
    const broken = { getItem: () => { throw new Error('x'); }, setItem: () => { throw new Error('x'); }, removeItem: () => {} };
    const m = new WebViewAuthManager({ store: broken, cookies: null });
    await m.clearAllAuthData();
    // The in-memory flag is set before the failing write and read before the store; without it the
    // getter would catch the read error and answer false.
    expect(m.siteAuthStale).toBe(true);
  });
});
