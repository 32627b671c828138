// The app's one router. It is built once: a change of sign-in state re-runs the guard on the current location
// (which redirects when needed) instead of building a new router, so pages and their state survive, and a page
// that started a sign-in stays mounted until the call answers.
import { useState, type ReactNode } from 'react';
import { isChunkLoadError } from '../utils/chunk_load';
import {
  Outlet,
  createBrowserRouter,
  createMemoryRouter,
  redirect,
  replace,
  type DataRouter,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { injectedProvider } from '../../platform/provider';
import { HOME_PATH, LOGIN_PATH, SPLASH_PATH, pathOf, redirectFor, type AuthPhaseSource } from './redirect';

export type { AuthPhaseSource };
import { NotFoundPage, RouteErrorPage } from './error_page';
import { PageStack } from './page_stack';

export interface AppRoute {
  path: string;
  /** Route id; navigation always uses paths. */
  name: string;
  /** `shell`: drawn inside the main shell (bottom bar and drawer); `root`: a page of its own. */
  where: 'root' | 'shell';
  element?: ReactNode;
  /**
   * Loads the page's module on first visit instead (kept out of the start-up bundle). The navigation waits for it;
   * a module that fails to load lands on the page's error element.
   */
  load?: () => Promise<ReactNode>;
}

export interface AppRouterOptions {
  routes: readonly AppRoute[];
  /** The layout of in-shell routes; renders an <Outlet />. */
  shell: ReactNode;
  /** Wraps every page (dialog host and the like); renders an <Outlet />. */
  layout?: ReactNode;
  phase: AuthPhaseSource;
  /** What stands in place of a page that failed to render; `retry` is given where loading again can mend it. */
  renderFailure?: (error: unknown, retry?: () => void) => ReactNode;
  /** In-memory history (tests); the browser's history otherwise. */
  memory?: { initialEntries: string[] };
}

export interface AppRouter {
  router: DataRouter;
  dispose(): void;
}

/**
 * Decides redirects and remembers the location that was put off while the session was being restored, so that
 * opening or reloading a deep link lands on it once the restore has settled.
 */
export class RouteGuard {
  private readonly _phase: AuthPhaseSource;
  private _deferred: string | null = null;

  constructor(phase: AuthPhaseSource) {
    this._phase = phase;
  }

  /** The location to go to instead of `path` + `search`, or null to stay. */
  decide(path: string, search = ''): string | null {
    if (path === '/' || path === '') return HOME_PATH + search;
    const phase = this._phase.get();
    const target = redirectFor(phase, path);
    if (phase === 'restoring') {
      if (target === SPLASH_PATH) this._deferred ??= path + search;
      return target;
    }
    if (path === SPLASH_PATH) {
      const deferred = this._deferred;
      this._deferred = null;
      if (deferred !== null && redirectFor(phase, pathOf(deferred)) === null) return deferred;
      return phase === 'signedIn' ? HOME_PATH : LOGIN_PATH;
    }
    if (target !== null) this._deferred = null;
    return target;
  }
}

function NoFallback() {
  return null;
}

function PassThrough() {
  return <Outlet />;
}

function Rethrow({ error }: { error: unknown }): never {
  throw error;
}

/**
 * A page module that fails to load (offline after an update) becomes a page that fails to render: the router draws
 * nothing for a route whose `lazy` rejected, while a render error reaches the page's error element.
 */
async function loadOrFail(load: () => Promise<ReactNode>, renderFailure: AppRouterOptions['renderFailure']): Promise<ReactNode> {
  try {
    return await load();
  } catch (e) {
    return isChunkLoadError(e) ? <RetryablePage load={load} error={e} renderFailure={renderFailure} /> : <Rethrow error={e} />;
  }
}

/** Pages whose module came on a retry: the router keeps the first outcome, so a later visit needs this. */
const retried = new WeakMap<() => Promise<ReactNode>, ReactNode>();

/** A page whose code could not be fetched: the failure view with a retry that loads it again. */
function RetryablePage({ load, error, renderFailure }: { load: () => Promise<ReactNode>; error: unknown; renderFailure: AppRouterOptions['renderFailure'] }) {
  const [shown, setShown] = useState<{ node: ReactNode } | { error: unknown }>(() => (retried.has(load) ? { node: retried.get(load) } : { error }));
  if ('node' in shown) return <>{shown.node}</>;
  if (!renderFailure) return <Rethrow error={shown.error} />;
  const retry = () =>
    void load().then(
      (node) => {
        retried.set(load, node);
        setShown({ node });
      },
      (e: unknown) => setShown({ error: e }),
    );
  return <>{renderFailure(shown.error, retry)}</>;
}

/**
 * The location history already shows (path and query), or null before the router exists. A redirect of that
 * location (the first load, a re-check after sign-in, a back step onto a guarded entry) takes over its entry: a
 * pushed entry would leave one to go back to that only redirects again, and the page stack would take the
 * redirect for a page opened on top.
 */
export type ShownLocation = () => string | null;

export function buildRouteObjects(opts: Pick<AppRouterOptions, 'routes' | 'shell' | 'layout' | 'renderFailure' | 'phase'>, guard: RouteGuard, shown: ShownLocation): RouteObject[] {
  const errorElement = <RouteErrorPage renderFailure={opts.renderFailure} />;
  // Each page has its own error element, so a failing page leaves the shell around it standing.
  const toObject = (r: AppRoute): RouteObject => {
    const { load } = r;
    const page: Partial<RouteObject> = load ? { lazy: async () => ({ element: await loadOrFail(load, opts.renderFailure) }) } : { element: r.element };
    return { id: r.name, path: r.path, ...page, errorElement } as RouteObject;
  };
  const loader = ({ request }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    const target = guard.decide(url.pathname, url.search);
    if (target === null) return null;
    const here = shown();
    throw here === null || here === url.pathname + url.search ? replace(target) : redirect(target);
  };
  return [
    {
      id: 'root',
      loader,
      // Judge every navigation, and every re-check after a change of sign-in state.
      shouldRevalidate: () => true,
      element: opts.layout ?? <PassThrough />,
      errorElement,
      // Nothing stands in while the first page loads: the static splash of index.html still covers it.
      HydrateFallback: NoFallback,
      children: [
        {
          id: 'stack',
          element: <PageStack phase={opts.phase} />,
          children: [
            { index: true, element: null },
            ...opts.routes.filter((r) => r.where === 'root').map(toObject),
            { id: 'shell', element: opts.shell, children: opts.routes.filter((r) => r.where === 'shell').map(toObject) },
            { id: 'not-found', path: '*', element: <NotFoundPage /> },
          ],
        },
      ],
    },
  ];
}

export function createAppRouter(opts: AppRouterOptions): AppRouter {
  const guard = new RouteGuard(opts.phase);
  let created: DataRouter | null = null;
  // A back step has moved the browser's history before the guard runs; a push or replace has not yet.
  const shown: ShownLocation = opts.memory
    ? () => (created ? created.state.location.pathname + created.state.location.search : null)
    : () => window.location.pathname + window.location.search;
  const routes = buildRouteObjects(opts, guard, shown);
  const router = opts.memory
    ? createMemoryRouter(routes, { initialEntries: opts.memory.initialEntries })
    : createBrowserRouter(routes);
  created = router;
  const unsubscribe = opts.phase.subscribe(() => void router.revalidate());
  return {
    router,
    dispose: () => {
      unsubscribe();
      router.dispose();
    },
  };
}

/** The router of the running app; the composition root injects it. */
export const routerProvider = injectedProvider<AppRouter>('routerProvider');
