/*
 * Draws the bottom navigation bar from a fixed list of tabs and reports taps by position. It holds
 * no state of its own: a tap goes out through the callback, and the highlight moves only when the
 * parent passes another index.
 */
import { Compass, ListFilter, MessageCircle, PenLine, type LucideIcon } from 'lucide-react';
import styles from './app_bottom_nav.module.css';

/** Bar styles; the shell always uses `traditional`. */
export const BottomNavStyle = { modern: 'modern', traditional: 'traditional' } as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the union of
 * them.
 */
export type BottomNavStyle = (typeof BottomNavStyle)[keyof typeof BottomNavStyle];

interface NavTab {
  label: string;
  icon: LucideIcon;
}

/**
 * The position in this list is the index given to `onTap` and compared with `currentIndex`, so
 * inserting or moving a tab shifts what callers' numbers mean. Labels double as React keys and
 * must stay distinct.
 */
export const bottomNavTabs: readonly NavTab[] = [
  { label: '探索', icon: Compass },
  { label: '筛选', icon: ListFilter },
  { label: '续聊', icon: MessageCircle },
  { label: '创作', icon: PenLine },
];

export interface AppBottomNavProps {
  /** -1 highlights no tab. */
  currentIndex: number;
  /**
   * Also called for the tab that is already selected.
   */
  onTap: (index: number) => void;
  style: BottomNavStyle;
}

export function AppBottomNav({ currentIndex, onTap }: AppBottomNavProps) {
  return (
    <nav className={styles.bar} aria-label="主导航">
      <div className={styles.row}>
        {bottomNavTabs.map((tab, index) => {
          const selected = index === currentIndex;
          const Icon = tab.icon;
          return (
            <button
              key={tab.label}
              type="button"
              className={selected ? `${styles.item} ${styles.selected}` : styles.item}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onTap(index)}
            >
              <Icon
                className={styles.icon}
                size={24}
                strokeWidth={selected ? 2.3 : 1.8}
                fill={selected ? 'currentColor' : 'none'}
                fillOpacity={selected ? 0.18 : 0}
                aria-hidden
              />
              <span className={styles.label}>{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
