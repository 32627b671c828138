// The next prompts of the latest reply as a numbered choice list. A tap hands the choice to the page; the copy
// button copies its text and lets the page put it into the input for editing.
import { useEffect, useRef, useState } from 'react';
import { Check, ChevronRight, Copy } from 'lucide-react';
import type { NextPrompt } from '../../../data/models/chat';
import styles from './quick_reply_chips.module.css';

export interface QuickReplyChipsProps {
  nextPrompts: readonly NextPrompt[];
  isDark: boolean;
  onSelect: (prompt: NextPrompt) => void;
  onCopy: (prompt: NextPrompt) => void;
}

/**
 * Time in milliseconds that the tick stays after a copy; exported so that tests can advance their
 * clock by the same amount.
 */
export const COPIED_TICK_MS = 1500;

/**
 * Failures end here, so the caller can drop the promise without an unhandled rejection. Where the
 * browser offers no clipboard, the optional call does nothing.
 */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(text);
  } catch {
    // the page still puts the text into the input
  }
}

function QuickReplyItem({ prompt, number, isLast, onTap, onCopy }: { prompt: NextPrompt; number: number; isLast: boolean; onTap: () => void; onCopy: () => void }) {
  const [copied, setCopied] = useState(false);
  // One entry per copy tap, since a further tap adds a timer and does not cancel the earlier one.
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // The list is read at unmount, so timers added after the first render are cleared too and none
  // sets state on a removed row.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const handleCopy = () => {
    // Not awaited: the tick and `onCopy` follow at once, whether or not the clipboard write
    // succeeds.
    void writeClipboard(prompt.text);
    setCopied(true);
    // The earliest timer ends the tick. With copies at 0 and 1000 ms it goes at 1500 ms, and the
    // second timer at 2500 ms finds it already off.
    timers.current.push(setTimeout(() => setCopied(false), COPIED_TICK_MS));
    onCopy();
  };

  return (
    <div className={`${styles.item} ${isLast ? styles.last : ''}`} data-testid="quick-reply">
      <button type="button" className={styles.main} onClick={onTap}>
        <span className={styles.badge}>{number}</span>
        <span className={styles.text}>{prompt.text}</span>
      </button>
      <button type="button" className={styles.copy} onClick={handleCopy} aria-label={copied ? '已复制' : '复制'} data-copied={copied}>
        {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
      </button>
      <ChevronRight size={16} className={styles.chevron} aria-hidden="true" onClick={onTap} />
    </div>
  );
}

export function QuickReplyChips({ nextPrompts, isDark, onSelect, onCopy }: QuickReplyChipsProps) {
  // Without prompts the whole section goes, heading included.
  if (nextPrompts.length === 0) return null;
  return (
    <section className={`${styles.wrap} ${isDark ? styles.dark : styles.light}`} data-testid="quick-replies" aria-label="选择你的回复">
      <div className={styles.header}>
        <span aria-hidden="true">💬</span>
        <span className={styles.title}>选择你的回复</span>
        <span className={styles.line} />
      </div>
      <div className={styles.box}>
        {nextPrompts.map((p, i) => (
          <QuickReplyItem
            key={i}
            prompt={p}
            number={i + 1}
            isLast={i === nextPrompts.length - 1}
            onTap={() => onSelect(p)}
            onCopy={() => onCopy(p)}
          />
        ))}
      </div>
    </section>
  );
}
