/*
 * Checks where each sign-in phase lets a location lead, first through the pure redirectFor table
 * and then through the stateful RouteGuard. The guard tests drive the phase by hand and call
 * decide in the order of a real start: a wanted location is put off to the splash page, the phase
 * settles, and the next decision on the splash page brings the location back or replaces it.
 */
import { describe, expect, it } from 'vitest';
import { RouteGuard, type AuthPhaseSource } from './app_router';
import { redirectFor, type AuthPhase } from './redirect';

describe('redirectFor', () => {
  // Each row holds phase, path and expected target, null meaning stay. /register stays in all
  // three phases: the restore leaves it alone, it is public when signed out, and it is not among
  // the pages a signed-in user is sent away from.
  const cases: Array<[AuthPhase, string, string | null]> = [
    ['restoring', '/home', '/splash'],
    ['restoring', '/login', '/splash'],
    ['restoring', '/splash', null],
    ['restoring', '/register', null],
    ['signedOut', '/settings', '/login'],
    ['signedOut', '/chat/42', '/login'],
    ['signedOut', '/webview', '/login'],
    ['signedOut', '/no-such-page', '/login'],
    ['signedOut', '/login', null],
    ['signedOut', '/register', null],
    ['signedOut', '/forgot-password', null],
    ['signedOut', '/splash', '/login'],
    ['signedIn', '/login', '/home'],
    ['signedIn', '/forgot-password', '/home'],
    ['signedIn', '/splash', '/home'],
    ['signedIn', '/register', null],
    ['signedIn', '/settings', null],
    ['signedIn', '/no-such-page', null],
  ];
  it.each(cases)('%s on %s goes to %s', (phase, path, target) => {
    expect(redirectFor(phase, path)).toBe(target);
  });
});

describe('RouteGuard', () => {
  function source(initial: AuthPhase) {
    let phase = initial;
    const s: AuthPhaseSource & { set(p: AuthPhase): void } = {
      // The phase is read at call time, and set notifies nobody, so a guard sees a change only by
      // calling get again in decide.
      get: () => phase,
      subscribe: () => () => {},
      set: (p) => (phase = p),
    };
    return s;
  }

  it('sends "/" to the home page, keeping the query', () => {
    expect(new RouteGuard(source('signedIn')).decide('/', '?a=1')).toBe('/home?a=1');
  });

  it('returns to the location put off during the restore once it has settled', () => {
    const s = source('restoring');
    const g = new RouteGuard(s);
    expect(g.decide('/chat/7', '?session=s1')).toBe('/splash');
    // Staying on the splash page must not replace the remembered /chat/7, or the next step would
    // have nothing to return to.
    expect(g.decide('/splash')).toBeNull();
    s.set('signedIn');
    expect(g.decide('/splash')).toBe('/chat/7?session=s1');
    // remembered once only
    expect(g.decide('/splash')).toBe('/home');
  });

  it('sends a signed-out user from the splash to the login page unless the put-off page is public', () => {
    const s = source('restoring');
    const g = new RouteGuard(s);
    g.decide('/settings');
    s.set('signedOut');
    expect(g.decide('/splash')).toBe('/login');

    const s2 = source('restoring');
    const g2 = new RouteGuard(s2);
    g2.decide('/forgot-password');
    s2.set('signedOut');
    expect(g2.decide('/splash')).toBe('/forgot-password');
  });

  it('does not return a signed-in user to the login page it asked for', () => {
    const s = source('restoring');
    const g = new RouteGuard(s);
    g.decide('/login');
    s.set('signedIn');
    expect(g.decide('/splash')).toBe('/home');
  });
});
