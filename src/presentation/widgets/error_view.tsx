import { Component, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { ErrorHooks } from '../../core/services/error_hooks';
import styles from './error_view.module.css';

/** What stands in place of a view that failed to render. */
export function ErrorView() {
  return (
    <div className={styles.panel} role="alert" data-testid="error-view">
      <RefreshCw className={styles.icon} aria-hidden="true" />
      <span>组件加载异常</span>
    </div>
  );
}

/** The error panel, or nothing for the known faults of sandboxed frames. */
export function errorViewFor(error: unknown): ReactNode {
  return ErrorHooks.showsEmptyErrorView(error) ? null : <ErrorView />;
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
