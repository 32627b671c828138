// The play history's "平行时空" tab: the timelines' reading history goes here once that view exists. Until then it
// names itself, so the tab never looks broken.
import { Layers } from 'lucide-react';
import styles from './history_page.module.css';

export function PlayHistoryParallelTab({ isDark }: { isDark: boolean }) {
  return (
    <div className={styles.status} data-testid="play-history-parallel-tab" data-dark={isDark}>
      <Layers size={48} aria-hidden="true" />
      <p>平行时空阅读记录</p>
      <p className={styles.hint}>此功能即将开放</p>
    </div>
  );
}
