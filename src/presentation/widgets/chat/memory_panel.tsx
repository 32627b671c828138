// The memory panel: the summaries the service wrote for one chat session, with an editor for one of them.
import { useEffect, useRef, useState } from 'react';
import { useRecoveryCopy } from '../common/editor_recovery_copy';
import { AlertCircle, ArrowLeft, Brain, Clock, Info, Lightbulb, Pencil, RefreshCw, Type } from 'lucide-react';
import { toast } from '../common/toast';
import { useNotifier, useWatch } from '../../../platform/provider';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import type { MemorySummaryData } from '../../../data/models/chat/memory_summary';
import { memorySummaryProvider, SEND_ORIGINAL_TAG } from '../../providers/chat/memory_summary_provider';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import styles from './memory_panel.module.css';

const two = (n: number) => String(n).padStart(2, '0');

/** "12/1 09:05" of the time as written (a zoned time in UTC); unreadable text as it came. */
export function formatSummaryTime(text: string): string {
  // A zoned time is read back with the UTC getters and an unzoned one with the local getters, so
  // the digits do not shift with the reader's zone. '2024-03-05 08:07:00Z' gives "3/5 08:07".
  // Months count from zero, hence the added 1.
  const t = IsoDateTime.tryParse(text);
  if (!t) return text;
  const d = new Date(t.epochMs);
  return t.isUtc
    ? `${d.getUTCMonth() + 1}/${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
    : `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text as
 * it is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface MemoryPanelProps {
  characterId: string;
  characterName: string;
  /**
   * Undefined, null and an empty string all count as no session: nothing is loaded and the empty
   * view asks the user to start a chat.
   */
  sessionId?: string | null;
  isDark: boolean;
}

/**
 * Shows either the list or the editor, chosen by `editing`. The summaries, loading flag and error
 * live in the provider for this session and character; the open edit and its text live here and
 * reach the notifier only on save.
 */
export function MemoryPanel({ characterId, characterName, sessionId, isDark }: MemoryPanelProps) {
  const provider = memorySummaryProvider({ sessionId: sessionId ?? '', characterId });
  const state = useWatch(provider);
  const notifier = useNotifier(provider.notifier);
  const hasSession = !!sessionId;
  // Holds the summary as it was when the editor opened. Null means the list is shown.
  const [editing, setEditing] = useState<MemorySummaryData | null>(null);
  const [text, setTextNow] = useState('');
  // An edit not saved yet outlives closing the sheet and the app ending: editing that summary again has it back.
  const typed = useRef(text);
  // Set on every render, so the ref also follows text that did not come through `setText`, such as
  // a summary just opened or a copy put back.
  typed.current = text;
  // Encoding the session id keeps a slash in it from adding a part to the key: 'a/b' becomes
  // 'a%2Fb'. There is no key while the list is shown.
  const recovery = useRecoveryCopy(editing ? `memory/${encodeURIComponent(editing.sessionId)}/${editing.id}` : undefined, editing?.content ?? '', () => typed.current, setTextNow);
  // For typing only. The ref is written before `recovery.changed()`, because the state still holds
  // the old text until the next render and the recovery reads the text through the ref.
  const setText = (t: string) => {
    typed.current = t;
    setTextNow(t);
    recovery.changed();
  };
  const [isSaving, setIsSaving] = useState(false);
  // Tells a save that finishes late whether the panel is still there. The effect sets it to true
  // again because React's Strict Mode runs cleanup and effect once more on the same component in
  // development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = () => {
    // Without a session the refresh button does nothing either, since it calls this same function.
    if (hasSession) void notifier.loadSummaries();
  };
  // `load` is a new function on every render, so listing it as a dependency would fetch again
  // after each one. A new notifier is what starts another load.
  useEffect(load, [notifier]); // eslint-disable-line react-hooks/exhaustive-deps

  const cancelEdit = () => {
    // The back button and a successful save both leave through here. The recovery is ended while
    // this render's key still names the edited summary.
    recovery.end();
    setEditing(null);
    setTextNow('');
  };

  const saveEdit = async () => {
    // The save button is marked with `aria-disabled` only, which does not stop clicks, so a second
    // click during a save has to be turned away here.
    if (!editing || isSaving) return;
    const trimmed = text.trim();
    // Blank text is dropped without a message and the editor stays open. Text such as '  新的摘要 \n'
    // is sent without its outer whitespace.
    if (!trimmed) return;
    setIsSaving(true);
    try {
      const ok = await notifier.updateSummary(editing.id, trimmed);
      // Closing the panel does not take back a save already sent; only its toast and state changes
      // are skipped.
      if (!mounted.current) return;
      if (ok) {
        toast.success('记忆已更新', { duration: 2000 });
        cancelEdit();
      } else {
        // A refusal leaves `editing` and the text alone, so the user can press save again without
        // retyping. The same holds when the call throws.
        toast.error('保存失败', { duration: 2000 });
      }
    } catch (e) {
      if (mounted.current) toast.error(`保存失败: ${errorText(e)}`, { duration: 2000 });
    } finally {
      // Runs after success, refusal and exception alike; without it one failed save would block
      // all later ones through the `isSaving` check.
      if (mounted.current) setIsSaving(false);
    }
  };

  const palette = `${styles.root} ${isDark ? styles.dark : styles.light}`;

  // This early return must stay below all the hooks, since React needs them called in the same
  // order for both views. A load or an error in the provider does not show while the editor is
  // open.
  if (editing) {
    return (
      <div className={palette} data-testid="memory-panel">
        <div className={styles.header}>
          <button type="button" className={styles.iconButton} aria-label="返回" onClick={cancelEdit}>
            <ArrowLeft aria-hidden="true" />
          </button>
          <div className={styles.titles}>
            <h2 className={styles.title}>编辑记忆</h2>
            <span className={styles.subtitle}>{editing.displayRange}</span>
          </div>
          <button type="button" className={`${styles.saveButton} ${isSaving ? styles.saving : ''}`} aria-disabled={isSaving} onClick={() => void saveEdit()}>
            {isSaving ? <span className={styles.spinnerWhite} role="progressbar" aria-label="保存中" /> : '保存'}
          </button>
        </div>
        <div className={styles.divider} role="separator" />
        <div className={styles.editBody}>
          <div className={styles.hint}>
            <Lightbulb size={16} aria-hidden="true" />
            <span>修改记忆摘要可以帮助 AI 更好地理解对话历史，但请确保保留重要信息</span>
          </div>
          <div className={styles.fieldBox}>
            <textarea className={styles.field} value={text} placeholder="编辑记忆摘要内容..." aria-label="记忆摘要内容" onChange={(e) => setText(e.target.value)} />
          </div>
          <div className={styles.footer}>
            <Type size={14} aria-hidden="true" />
            <span>{text.length} 字符</span>
            {editing.originalCount > 0 && (
              <>
                <Info size={14} aria-hidden="true" className={styles.footerGap} />
                <span>
                  原始 {editing.originalCount} tokens → 摘要 {editing.tokenCount} tokens
                </span>
              </>
            )}
          </div>
        </div>
      </div>
    );
  }

  // The order of the cases below matters: loading hides the list, and an error hides summaries
  // that are already there. The count in the header looks only at `summaries`, so it can stay
  // visible in both cases.
  const { summaries, isLoading, error } = state;
  return (
    <div className={palette} data-testid="memory-panel">
      <div className={styles.header}>
        <span className={styles.headIcon} aria-hidden="true">
          <Brain />
        </span>
        <div className={styles.titles}>
          <h2 className={styles.title}>记忆区</h2>
          <span className={styles.subtitle}>{characterName} 的对话记忆</span>
        </div>
        {summaries.length > 0 && <span className={styles.badge} data-testid="memory-count">{summaries.length}</span>}
        <button type="button" className={styles.iconButton} aria-label="刷新" onClick={load}>
          <RefreshCw aria-hidden="true" />
        </button>
      </div>
      <div className={styles.divider} role="separator" />
      <div className={styles.body}>
        {isLoading ? (
          <div className={styles.center} role="progressbar" aria-label="加载中">
            <span className={styles.spinner} />
          </div>
        ) : error ? (
          <div className={styles.center}>
            <AlertCircle className={styles.errorIcon} aria-hidden="true" />
            <p className={styles.errorText}>{error}</p>
            <button type="button" className={styles.retry} onClick={load}>
              重试
            </button>
          </div>
        ) : summaries.length === 0 ? (
          <div className={styles.center}>
            <Brain className={styles.emptyIcon} aria-hidden="true" />
            <p className={styles.emptyTitle}>{hasSession ? '暂无记忆摘要' : '请先开始对话'}</p>
            <p className={styles.emptyText}>{hasSession ? '随着对话的深入，AI 会自动生成记忆摘要\n帮助记住重要的对话内容' : '开始与角色对话后，这里会显示对话的记忆摘要'}</p>
            <div className={styles.infoBox}>
              <Info size={14} aria-hidden="true" />
              <span>记忆功能可在设置中开启和配置</span>
            </div>
          </div>
        ) : (
          <ul className={styles.list} aria-label="记忆摘要">
            {summaries.map((s) => (
              <li key={s.id} className={styles.card} data-testid="memory-item">
                <div className={styles.cardTop}>
                  <span className={`${styles.tag} ${styles.cyan}`}>{s.displayRange}</span>
                  <span className={styles.time}>
                    <Clock size={12} aria-hidden="true" />
                    {formatSummaryTime(s.createdAt)}
                  </span>
                  {s.summaryType !== 'inline_summary' && <span className={`${styles.tag} ${styles.purple}`}>批量摘要</span>}
                  {notifier.shouldShowOriginalTag(s) && <span className={`${styles.tag} ${styles.amber}`}>{SEND_ORIGINAL_TAG}</span>}
                  <span className={styles.flex} />
                  <button
                    type="button"
                    className={styles.iconButton}
                    aria-label="编辑"
                    onClick={() => {
                      // Both updates are batched into one render, so the editor first appears with
                      // its text in place. `setTextNow` is used instead of `setText` because
                      // opening a summary is not an edit to report to the recovery.
                      setEditing(s);
                      setTextNow(s.content);
                    }}
                  >
                    <Pencil aria-hidden="true" />
                  </button>
                </div>
                <div className={styles.thinDivider} />
                <p className={styles.content}>{s.content}</p>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

// The props are taken once, when the sheet opens: a later change of `isDark` or `sessionId` at the
// caller does not reach the open panel. The sheet's result is dropped, so callers are not told
// when it closes.
MemoryPanel.show = (o: MemoryPanelProps): void => {
  void BottomSheetPanel.show(<MemoryPanel {...o} />, 0.85, { padding: 0, showCloseButton: false });
};
