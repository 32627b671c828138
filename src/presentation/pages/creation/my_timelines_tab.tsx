// The fourth tab of My Works, the owner's timeline list; it is not built yet and names itself.
import { Construction } from 'lucide-react';
import styles from './my_works_page.module.css';

export function MyTimelinesTab() {
  return (
    <div className={styles.status} data-testid="my-timelines-placeholder">
      <Construction size={56} strokeWidth={1.5} aria-hidden="true" />
      <p className={styles.statusTitle}>我的平行时空</p>
      <p className={styles.statusText}>页面开发中...</p>
    </div>
  );
}
