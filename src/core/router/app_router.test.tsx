/*
 * Drives the real router over in-memory history to check what guard redirects leave in that
 * history. Each test supplies its own sign-in phase source, moves the phase or navigates, then
 * waits for the location to settle before looking at the last history action.
 */
import { describe, expect, it } from 'vitest';
import { createAppRouter, type AuthPhaseSource } from './app_router';
import type { AuthPhase } from './redirect';

function phaseSource(initial: AuthPhase) {
  let phase = initial;
  const listeners = new Set<() => void>();
  const source: AuthPhaseSource = {
    get: () => phase,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return {
    source,
    set(next: AuthPhase) {
      phase = next;
      for (const fn of listeners) fn();
    },
  };
}

const page = (name: string, path: string) => ({ name, path, where: 'root' as const, element: <p>{name}</p> });
const routes = [page('splash', '/splash'), page('login', '/login'), page('chat', '/chat/:id'), page('home', '/home')];

/**
 * Polls because a phase change starts a revalidation that nobody can await. The idle check matters
 * too: the path can already match while a navigation is still running. After 50 timer turns the
 * expectation fails with the path actually reached.
 */
async function settled(app: ReturnType<typeof createAppRouter>, path: string) {
  const { router } = app;
  for (let i = 0; i < 50 && (router.state.location.pathname !== path || router.state.navigation.state !== 'idle'); i++) {
    await new Promise((r) => setTimeout(r, 0));
  }
  expect(router.state.location.pathname).toBe(path);
}

describe('guard redirects and history', () => {
  it('a deep link held behind the splash takes back its own entry: nothing is left to go back to', async () => {
    const phase = phaseSource('restoring');
    const app = createAppRouter({ routes, shell: null, phase: phase.source, memory: { initialEntries: ['/chat/7'] } });
    await settled(app, '/splash');
    phase.set('signedIn');
    await settled(app, '/chat/7');
    // The re-check ran on /splash, the location already shown, so the guard's redirect replaced
    // that entry.
    expect(app.router.state.historyAction).toBe('REPLACE');
    app.dispose();
  });

  it('a push to a page the guard refuses pushes the page it leads to, so back returns to where the user was', async () => {
    const phase = phaseSource('signedIn');
    const app = createAppRouter({ routes, shell: null, phase: phase.source, memory: { initialEntries: ['/chat/7'] } });
    await settled(app, '/chat/7');
    await app.router.navigate('/login');
    await settled(app, '/home');
    // Here /chat/7 was still shown while /login was being judged, so the redirect kept the push.
    expect(app.router.state.historyAction).toBe('PUSH');
    await app.router.navigate(-1);
    await settled(app, '/chat/7');
    app.dispose();
  });
});
