// Where a location may go, by sign-in state. Pure and synchronous: the router's guard runs it before every navigation.
import type { Unsubscribe } from '../../platform/provider';

/**
 * `restoring`: the first session restore of this run has not settled yet.
 * After that, a login or registration in progress keeps the phase it started from, so the page that started it stays.
 */
export type AuthPhase = 'restoring' | 'signedIn' | 'signedOut';

/** The sign-in phase the guard decides by. */
export interface AuthPhaseSource {
  get(): AuthPhase;
  /** Called whenever the phase changes. */
  subscribe(fn: () => void): Unsubscribe;
}

/** Pages a signed-out user may see. */
export const publicPaths: readonly string[] = ['/login', '/register', '/forgot-password'];

/** Pages a signed-in user is sent away from. */
const signedOutOnlyPaths: readonly string[] = ['/login', '/forgot-password'];

export const HOME_PATH = '/home';
export const LOGIN_PATH = '/login';
export const SPLASH_PATH = '/splash';

/** The path to go to instead of `path` (no query), or null to stay. */
export function redirectFor(phase: AuthPhase, path: string): string | null {
  if (phase === 'restoring') return path === SPLASH_PATH || path === '/register' ? null : SPLASH_PATH;
  if (phase === 'signedOut') return publicPaths.includes(path) ? null : LOGIN_PATH;
  if (path === SPLASH_PATH || signedOutOnlyPaths.includes(path)) return HOME_PATH;
  return null;
}

/** The path part of a location text (no query, no hash); an empty path counts as "/". */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const path = cut < 0 ? location : location.slice(0, cut);
  return path === '' ? '/' : path;
}
