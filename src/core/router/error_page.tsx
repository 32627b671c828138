import type { ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import { isRouteErrorResponse, useLocation, useNavigate, useRouteError } from 'react-router';
import { HOME_PATH } from './redirect';
import styles from './error_page.module.css';

/** A location that matches no page, or a navigation that failed. */
export function ErrorPage({ error }: { error?: string | null }) {
  const navigate = useNavigate();
  return (
    <div className={styles.page} data-testid="error-page">
      <div className={styles.column}>
        <CircleAlert className={styles.icon} size={72} strokeWidth={1.6} aria-hidden />
        <h1 className={styles.title}>页面不存在</h1>
        {error ? <p className={styles.detail}>{error}</p> : null}
        <button type="button" className={styles.button} onClick={() => void navigate(HOME_PATH, { replace: true })}>
          返回首页
        </button>
      </div>
    </div>
  );
}

/** The catch-all route. */
export function NotFoundPage() {
  const { pathname } = useLocation();
  return <ErrorPage error={`没有与 ${pathname} 匹配的页面`} />;
}

/**
 * The router's error element. A failed navigation shows the error page; a page that failed to render shows
 * `renderFailure` in its place when given.
 */
export function RouteErrorPage({ renderFailure }: { renderFailure?: (error: unknown) => ReactNode }) {
  const err = useRouteError();
  if (renderFailure && !isRouteErrorResponse(err)) return <>{renderFailure(err)}</>;
  const text = isRouteErrorResponse(err)
    ? `${err.status} ${err.statusText}`.trim()
    : err instanceof Error
      ? err.message
      : err == null
        ? null
        : String(err);
  return <ErrorPage error={text} />;
}
