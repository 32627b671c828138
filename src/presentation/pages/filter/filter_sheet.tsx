// The filter sheet: the options of the server's configuration as chips, edited on a copy of the selection that
// reaches the page only through "完成". Any other way of closing drops the edits.
import { useState } from 'react';
import { X } from 'lucide-react';
import type { FilterConfig } from '../../../data/models/filter/filter_config';
import { useNotifier, useWatch } from '../../../platform/provider';
import { ALL_ORIENTATIONS, FilterState } from '../../providers/home/filter_provider';
import { filterConfigProvider, filterStateProvider } from '../../providers/home/filter_families';
import { BottomSheetPanel } from '../../widgets/bottom_sheet_panel';
import styles from './filter_sheet.module.css';

/**
 * The selection fields that hold one value or none, each with a clear flag of its own in copyWith.
 * Orientation falls back to ALL_ORIENTATIONS and tags is a list, so neither fits this toggle.
 */
type Single = 'type' | 'source' | 'personality';

/**
 * Holds no selection itself: the parent decides what is on and what a tap does. The index in the
 * key keeps keys unique if the configuration repeats an option; both copies would then light up
 * together, since they are compared by text.
 */
function Section({ title, options, selected, onTap }: { title: string; options: readonly string[]; selected: (o: string) => boolean; onTap: (o: string) => void }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h3 className={styles.sectionTitle}>{title}</h3>
      <div className={styles.options}>
        {options.map((o, i) => (
          <button key={`${i}:${o}`} type="button" className={selected(o) ? `${styles.option} ${styles.optionOn}` : styles.option} aria-pressed={selected(o)} onClick={() => onTap(o)}>
            {o}
          </button>
        ))}
      </div>
    </section>
  );
}

function FilterPanel({ config, initial, onApply, onClose }: { config: FilterConfig; initial: FilterState; onApply: (s: FilterState) => void; onClose: () => void }) {
  // initial only seeds this copy at mount. "重置" also changes nothing but the copy, so a reset
  // still needs "完成" to take effect.
  const [temp, setTemp] = useState(initial);
  const toggleSingle = (key: Single, o: string) => {
    const clear = { type: 'clearType', source: 'clearSource', personality: 'clearPersonality' }[key];
    // Tapping the chosen option clears it: with type "A", a tap on "A" passes { clearType: true },
    // while a tap on "B" passes { type: "B" }. The updater form makes quick taps build on each
    // other.
    setTemp((s) => (s[key] === o ? s.copyWith({ [clear]: true }) : s.copyWith({ [key]: o })));
  };
  return (
    <div className={styles.panel} data-testid="filter-panel">
      <div className={styles.titleBar}>
        <h2 className={styles.title}>筛选条件</h2>
        <span className={styles.flex} />
        <button type="button" className={styles.textButton} onClick={() => setTemp(new FilterState())}>重置</button>
        <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.list}>
        <Section title="性向" options={config.orientation} selected={(o) => temp.orientation === o} onTap={(o) => setTemp((s) => s.copyWith({ orientation: s.orientation === o ? ALL_ORIENTATIONS : o }))} />
        <Section title="类型" options={config.type} selected={(o) => temp.type === o} onTap={(o) => toggleSingle('type', o)} />
        <Section title="来源" options={config.source} selected={(o) => temp.source === o} onTap={(o) => toggleSingle('source', o)} />
        <Section title="个性" options={config.personality} selected={(o) => temp.personality === o} onTap={(o) => toggleSingle('personality', o)} />
        <Section
          title="标签"
          options={config.tags}
          selected={(o) => temp.tags.includes(o)}
          onTap={(o) => setTemp((s) => s.copyWith({ tags: s.tags.includes(o) ? s.tags.filter((t) => t !== o) : [...s.tags, o] }))}
        />
      </div>
      <div className={styles.footer}>
        <button type="button" className={styles.done} onClick={() => onApply(temp)}>完成</button>
      </div>
    </div>
  );
}

/**
 * The panel is mounted only while a configuration is present and no load is running. A load that
 * starts while it is open unmounts it, and the edits in its copy go with it.
 */
function FilterSheetContent({ onApply, onClose }: { onApply: () => void; onClose: () => void }) {
  const cfg = useWatch(filterConfigProvider);
  const configNotifier = useNotifier(filterConfigProvider.notifier);
  const selection = useNotifier(filterStateProvider.notifier);
  if (cfg.isLoading) {
    return <div className={styles.status} role="status" aria-label="加载中"><span className={styles.spinner} /></div>;
  }
  // Loading was ruled out above, so an absent configuration here is shown as a failure, with a
  // forced reload as the way on.
  if (!cfg.config) {
    return (
      <div className={styles.status}>
        <p>加载失败</p>
        <button type="button" className={styles.textButton} onClick={() => void configNotifier.loadConfig({ forceRefresh: true })}>重试</button>
      </div>
    );
  }
  return (
    <FilterPanel
      config={cfg.config}
      initial={selection.state}
      onClose={onClose}
      onApply={(s) => {
        // Publish first, then close: closing leads to onApplied, which must find the new selection
        // in place.
        selection.replace(s);
        onApply();
      }}
    />
  );
}

/** Opens the sheet; `onApplied` runs after "完成" has published the new selection and the sheet has closed. */
export function showFilterSheet(onApplied: () => void): void {
  // The promise carries the value given to close: true from "完成", false from the close button.
  // Only a truthy result runs onApplied, so a dismissal leaves the page alone.
  void BottomSheetPanel.show<boolean>(
    (close) => <FilterSheetContent onClose={() => close(false)} onApply={() => close(true)} />,
    0.9,
    { showCloseButton: false, padding: 0, resize: { initial: 0.7, min: 0.5, max: 0.9 } },
  ).then((applied) => {
    if (applied) onApplied();
  });
}
