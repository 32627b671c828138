import { Component, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { ErrorHooks } from '../../core/services/error_hooks';
import { CHUNK_LOAD_FAILED, isChunkLoadError } from '../../core/utils/chunk_load';
import styles from './error_view.module.css';

/** What stands in place of a view that failed to render; code that could not be fetched says so, with a retry. */
export function ErrorView({ text = '组件加载异常', onRetry }: { text?: string; onRetry?: () => void }) {
  return (
    <div className={styles.panel} role="alert" data-testid="error-view">
      <RefreshCw className={styles.icon} aria-hidden="true" />
      <span>{text}</span>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

/** The error panel, or nothing for the known faults of sandboxed frames. */
export function errorViewFor(error: unknown, retry?: () => void): ReactNode {
  if (ErrorHooks.showsEmptyErrorView(error)) return null;
  return isChunkLoadError(error) ? <ErrorView text={CHUNK_LOAD_FAILED} onRetry={retry} /> : <ErrorView />;
}

interface Props {
  children?: ReactNode;
}

interface State {
  failed: boolean;
  error: unknown;
}

/**
 * Shows the error panel in place of a child that throws while rendering; the rest of the page goes on.
 * The root's error options file the error with the hooks, so this boundary only swaps the view.
 */
export class ViewErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  render(): ReactNode {
    return this.state.failed ? errorViewFor(this.state.error) : this.props.children;
  }
}
