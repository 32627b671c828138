/*
 * Renders a menu button that passes a tap straight to the caller's onPressed. It watches the
 * unread support count, and a count above zero changes two things together: the dot over the icon
 * and the spoken label, so screen-reader users learn of it too.
 */
import { Menu } from 'lucide-react';
import { useWatch } from '../../../platform/provider';
import { supportUnreadCountProvider } from '../../providers/support/support_unread_provider';
import styles from './drawer_menu_button.module.css';

export interface DrawerMenuButtonProps {
  isDark?: boolean;
  onPressed: () => void;
}

/** Opens the shell's drawer; a red dot tells of unread support messages. */
export function DrawerMenuButton({ isDark = true, onPressed }: DrawerMenuButtonProps) {
  const unread = useWatch(supportUnreadCountProvider);
  return (
    <button
      type="button"
      className={isDark ? styles.button : `${styles.button} ${styles.light}`}
      onClick={onPressed}
      aria-label={unread > 0 ? '打开菜单（有未读消息）' : '打开菜单'}
    >
      <span className={styles.icon}>
        <Menu size={24} aria-hidden="true" />
        {unread > 0 && <span className={styles.dot} data-testid="menu-unread-dot" />}
      </span>
    </button>
  );
}
