// The character author's quick commands as a sheet. The chat page owns the set of commands used since its last
// sent message; the panel only shows it as it stood when opened and reports the tapped row's position.
import { Check, ChevronRight } from 'lucide-react';
import type { QuickCommand } from '../../../data/models/character/character_card';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import styles from './quick_command_panel.module.css';

export interface QuickCommandPanelProps {
  commands: readonly QuickCommand[];
  selectedIndices: ReadonlySet<number>;
  onSelect: (index: number) => void;
  isDark: boolean;
}

export function QuickCommandPanel({ commands, selectedIndices, onSelect, isDark }: QuickCommandPanelProps) {
  return (
    <ul className={`${styles.list} ${isDark ? styles.dark : styles.light}`} data-testid="quick-command-panel">
      {commands.map((command, index) => (
        <QuickCommandItem key={index} command={command} index={index} isSelected={selectedIndices.has(index)} onTap={() => onSelect(index)} />
      ))}
    </ul>
  );
}

function QuickCommandItem({ command, index, isSelected, onTap }: { command: QuickCommand; index: number; isSelected: boolean; onTap: () => void }) {
  return (
    <li className={styles.item}>
      <button type="button" className={`${styles.row} ${isSelected ? styles.used : ''}`} data-testid="quick-command" data-used={isSelected} onClick={onTap}>
        <span className={styles.badge} aria-hidden="true">
          {isSelected ? <Check size={14} /> : index + 1}
        </span>
        <span className={styles.texts}>
          <span className={styles.title}>{command.title}</span>
          <span className={styles.content}>{command.content}</span>
        </span>
        {isSelected ? <span className={styles.usedMark}>已选</span> : <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />}
      </button>
    </li>
  );
}

/** Opens the sheet; the caller closes it from `onSelect` through the given `close`. */
QuickCommandPanel.show = (o: {
  commands: readonly QuickCommand[];
  selectedIndices: ReadonlySet<number>;
  isDark: boolean;
  onSelect: (index: number, close: () => void) => void;
}): Promise<void> =>
  BottomSheetPanel.show<void>(
    (close) => <QuickCommandPanel commands={o.commands} selectedIndices={o.selectedIndices} isDark={o.isDark} onSelect={(i) => o.onSelect(i, () => close())} />,
    0.5,
    { title: '快捷指令', padding: 0 },
  ).then(() => undefined);
