import { Menu } from 'lucide-react';
import { useWatch } from '../../../platform/provider';
import { supportUnreadCountProvider } from '../../providers/support_unread_provider';
import { themeStateProvider } from '../../providers/theme_provider';
import styles from './drawer_menu_button.module.css';

export interface DrawerMenuButtonProps {
  /** The app bar's theme; the app's theme when absent. */
  isDark?: boolean;
  onPressed: () => void;
}

/** Opens the shell's drawer; a red dot tells of unread support messages. */
export function DrawerMenuButton({ isDark: isDarkProp, onPressed }: DrawerMenuButtonProps) {
  const unread = useWatch(supportUnreadCountProvider);
  const theme = useWatch(themeStateProvider);
  const isDark = isDarkProp ?? theme.isDark;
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
