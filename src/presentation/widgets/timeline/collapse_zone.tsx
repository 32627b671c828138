// A run of locked rounds folded into one card: how many, what unlocking them all costs, one-tap unlocking of the
// run, and a plain list of the folded rounds when opened.
import { useState } from 'react';
import { Layers, Lock, Zap } from 'lucide-react';
import type { RoundState } from '../../../data/models/timeline/timeline_models';
import styles from './timeline.module.css';

export interface CollapseZoneProps {
  rounds: readonly RoundState[];
  dark: boolean;
  /**
   * While true, the unlock button is replaced by a busy label, so onUnlockAll cannot be fired
   * again from here.
   */
  unlocking: boolean;
  onUnlockAll: (roundNumbers: number[]) => void;
}

export function CollapseZone({ rounds, unlocking, onUnlockAll }: CollapseZoneProps) {
  const [expanded, setExpanded] = useState(false);
  // Must stay below useState, because React needs the same hooks to run on every render, including
  // one with no rounds.
  if (rounds.length === 0) return null;
  // Prices of 10, 0 and 5 give 15. A total of 0 hides both the cost line and the unlock control.
  const total = rounds.reduce((sum, r) => sum + r.unlockPrice, 0);
  const toggle = () => setExpanded((v) => !v);
  return (
    <div className={styles.zone} data-testid="pt-collapse-zone">
      <div className={styles.zoneHeader} onClick={toggle}>
        <span className={styles.zoneIcon}>
          <Layers size={16} aria-hidden="true" />
        </span>
        <span className={styles.zoneText}>
          <span className={styles.zoneTitle}>还有 {rounds.length} 轮加密内容</span>
          {total > 0 && <span className={styles.zoneTotal}>合计 {total} 点可全部解锁</span>}
        </span>
        <button
          type="button"
          className={styles.outlineChip}
          onClick={(e) => {
            // The button sits inside the clickable header. Without this the click would bubble up
            // and toggle a second time, leaving the zone as it was.
            e.stopPropagation();
            toggle();
          }}
        >
          {expanded ? '收起' : '展开'}
        </button>
        {total > 0 &&
          (unlocking ? (
            // No tap of its own while busy: a tap falls through to the header and toggles the zone.
            <span className={`${styles.unlockAllChip} ${styles.unlockBusy}`}>
              <span className={styles.spinner} aria-hidden="true" />
              解锁中
            </span>
          ) : (
            <button
              type="button"
              className={styles.unlockAllChip}
              onClick={(e) => {
                // Keeps an unlock tap from also opening or closing the zone through the header.
                e.stopPropagation();
                // Passes the number of every folded round, including those priced 0, which add
                // nothing to the total shown.
                onUnlockAll(rounds.map((r) => r.roundNumber));
              }}
            >
              <Zap size={11} aria-hidden="true" />
              一键解锁
            </button>
          ))}
      </div>
      <div className={`${styles.zoneBody} ${expanded ? styles.zoneOpen : ''}`} aria-hidden={!expanded}>
        <div className={styles.zoneInner}>
          {rounds.map((r) => (
            <div key={r.roundNumber} className={styles.zoneRow}>
              <Lock size={12} aria-hidden="true" />
              <span>第 {r.roundNumber} 轮对话</span>
              {r.unlockPrice > 0 && <span className={styles.zonePrice}>{r.unlockPrice} 点</span>}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
