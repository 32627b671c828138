// The dialogue panel: the user's sessions with one character, to switch to, rename on this device, delete or
// publish as a parallel timeline. Starting a new dialogue belongs to the chat screen, not here.
import { useEffect, useRef, useState } from 'react';
import { History, MessageCircle, MessageSquare, Pencil, Sparkles, Trash2, X } from 'lucide-react';
import { toast } from '../common/toast';
import { useContainer, useWatch } from '../../../platform/provider';
import type { ChatSession } from '../../../data/models/chat';
import type { IsoDateTime } from '../../../core/utils/iso_date_time';
import { SessionRemarkService } from '../../../core/services/session_remark_service';
import { chatPageProvider, chatSessionListProvider } from '../../providers/chat/chat_families';
import { showOverlay } from '../overlay/overlay_host';
import { BottomSheetPanel, showModalSheet } from '../bottom_sheet_panel';
import { showChatConfirm } from './chat_confirm_dialog';
import { useLayerEscape } from '../overlay/modal_layer';
import styles from './dialogue_panel.module.css';

/**
 * Counted in UTF-16 units, as both the input's `maxLength` and `slice` count.
 */
export const REMARK_MAX_LENGTH = 50;
/**
 * Inclusive: a session with 30 messages gets the publish button, one with 29 does not.
 */
export const PUBLISH_MIN_MESSAGES = 30;
/**
 * How long a row must be held before the delete question opens.
 */
const LONG_PRESS_MS = 500;
/** The remark could not be stored on the device; it shows until the panel closes. */
export const REMARK_NOT_KEPT = '本机存储不可用，备注未能保存，关闭后将不再显示';

/** A short relative text for recent times, else month/day of the time as it was read. */
export function formatDialogueTime(t: IsoDateTime, nowMs: number = Date.now()): string {
  // Each unit is truncated from the one before: 90 minutes gives 1 hour, 167 hours gives 6 days. A
  // time ahead of `nowMs` makes the difference negative, which falls under the first check and
  // reads as just now.
  const d = nowMs - t.epochMs;
  const minutes = Math.trunc(d / 60_000);
  if (minutes < 1) return '刚刚';
  const hours = Math.trunc(minutes / 60);
  if (hours < 1) return `${minutes} 分钟前`;
  const days = Math.trunc(hours / 24);
  if (days < 1) return `${hours} 小时前`;
  if (days < 7) return `${days} 天前`;
  const date = new Date(t.epochMs);
  // The getters follow the zone the time was read in, so 23:30 without a zone keeps its own
  // calendar day. Months count from 0, hence the + 1, and the year is not shown.
  return t.isUtc ? `${date.getUTCMonth() + 1}/${date.getUTCDate()}` : `${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * Order of preference: remark, title, numeric id. An empty remark is skipped, whereas an empty
 * title is kept because only null moves on to the id.
 */
export function dialogueTitle(s: ChatSession, remarks: ReadonlyMap<string, string>): string {
  const remark = remarks.get(s.effectiveSessionId);
  if (remark) return remark;
  if (s.title !== null) return s.title;
  return `对话 ${s.id}`;
}

function timeText(s: ChatSession): string {
  // The last update wins over the creation time; a session with neither shows the unknown text.
  const t = s.updatedAt ?? s.createdAt;
  return t ? formatDialogueTime(t) : '未知';
}

export interface DialoguePanelProps {
  isDark: boolean;
  characterId: string;
  /**
   * Compared with the numeric `ChatSession.id`, not with the effective id that keys remarks and
   * deletion. Null marks no row as current.
   */
  currentSessionId?: number | null;
  onSelect: (s: ChatSession) => void;
  onPublish: (s: ChatSession) => void;
  onClose: () => void;
}

/**
 * Rows come from the character's list provider, remarks from the device through
 * `SessionRemarkService`, and the two meet in `dialogueTitle` at render time. Remarks are held in
 * local state keyed by effective session id, so an edit shows at once without touching the list.
 * Selecting and publishing are handed to the caller; editing and deleting are carried out here.
 */
export function DialoguePanel({ isDark, characterId, currentSessionId = null, onSelect, onPublish, onClose }: DialoguePanelProps) {
  const container = useContainer();
  const listProvider = chatSessionListProvider(characterId);
  const { sessions } = useWatch(listProvider);
  const [remarks, setRemarks] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Holds the catch-up effect back until the first lookup has answered, so the same ids are not
  // requested twice at the start.
  const [loadingRemarks, setLoadingRemarks] = useState(true);
  // Lets the async handlers see, after an await, whether the panel is still there. A ref is read
  // live, while a state value would be frozen in their closure.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just initially: React's Strict Mode runs the cleanup and then the
    // effect once more, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const ids = container.read(listProvider).sessions.map((s) => s.effectiveSessionId);
    // `void` makes the effect return undefined, since React would take another return value for a
    // cleanup function.
    if (ids.length === 0) return void setLoadingRemarks(false);
    SessionRemarkService.getRemarks(ids).then(
      (found) => {
        if (!mounted.current) return;
        setRemarks(found);
        setLoadingRemarks(false);
      },
      () => {},
    );
    // The first load reads the list once; later sessions are caught up below.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // Sessions that reached the list after the first load (or have no remark yet) are looked up again.
  useEffect(() => {
    // `remarks` is read but is not a dependency, so saving or clearing a remark does not start a
    // lookup; a changed session list does. Sessions without a remark stay out of the map and are
    // therefore asked for again each time.
    if (loadingRemarks || sessions.length === 0) return;
    const missing = sessions.map((s) => s.effectiveSessionId).filter((id) => !remarks.has(id));
    if (missing.length === 0) return;
    void SessionRemarkService.getRemarks(missing).then((found) => {
      if (!mounted.current || found.size === 0) return;
      // Merges into the latest map instead of the one this effect saw. `found` is spread last, so
      // it wins for an id present in both.
      setRemarks((r) => new Map([...r, ...found]));
    });
  }, [sessions, loadingRemarks]); // eslint-disable-line react-hooks/exhaustive-deps

  const editRemark = async (s: ChatSession) => {
    const id = s.effectiveSessionId;
    // An unknown remark opens the field empty. Null means the dialog was dismissed and changes
    // nothing, while an empty text is an answer and clears the remark.
    const text = await showRemarkDialog(isDark, remarks.get(id) ?? '');
    if (text === null) return;
    // A device that refuses to store it (storage full) still shows the remark until the panel closes, and says so.
    const kept = await SessionRemarkService.setRemark(id, text).then(
      () => true,
      () => false,
    );
    // Comes before the mounted check, so the user learns of the failed save even if the panel has
    // closed meanwhile.
    if (!kept) toast.warning(REMARK_NOT_KEPT, { duration: 3000 });
    if (!mounted.current) return;
    const trimmed = text.trim();
    // The map is copied because React skips the update when it gets the same object back. The
    // trimmed text is shown, so "  夜雨  " becomes "夜雨", and a blank one drops the entry and brings
    // the title back.
    setRemarks((r) => {
      const m = new Map(r);
      if (trimmed) m.set(id, trimmed);
      else m.delete(id);
      return m;
    });
  };

  // Asks first, then deletes through the list notifier, whose changed state takes the row out via
  // `useWatch`. The question names the session by the title its row shows.
  const deleteDialogue = async (s: ChatSession) => {
    const yes = await showChatConfirm({
      isDark,
      title: '删除对话',
      text: `确定要删除"${dialogueTitle(s, remarks)}"吗？此操作无法撤销。`,
      cancelText: '取消',
      confirmText: '删除',
    });
    // Closing the panel while the question is open counts as a no.
    if (!yes || !mounted.current) return;
    const id = s.effectiveSessionId;
    const ok = await container.read(listProvider.notifier).deleteSession(id);
    if (!mounted.current) return;
    if (ok) {
      // Drops the remark from the panel's own map, so it cannot title a row with the same id
      // later.
      setRemarks((r) => {
        const m = new Map(r);
        m.delete(id);
        return m;
      });
      // Called for every deletion that gets here; the chat page compares the id with the session
      // it holds.
      container.read(chatPageProvider(characterId).notifier).clearSessionIfMatch(id);
      toast.success('对话已删除', { duration: 2000 });
    } else {
      toast.error('删除失败，请重试', { duration: 2000 });
    }
  };

  // Rows are keyed by the numeric id, and the row callbacks are bound to their session here, so
  // `DialogueRow` never passes one back.
  return (
    <div className={`${styles.root} ${isDark ? styles.dark : styles.light}`} data-testid="dialogue-panel">
      <div className={styles.header}>
        <h2 className={styles.title}>对话</h2>
        <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <div className={styles.section}>
        <History size={16} aria-hidden="true" />
        <span>历史对话</span>
      </div>
      <div className={styles.body}>
        {sessions.length === 0 ? (
          <div className={styles.empty}>
            <MessageCircle className={styles.emptyIcon} aria-hidden="true" />
            <p>暂无历史对话</p>
          </div>
        ) : (
          <ul className={styles.list} aria-label="历史对话">
            {sessions.map((s) => (
              <DialogueRow
                key={s.id}
                session={s}
                title={dialogueTitle(s, remarks)}
                isCurrent={currentSessionId !== null && currentSessionId === s.id}
                onSelect={() => onSelect(s)}
                onPublish={() => onPublish(s)}
                onEdit={() => void editRemark(s)}
                onDelete={() => void deleteDialogue(s)}
              />
            ))}
          </ul>
        )}
      </div>
      <div className={styles.bottomSpace} />
    </div>
  );
}

/**
 * The title arrives ready-made because the row knows nothing of remarks.
 */
interface RowProps {
  session: ChatSession;
  title: string;
  isCurrent: boolean;
  onSelect: () => void;
  onPublish: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * One list item carries two gestures: a click selects, and holding it for `LONG_PRESS_MS` asks to
 * delete. Pointer down starts a timer; releasing, leaving or a cancelled pointer stops it. Refs
 * hold the gesture state, since it must outlast renders without causing any.
 */
function DialogueRow({ session: s, title, isCurrent, onSelect, onPublish, onEdit, onDelete }: RowProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears the timer when the row goes away, so a removed row cannot open the delete question. The
  // `cancel` of the first render is good enough, as it touches nothing but the ref.
  useEffect(() => cancel, []);
  // The row's buttons use this on both events: on pointer down it keeps a press on a button from
  // starting the long-press timer, on click it keeps the row from being selected.
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  return (
    <li
      className={`${styles.row} ${isCurrent ? styles.current : ''}`}
      data-testid="dialogue-row"
      data-current={isCurrent}
      onClick={() => {
        // Releasing after a long press still produces a click. The flag swallows that one click
        // and is cleared, so the next one selects again.
        if (longPressed.current) return void (longPressed.current = false);
        onSelect();
      }}
      onPointerDown={() => {
        // A long press may end without a click on this row, for example after the pointer has left
        // it. Without this reset the leftover flag would swallow the next real tap.
        longPressed.current = false;
        // A second pointer down would overwrite the ref and leave the first timer running with
        // nothing able to stop it.
        cancel();
        // Fires while the pointer is still down, so the question opens without waiting for the
        // release.
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onDelete();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span className={styles.leading} aria-hidden="true">
        {isCurrent ? <MessageSquare className={styles.filled} /> : <MessageSquare />}
      </span>
      <span className={styles.texts}>
        <span className={styles.rowTitle}>
          <span className={styles.ellipsis}>{title}</span>
          {isCurrent && <span className={styles.currentTag}>(当前)</span>}
        </span>
        <span className={styles.meta}>
          <span>{s.messageCount} 条消息</span>
          <span> · </span>
          <span>{timeText(s)}</span>
        </span>
      </span>
      {s.messageCount >= PUBLISH_MIN_MESSAGES && (
        <button type="button" className={styles.action} title="加入平行时空" aria-label="加入平行时空" onPointerDown={stop} onClick={(e) => (stop(e), onPublish())}>
          <Sparkles aria-hidden="true" />
        </button>
      )}
      {!isCurrent && (
        <>
          <button type="button" className={styles.action} aria-label="编辑备注" onPointerDown={stop} onClick={(e) => (stop(e), onEdit())}>
            <Pencil aria-hidden="true" />
          </button>
          <button type="button" className={`${styles.action} ${styles.danger}`} aria-label="删除对话" onPointerDown={stop} onClick={(e) => (stop(e), onDelete())}>
            <Trash2 aria-hidden="true" />
          </button>
        </>
      )}
    </li>
  );
}

/**
 * Reports exactly what was typed, untrimmed, through `answer`. Escape, the backdrop and the cancel
 * button answer null; submitting, by the button or by Enter, answers the text. The limit is
 * applied again in `onChange` because `maxLength` restrains typing but not a value set by script.
 */
function RemarkDialog({ isDark, initial, answer }: { isDark: boolean; initial: string; answer: (v: string | null) => void }) {
  const [text, setText] = useState(initial);
  useLayerEscape(() => answer(null));
  // A click on the backdrop dismisses the dialog; the form stops its own clicks from bubbling up,
  // or touching the field would close it too.
  return (
    <div className={`${styles.barrier} ${isDark ? styles.dark : styles.light}`} onClick={() => answer(null)}>
      <form
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label="编辑备注"
        onClick={(e) => e.stopPropagation()}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          answer(text);
        }}
      >
        <h2 className={styles.cardTitle}>编辑备注</h2>
        <input
          className={styles.input}
          autoFocus
          value={text}
          maxLength={REMARK_MAX_LENGTH}
          placeholder="输入备注内容"
          aria-label="备注"
          onChange={(e) => setText(e.target.value.slice(0, REMARK_MAX_LENGTH))}
        />
        <div className={styles.counter}>
          {text.length}/{REMARK_MAX_LENGTH}
        </div>
        <div className={styles.cardButtons}>
          <button type="button" className={styles.cancel} onClick={() => answer(null)}>
            取消
          </button>
          <button type="submit" className={styles.confirm}>
            保存
          </button>
        </div>
      </form>
    </div>
  );
}

/** The edited text, or null when the dialog was left another way. */
function showRemarkDialog(isDark: boolean, initial: string): Promise<string | null> {
  // The promise settles in the overlay's closing callback and not in `answer`, so a close that
  // never went through `answer` still resolves, with the initial null.
  return new Promise((resolve) => {
    let result: string | null = null;
    const answer = (v: string | null) => {
      // Must be set before closing, since the closing callback reads it.
      result = v;
      handle.close();
    };
    // `answer` refers to this constant although it is defined above it. That works because it runs
    // on a user action, after `showOverlay` has returned.
    const handle = showOverlay(
      () => <RemarkDialog isDark={isDark} initial={initial} answer={answer} />,
      () => resolve(result),
    );
  });
}

export interface ShowDialoguePanelOptions {
  isDark: boolean;
  characterId: string;
  currentSessionId?: number | null;
}

/** Opens the panel; the answer says which row was tapped or published, or nothing when it was dismissed. */
export function showDialoguePanel(o: ShowDialoguePanelOptions): Promise<{ kind: 'select' | 'publish'; session: ChatSession } | undefined> {
  // Turns the panel's three callbacks into one answer: a row tap and the publish button close the
  // sheet with a kind and the session, while closing without a value gives undefined. Switching or
  // publishing is left to the caller. The sheet's own close button is off because the panel header
  // has one.
  return showModalSheet<{ kind: 'select' | 'publish'; session: ChatSession }>(
    (close) => (
      <BottomSheetPanel maxHeightFraction={0.6} showCloseButton={false} padding={0} onClose={() => close()}>
        <DialoguePanel
          isDark={o.isDark}
          characterId={o.characterId}
          currentSessionId={o.currentSessionId ?? null}
          onClose={() => close()}
          onSelect={(session) => close({ kind: 'select', session })}
          onPublish={(session) => close({ kind: 'publish', session })}
        />
      </BottomSheetPanel>
    ),
    { label: '对话' },
  );
}
