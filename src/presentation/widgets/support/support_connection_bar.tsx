/*
 * Tells the user when the support chat's connection is not live, picking one of three outcomes
 * from the status alone: nothing, a connecting notice, or a notice with a button that hands the
 * reconnect back to the caller.
 */
import { LoaderCircle, WifiOff } from 'lucide-react';
import type { RealtimeConnectionStatus } from '../../providers/support/support_chat_provider';
import styles from './support.module.css';

export interface SupportConnectionBarProps {
  status: RealtimeConnectionStatus;
  isDark: boolean;
  onReconnect: () => void;
}

/** Shows a connection that is not live; nothing while it is. */
export function SupportConnectionBar({ status, isDark, onReconnect }: SupportConnectionBarProps) {
  if (status === 'connected') return null;
  const dark = isDark ? styles.dark : '';
  if (status === 'connecting') {
    return (
      <div className={`${styles.connBar} ${styles.connecting} ${dark}`} role="status" data-testid="support-connection-bar">
        <LoaderCircle size={14} className={styles.spin} aria-hidden="true" />
        <span>连接中...</span>
      </div>
    );
  }
  // Every status other than connected and connecting ends up here. Only this notice has the
  // button, so no reconnect can be requested while an attempt is running.
  return (
    <div className={`${styles.connBar} ${styles.disconnected} ${dark}`} role="status" data-testid="support-connection-bar">
      <WifiOff size={14} aria-hidden="true" />
      <span className={styles.connText}>连接已断开</span>
      <button type="button" className={styles.reconnect} onClick={onReconnect}>
        重新连接
      </button>
    </div>
  );
}
