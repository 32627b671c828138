/*
 * Shows the offered models as a tabbed bottom sheet and reports what the user taps. The model
 * list, loading flag and pool switch come from one provider and the starred ids from another; tabs
 * and rows are derived from both, so a change in either redraws counts, stars and rows. A row tap
 * goes up through `onModelSelected`, and `showModelPickerSheet` turns it into a closed sheet with
 * a result unless its caller supplied a handler. A star tap goes to the favourites notifier and
 * leaves the sheet open.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Bot, CheckCircle2, Sparkles, Star, X } from 'lucide-react';
import { toast } from '../common/toast';
import { useNotifier, useWatch } from '../../../platform/provider';
import type { LLMModel } from '../../../data/models/llm/llm_model';
import { llmModelProvider, modelFavoriteProvider } from '../../providers/chat/chat_families';
import { BottomSheetPanel, showModalSheet } from '../bottom_sheet_panel';
import { allTabs, defaultTab, FAVORITES_TAB, groupModels, modelsForTab, providerInfo, rateText, type ModelTab } from './model_picker_tabs';
import styles from './model_picker_sheet.module.css';

export interface ModelPickerSheetProps {
  isDark: boolean;
  /** The model rate this chat uses now; absent: no header chip and no row marked. */
  currentModel?: LLMModel | null;
  /** The tab to open on; empty: the sheet chooses. */
  initialTab?: string;
  onModelSelected: (model: LLMModel) => void;
  /**
   * Called on a tab tap, even on the tab already selected, but not for the tab the sheet opens on.
   */
  onTabChanged?: (tabId: string) => void;
  onClose: () => void;
}

/**
 * The model picker: the offered model rates in tabs, the pool-only switch and favourite stars. It never closes
 * itself on a pick; the opener stores the choice and closes it.
 */
export function ModelPickerSheet({ isDark, currentModel = null, initialTab = '', onModelSelected, onTabChanged, onClose }: ModelPickerSheetProps) {
  const { models, isLoading, poolOnly } = useWatch(llmModelProvider);
  const modelNotifier = useNotifier(llmModelProvider.notifier);
  const { favoriteIds } = useWatch(modelFavoriteProvider);
  const favoriteNotifier = useNotifier(modelFavoriteProvider.notifier);
  // The default tab reads the favourites once, when the sheet opens.
  const [selectedTab, setSelectedTab] = useState(() => (initialTab !== '' ? initialTab : defaultTab(models, favoriteNotifier.state.favoriteIds)));
  // Tells a finished favourite request whether the sheet is still there. It is a ref because the
  // pending call must read the present value, not one captured at its render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run cleanup and setup twice on one component, as Strict
    // Mode does in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Grouped once per model list and passed to both helpers below; without the argument each would
  // group the list again through its default parameter.
  const groups = useMemo(() => groupModels(models), [models]);
  const tabs = useMemo(() => allTabs(models, favoriteIds, groups), [models, favoriteIds, groups]);
  // A selected provider whose models are no longer in the list gives no rows, so the empty message
  // shows. On the favourites tab a row goes as soon as its id leaves `favoriteIds`.
  const rows = useMemo(() => modelsForTab(selectedTab, models, favoriteIds, groups), [selectedTab, models, favoriteIds, groups]);

  const selectTab = (id: string) => {
    setSelectedTab(id);
    onTabChanged?.(id);
  };

  // Shows the text the notifier resolves with for 2 seconds; an empty or absent one shows nothing.
  // The mounted check follows the await because the sheet can close in between. No star is flipped
  // here: rows redraw from `favoriteIds`.
  const toggleFavorite = async (id: number) => {
    const message = await favoriteNotifier.toggleFavorite(id);
    if (message && mounted.current) toast(message, { duration: 2000 });
  };

  return (
    <div className={`${styles.root} ${isDark ? styles.dark : styles.light}`} data-testid="model-picker">
      <div className={styles.top}>
      <div className={styles.header}>
        <h2 className={styles.title}>选择模型</h2>
        <label className={styles.poolSwitch}>
          <span>精简</span>
          <button
            type="button"
            role="switch"
            aria-checked={poolOnly}
            aria-label="精简"
            className={styles.switch}
            onClick={() => void modelNotifier.togglePoolOnly()}
          >
            <span className={styles.knob} />
          </button>
        </label>
        <span className={styles.flex} />
        {currentModel && (
          <span className={styles.currentChip} title={currentModel.displayName} data-testid="current-model-chip">
            <span className={styles.greenDot} aria-hidden="true" />
            <span className={styles.chipText}>{currentModel.displayName}</span>
          </span>
        )}
        <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>

      <TabStrip tabs={tabs} selected={selectedTab} onSelect={selectTab} />
      <div className={styles.divider} role="separator" />
      </div>

      <div className={styles.body} role="tabpanel" aria-busy={isLoading}>
        {isLoading ? (
          <div className={styles.center} role="progressbar" aria-label="加载中">
            <span className={styles.spinner} />
          </div>
        ) : rows.length === 0 ? (
          <div className={styles.empty}>
            {selectedTab === FAVORITES_TAB ? <Star className={styles.emptyIcon} aria-hidden="true" /> : <Bot className={styles.emptyIcon} aria-hidden="true" />}
            <p className={styles.emptyTitle}>{selectedTab === FAVORITES_TAB ? '暂无收藏模型' : '暂无可用模型'}</p>
            {selectedTab === FAVORITES_TAB && <p className={styles.emptyHint}>点击模型右侧星标添加收藏</p>}
          </div>
        ) : (
          <ul className={styles.list} aria-label="模型列表">
            {rows.map((m) => (
              <ModelRow
                key={m.id}
                model={m}
                isCurrent={currentModel !== null && currentModel.id === m.id}
                starred={favoriteIds.has(m.id)}
                onSelect={() => onModelSelected(m)}
                onStar={() => void toggleFavorite(m.id)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/**
 * Dragging and clicking use the same buttons: a press records a start, moves scroll and may set
 * `moved`, and the click handler then ignores the click that ends such a drag.
 */
function TabStrip({ tabs, selected, onSelect }: { tabs: ModelTab[]; selected: string; onSelect: (id: string) => void }) {
  const strip = useRef<HTMLDivElement>(null);
  // Null when no mouse drag runs. `x` and `left` are the pointer and scroll positions at the press
  // and stay fixed during the drag. As a ref it causes no redraw on pointer moves.
  const drag = useRef<{ x: number; left: number; moved: boolean } | null>(null);

  // Touch scrolls natively; a mouse drags the strip.
  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType !== 'mouse' || !strip.current) return;
    drag.current = { x: e.clientX, left: strip.current.scrollLeft, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || !strip.current) return;
    const dx = e.clientX - d.x;
    // Jitter during a click stays a click: 4 px does not count, 5 px does. Once set, the flag
    // holds even if the pointer returns to its start.
    if (Math.abs(dx) > 4) d.moved = true;
    // Measured from the press, not from the last move. Pressed at x 200 with scrollLeft 50 and
    // moved to 170, dx is -30 and scrollLeft becomes 80, so the tabs follow the pointer.
    strip.current.scrollLeft = d.left - dx;
  };
  const endDrag = () => {
    // The browser sends click after pointerup, so the record must outlive this handler; clearing
    // it at once would let the end of a drag select a tab.
    setTimeout(() => (drag.current = null), 0);
  };
  // A sheet reopened on a tab far to the right shows that tab.
  useEffect(() => {
    // `nearest` scrolls no further than needed, and not at all when the tab is in view. The
    // optional call covers DOMs without scrollIntoView, such as jsdom.
    strip.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, []);

  return (
    <div
      ref={strip}
      className={styles.tabs}
      role="tablist"
      aria-label="模型分类"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerLeave={endDrag}
    >
      {tabs.map((t) => {
        const active = t.id === selected;
        return (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={active}
            className={`${styles.tab} ${active ? styles.tabActive : ''}`}
            onClick={() => {
              if (drag.current?.moved) return;
              onSelect(t.id);
            }}
          >
            {t.icon === 'star' ? (
              <Star className={styles.tabIcon} aria-hidden="true" />
            ) : t.icon === 'sparkle' ? (
              <Sparkles className={styles.tabIcon} aria-hidden="true" />
            ) : (
              <span className={styles.letterSquare} aria-hidden="true">
                {t.label.charAt(0)}
              </span>
            )}
            <span>{t.label}</span>
            <span className={styles.badge}>{t.count}</span>
          </button>
        );
      })}
    </div>
  );
}

interface ModelRowProps {
  model: LLMModel;
  isCurrent: boolean;
  starred: boolean;
  onSelect: () => void;
  onStar: () => void;
}

function ModelRow({ model, isCurrent, starred, onSelect, onStar }: ModelRowProps) {
  // Found from the model name: `gpt-4o` gives OpenAI and the letter O. A name that no keyword
  // matches gives null, and the row shows a dot instead.
  const provider = providerInfo(model.modelName);
  // Null, undefined and the empty string all become null, so no empty description span is
  // rendered.
  const description = model.description && model.description !== '' ? model.description : null;
  return (
    <li className={`${styles.row} ${isCurrent ? styles.rowCurrent : ''}`} data-testid="model-row" data-model-id={model.id}>
      <button type="button" className={styles.rowMain} onClick={onSelect} aria-current={isCurrent ? 'true' : undefined}>
        {provider ? (
          <span className={styles.letterCircle} aria-hidden="true">
            {provider.label.charAt(0)}
          </span>
        ) : (
          <span className={`${styles.dot} ${isCurrent ? styles.dotCurrent : ''}`} aria-hidden="true" />
        )}
        <span className={styles.rowText}>
          <span className={`${styles.rowName} ${isCurrent ? styles.rowNameCurrent : ''}`}>{model.displayName}</span>
          <span className={styles.rowSub}>
            {description && <span className={styles.rowDesc}>{description}</span>}
            {model.inputRate > 0 && <span className={styles.rate}>价格系数:{rateText(model.inputRate)}</span>}
          </span>
        </span>
        {isCurrent && <CheckCircle2 className={styles.check} aria-label="当前模型" />}
      </button>
      <button
        type="button"
        className={`${styles.star} ${starred ? styles.starOn : ''}`}
        aria-label={starred ? `取消收藏 ${model.displayName}` : `收藏 ${model.displayName}`}
        aria-pressed={starred}
        onClick={onStar}
      >
        <Star aria-hidden="true" fill={starred ? 'currentColor' : 'none'} />
      </button>
    </li>
  );
}

export interface ShowModelPickerOptions {
  isDark: boolean;
  currentModel?: LLMModel | null;
  initialTab?: string;
  onTabChanged?: (tabId: string) => void;
  /** Runs on a pick; the sheet stays open until `close` is called. Without it a pick closes the sheet. */
  onModelSelected?: (model: LLMModel, close: () => void) => void;
}

/**
 * Opens the model picker. The promise completes with the picked model when the default pick handler closed the
 * sheet, or undefined when it was dismissed.
 */
export function showModelPickerSheet(opts: ShowModelPickerOptions): Promise<LLMModel | undefined> {
  // The close button passes no model, so the result is undefined. The `close` given to a custom
  // handler is already bound to the tapped model, so calling it ends the sheet with that model, as
  // the default path does.
  return showModalSheet<LLMModel>(
    (close) => (
      <BottomSheetPanel maxHeightFraction={0.7} showCloseButton={false} padding={0} onClose={() => close()}>
        <ModelPickerSheet
          isDark={opts.isDark}
          currentModel={opts.currentModel}
          initialTab={opts.initialTab}
          onTabChanged={opts.onTabChanged}
          onClose={() => close()}
          onModelSelected={(m) => (opts.onModelSelected ? opts.onModelSelected(m, () => close(m)) : close(m))}
        />
      </BottomSheetPanel>
    ),
    { label: '选择模型' },
  );
}
