// The sheet in which an author picks the work's preset model: the enabled model rates in one tab per provider
// (guessed from the model name), the pool-only switch of the model list, and "清除".
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Bot, BrainCircuit, CheckCircle2, Cloud, Cpu, MoreHorizontal, Moon, Sparkles, Waves, Zap } from 'lucide-react';
import type { LLMModel } from '../../../data/models/llm/llm_model';
import { useContainer, useWatch } from '../../../platform/provider';
import { llmModelProvider } from '../../providers/chat/chat_families';
import { BottomSheetPanel, showModalSheet } from '../../widgets/bottom_sheet_panel';
import s from './creation_sections.module.css';
import styles from './creation_sheets.module.css';

/**
 * The key names the model group as well as the tab. Keywords must be written in lower case, since
 * they are compared with a lower-cased model name.
 */
interface ProviderTab {
  key: string;
  label: string;
  keywords: readonly string[];
  icon: ReactNode;
}

const ICON = 16;
/**
 * The order sets both the display order and which match wins. "deepseek-r1-distill-qwen" contains
 * keywords of two entries and lands under DeepSeek, because that entry comes before Qwen.
 */
export const PROVIDER_TABS: readonly ProviderTab[] = [
  { key: 'gemini', label: 'Gemini', keywords: ['gemini', 'google'], icon: <Sparkles size={ICON} /> },
  { key: 'claude', label: 'Claude', keywords: ['claude', 'anthropic'], icon: <BrainCircuit size={ICON} /> },
  { key: 'grok', label: 'Grok', keywords: ['grok', 'xai'], icon: <Zap size={ICON} /> },
  { key: 'openai', label: 'OpenAI', keywords: ['gpt', 'openai', 'chatgpt', 'o1', 'o3', 'o4'], icon: <Bot size={ICON} /> },
  { key: 'deepseek', label: 'DeepSeek', keywords: ['deepseek', 'deep-seek'], icon: <Waves size={ICON} /> },
  { key: 'qwen', label: 'Qwen', keywords: ['qwen', 'qwq', 'tongyi'], icon: <Cloud size={ICON} /> },
  { key: 'kimi', label: 'Kimi', keywords: ['kimi', 'moonshot'], icon: <Moon size={ICON} /> },
  { key: 'ollama', label: 'Ollama', keywords: ['ollama', 'llama', 'mistral', 'phi', 'codellama', 'vicuna'], icon: <Cpu size={ICON} /> },
];
/**
 * Kept out of the table because it has no keywords and could never match; it is the fallback key,
 * and groupByProvider puts it last.
 */
const OTHER_TAB: ProviderTab = { key: 'other', label: '其他', keywords: [], icon: <MoreHorizontal size={ICON} /> };

/** The first tab, in table order, with a keyword inside the lower-cased name; "other" when none has. */
export function detectProvider(modelName: string): string {
  const name = modelName.toLowerCase();
  return PROVIDER_TABS.find((t) => t.keywords.some((k) => name.includes(k)))?.key ?? OTHER_TAB.key;
}

/**
 * Sorts the enabled models into groups in one pass, keeping their incoming order within each
 * group. Tabs follow the table instead: enabled models "qwen-a" and "gpt-b" give the tabs OpenAI,
 * Qwen, although the Qwen model came first.
 */
export function groupByProvider(models: readonly LLMModel[]): { tabs: ProviderTab[]; groups: Map<string, LLMModel[]> } {
  const groups = new Map<string, LLMModel[]>();
  for (const m of models) {
    // Skipped before any group is created, so a provider whose models are all disabled gets no
    // tab.
    if (!m.isEnabled) continue;
    const key = detectProvider(m.modelName);
    let g = groups.get(key);
    // The new array is stored in the map and in g at once, so the push below fills the stored
    // group.
    if (!g) groups.set(key, (g = []));
    g.push(m);
  }
  const tabs = [...PROVIDER_TABS, OTHER_TAB].filter((t) => (groups.get(t.key)?.length ?? 0) > 0);
  return { tabs, groups };
}

/** Shortest form that reads back the same; whole numbers keep one decimal place. */
export function rateText(rate: number): string {
  // A rate of 2 is shown as "2.0", while 0.25 stays "0.25".
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

/**
 * A null id means that no model is chosen; clearing reports null with an empty name.
 */
interface Props {
  selectedId: number | null;
  isDark: boolean;
  onSelected: (id: number | null, name: string) => void;
  close: () => void;
}

/**
 * Watches the model list, groups it into tabs and reports a choice through onSelected. Two effects
 * support this: one keeps the open tab in line with the selection, the other loads models if none
 * are usable yet.
 */
export function PresetModelSheet({ selectedId, isDark, onSelected, close }: Props) {
  const container = useContainer();
  const state = useWatch(llmModelProvider);
  // The memo matters beyond speed: the effect below depends on tabs, and a new array on each
  // render would run it each time and throw away the tab the author has just tapped.
  const { tabs, groups } = useMemo(() => groupByProvider(state.models), [state.models]);
  const [tab, setTab] = useState(0);

  // Every new list regroups the tabs, and the current tab follows the selected model again.
  useEffect(() => {
    // A selected model that is disabled or no longer listed counts as not chosen, since no tab
    // contains it.
    const chosen = selectedId === null ? undefined : state.models.find((m) => m.isEnabled && m.id === selectedId);
    const i = chosen ? tabs.findIndex((t) => t.key === detectProvider(chosen.modelName)) : -1;
    // With the tabs Gemini, Claude, Qwen and a Claude model selected this opens index 1; with no
    // match the -1 becomes 0, the first tab.
    setTab(i < 0 ? 0 : i);
  }, [state.models, tabs, selectedId]);

  // Runs when the sheet mounts. It reads the notifier's state directly instead of the watched
  // state, so later list changes do not start another load.
  useEffect(() => {
    const notifier = container.read(llmModelProvider.notifier);
    // One enabled model is enough to skip loading; a list holding only disabled models is loaded
    // again.
    if (notifier.state.models.some((m) => m.isEnabled)) return;
    let shown = true;
    // The load waits for the next animation frame, and the flag cancels it if the sheet is
    // unmounted before then.
    requestAnimationFrame(() => {
      if (shown) void notifier.loadModels();
    });
    return () => {
      shown = false;
    };
  }, [container]);

  // Used by the model tiles and the clear button alike, so each choice is reported first and then
  // closes the sheet.
  const pick = (id: number | null, name: string) => {
    onSelected(id, name);
    close();
  };
  // A new list can have fewer tabs than before, and the effect corrects the index only after
  // rendering. Until then index 4 with two tabs falls back to the first. The result is undefined
  // only without tabs, a case the markup handles before using it.
  const current = tabs[tab] ?? tabs[0];
  return (
    <BottomSheetPanel maxHeightFraction={0.95} showCloseButton={false} padding={0} resize={{ initial: 0.75, min: 0.4, max: 0.95 }}>
      <div className={`${styles.sheet} ${isDark ? s.dark : s.light}`} style={{ height: '100%' }} data-testid="preset-model-sheet">
        <div className={styles.sheetHeader}>
          <h2 className={styles.sheetTitle} style={{ flex: 'none' }}>
            选择预设模型
          </h2>
          <label className={styles.poolLabel}>
            精简{' '}
            <input
              type="checkbox"
              role="switch"
              className={s.switch}
              aria-label="精简"
              checked={state.poolOnly}
              onChange={() => void container.read(llmModelProvider.notifier).togglePoolOnly()}
            />
          </label>
          <span className={s.spacer} />
          {selectedId !== null && (
            <button type="button" className={s.textButton} onClick={() => pick(null, '')}>
              清除
            </button>
          )}
        </div>
        {tabs.length > 0 && (
          <div className={styles.tabs} role="tablist">
            {tabs.map((t, i) => (
              <button key={t.key} type="button" role="tab" aria-selected={i === tab} className={`${styles.tab} ${i === tab ? styles.tabOn : ''}`} onClick={() => setTab(i)}>
                {t.icon}
                {t.label}
              </button>
            ))}
          </div>
        )}
        {tabs.length === 0 ? (
          <div className={styles.center}>{state.isLoading ? <span className={s.spinner} role="progressbar" aria-label="加载中" /> : '暂无可用模型'}</div>
        ) : (
          <div className={styles.body} role="tabpanel" aria-label={current?.label}>
            {(groups.get(current!.key) ?? []).map((m) => {
              // Compared by id, so with a null selection no tile is marked.
              const on = m.id === selectedId;
              return (
                <button key={m.id} type="button" className={`${styles.tile} ${on ? styles.tileOn : ''}`} aria-pressed={on} onClick={() => pick(m.id, m.displayName)}>
                  <span className={s.fieldBody}>
                    <span className={styles.tileName}>{m.displayName}</span>
                    <span className={styles.rates}>
                      <span className={styles.rate}>{`输入 ${rateText(m.inputRate)}`}</span>
                      <span className={styles.rate}>{`输出 ${rateText(m.outputRate)}`}</span>
                      {m.isDefault && <span className={`${styles.rate} ${styles.rateDefault}`}>默认</span>}
                    </span>
                  </span>
                  {on && <CheckCircle2 size={20} color="#9333ea" aria-hidden="true" />}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </BottomSheetPanel>
  );
}

/**
 * Supplies close itself, which is why callers leave it out of the options. The chosen model
 * arrives through onSelected; the returned promise carries no value.
 */
export function showPresetModelSheet(o: Omit<Props, 'close'>): Promise<void> {
  return showModalSheet<void>((close) => <PresetModelSheet {...o} close={() => close()} />, { label: '选择预设模型' }).then(() => undefined);
}
