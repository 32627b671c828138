// The sheet in which a user manages their own prompt entries for one character: a timeline of the prompt with
// the three places entries go, each with its entries and an add button. Every change goes to the server at once;
// nothing is kept on the device.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertCircle, Check, Pencil, Plus, Trash2, WandSparkles } from 'lucide-react';
import { useContainer } from '../../../platform/provider';
import { AppLogger } from '../../../core/utils/app_logger';
import { userCustomEntryApiProvider } from '../../providers/chat/user_custom_entry_provider';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import { showChatConfirm } from './chat_confirm_dialog';
import { cutGraphemes } from '../../pages/chat/chat_rows';
import { entriesByPosition, nextOrder, POSITION_CONFIGS, UserPromptEntry, type PositionConfig } from './user_prompt_entry';
import { draftFor, entryRecoveryKey, InlineEntryEditor, INLINE_EDITOR_MIN_WIDTH, keywordsOf, showEntryPage, snack, type EditorDraft } from './user_prompt_entry_editor';
import { useRecoveryCopy } from '../common/editor_recovery_copy';
import styles from './user_custom_prompt_panel.module.css';

/** The row text of an entry: markup removed, at most 50 characters. */
export function entryPreview(content: string): string {
  if (content === '') return '(空内容)';
  // Tags are removed before trimming, so blanks just inside them go too: `<p> 雨 </p>` gives `雨`. A
  // `<` with no later `>` stays as text.
  const text = content.replace(/<[^>]*>/g, '').trim();
  // Exactly 50 characters stay whole; 51 become the first 50 followed by `...`.
  return text === '' ? '(空内容)' : cutGraphemes(text, 50);
}

/** A call the server turned down, as opposed to one that broke. */
class RefusedCall extends Error {}
const refused = (word: string) => new RefusedCall(word);
/**
 * A refusal reads `Exception: ` and its message, without the class name; other errors keep their
 * own text, such as `TypeError: bad member`.
 */
const errorText = (e: unknown) => (e instanceof RefusedCall ? `Exception: ${e.message}` : String(e));

type Node = { kind: 'author'; name: string; colour: string; isUser?: boolean } | { kind: 'user'; config: PositionConfig };

/**
 * The timeline from top to bottom. The list is fixed, which is why its index can serve as the
 * React key. Each `!` relies on `POSITION_CONFIGS` holding at least three places. `isUser` only
 * changes the mark behind the name from (作者) to (你).
 */
const NODES: readonly Node[] = [
  { kind: 'author', name: '破甲词', colour: '#ef4444' },
  { kind: 'author', name: 'AI定义', colour: '#3b82f6' },
  { kind: 'author', name: '世界观', colour: '#06b6d4' },
  { kind: 'user', config: POSITION_CONFIGS[0]! },
  { kind: 'author', name: '主提示词', colour: '#9333ea' },
  { kind: 'user', config: POSITION_CONFIGS[1]! },
  { kind: 'author', name: '用户输入', colour: '#22c55e', isUser: true },
  { kind: 'user', config: POSITION_CONFIGS[2]! },
];

export interface UserCustomPromptPanelProps {
  characterId: string;
  characterName: string;
  isDark: boolean;
}

/**
 * Shows the inline editor while `editing` holds a draft, otherwise the timeline or, in its place,
 * a spinner or an error. The list is kept twice: as state for rendering and in the `current` ref
 * for handlers that finish later. `load` and `update` write both, and new code that changes the
 * list must do the same.
 */
export function UserCustomPromptPanel({ characterId, characterName, isDark }: UserCustomPromptPanelProps) {
  const container = useContainer();
  const api = () => container.read(userCustomEntryApiProvider);
  const [entries, setEntries] = useState<readonly UserPromptEntry[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditingNow] = useState<EditorDraft | null>(null);
  // The inline editor's content outlives the sheet closing and the app ending, as the full page's does.
  const edited = useRef<{ draft: EditorDraft | null; openedWith: string }>({ draft: null, openedWith: '' });
  // The recovery callback below changes the content through `setEditingNow` alone; this line
  // brings that change into the ref, from which the content is read.
  edited.current.draft = editing;
  // There is no key while nothing is being edited. The getter reads the ref, so it sees the newest
  // draft even before the next render.
  const recovery = useRecoveryCopy(editing ? entryRecoveryKey(editing.entry) : undefined, edited.current.openedWith, () => edited.current.draft?.content ?? '', (content) =>
    setEditingNow((d) => d && { ...d, content }),
  );
  // Opens, changes or closes the inline draft, and tells which from the draft still in the ref.
  // Null before and a draft now is an opening, which remembers the starting content; null now is a
  // close, which ends the recovery copy; the rest are edits. The ref must therefore be written
  // after these tests. Going back and a successful save both close the draft, so both end the
  // copy.
  const setEditing = (d: EditorDraft | null) => {
    if (d !== null && edited.current.draft === null) edited.current.openedWith = d.content;
    else if (d === null) recovery.end();
    else recovery.changed();
    edited.current.draft = d;
    setEditingNow(d);
  };
  const [isSaving, setSaving] = useState(false);
  // True while the panel is mounted. Async work checks it before applying a result or showing a
  // message, because the sheet can close while a call is pending.
  const shown = useRef(true);
  // The list of the latest render, for results that land after other changes.
  const current = useRef(entries);
  current.current = entries;
  // Works from the ref, not from the `entries` a handler captured, and writes the ref at once. Two
  // results that land before the next render both count: adding A and then B leaves both in the
  // list.
  const update = (fn: (list: readonly UserPromptEntry[]) => readonly UserPromptEntry[]) => {
    current.current = fn(current.current);
    setEntries(current.current);
  };

  // Runs on mount, again when the character or container changes, and from the retry button. The
  // old error is cleared at the start, since a leftover one would hide the timeline even after a
  // good load.
  const load = useCallback(async () => {
    if (!shown.current) return;
    setLoading(true);
    setError(null);
    try {
      const list = await container.read(userCustomEntryApiProvider).getUserCustomEntries(characterId);
      if (!shown.current) return;
      current.current = list.map((r) => UserPromptEntry.fromServer(r));
      setEntries(current.current);
    } catch (e) {
      if (shown.current) setError(`加载失败: ${String(e)}`);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [container, characterId]);

  useEffect(() => {
    // The cleanup below clears the flag whenever the effect re-runs, as on a change of `load` or
    // the extra mount of StrictMode. It must be set again before `load`, which returns at once
    // while it is false.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const replace = (e: UserPromptEntry) => update((list) => list.map((x) => (x.id === e.id ? e : x)));

  /** The full-screen editor's save: the stored entry, or null after saying why. */
  const saveToServer = async (entry: UserPromptEntry): Promise<UserPromptEntry | null> => {
    try {
      // A null `serverId` marks an entry the server does not hold yet. Creating answers with the
      // stored record, and the entry is rebuilt from it; updating answers only yes or no, so the
      // entry that was sent is returned.
      if (entry.serverId === null) {
        const r = await api().createUserCustomEntry(entry.toServerRequest());
        if (r) return UserPromptEntry.fromServer(r);
        if (shown.current) snack('创建失败，请稍后重试');
        return null;
      }
      if (await api().updateUserCustomEntry(entry.serverId, entry.toServerRequest())) return entry;
      if (shown.current) snack('更新失败，请稍后重试');
      return null;
    } catch (e) {
      AppLogger.debug(`保存词条到服务器失败: ${String(e)}`);
      if (shown.current) snack(`保存失败: ${String(e)}`);
      return null;
    }
  };

  // The window width at the moment of opening picks the editor. From `INLINE_EDITOR_MIN_WIDTH` up,
  // the draft is edited inside this panel and stored by `saveInline`. Below it, a page opens that
  // stores through `saveToServer`, and its result is merged into the list here.
  const openEditor = (entry: UserPromptEntry, isNew: boolean) => {
    const draft = draftFor(entry, isNew);
    if (window.innerWidth >= INLINE_EDITOR_MIN_WIDTH) return setEditing(draft);
    void showEntryPage({ draft, isNew, isDark, onSave: saveToServer }).then((result) => {
      if (!result || !shown.current) return;
      // An edited entry takes the place of the one with its id. A new entry, or an edited one
      // whose id has left the list meanwhile, goes at the end.
      if (!isNew && current.current.some((x) => x.id === result.id)) replace(result);
      else update((list) => [...list, result]);
    });
  };

  const addEntry = (position: number) => openEditor(UserPromptEntry.create(characterId, position, nextOrder(current.current, position)), true);
  const editEntry = (entry: UserPromptEntry) => openEditor(entry.copyWith(), false);

  // The row changes only after the server agrees, so a refused or broken call leaves the checkbox
  // as it was and nothing has to be rolled back. An entry without a `serverId` is switched in the
  // list alone.
  const toggleEntry = async (entry: UserPromptEntry) => {
    const changed = entry.copyWith({ enabled: !entry.enabled });
    try {
      if (entry.serverId !== null && !(await api().updateUserCustomEntry(entry.serverId, changed.toServerRequest()))) throw refused('更新失败');
      if (shown.current) replace(changed);
    } catch (e) {
      if (shown.current) snack(`更新失败: ${errorText(e)}`);
    }
  };

  // Asks first, then deletes on the server, and drops the row only once that call has succeeded.
  // An entry without a `serverId` skips the call.
  const deleteEntry = async (entry: UserPromptEntry) => {
    const yes = await showChatConfirm({ isDark, title: '删除确认', text: '确定要删除这条设定吗？', cancelText: '取消', confirmText: '删除' });
    if (!yes) return;
    try {
      if (entry.serverId !== null && !(await api().deleteUserCustomEntry(entry.serverId))) throw refused('删除失败');
      // Filters the latest list, so entries added while the call was pending stay.
      if (shown.current) update((list) => list.filter((x) => x.id !== entry.id));
    } catch (e) {
      if (shown.current) snack(`删除失败: ${errorText(e)}`);
    }
  };

  // Stores the inline draft and closes the editor. Blank content is stopped before the saving
  // state begins, and after a failure the draft stays open with its text, so the user can try
  // again.
  const saveInline = async () => {
    if (!editing) return;
    const content = editing.content.trim();
    if (content === '') return void snack('请输入内容');
    setSaving(true);
    // The cleaned values go into a copy, so the draft on screen keeps its blanks if the save
    // fails.
    const entry = editing.entry.copyWith({ content, keywords: keywordsOf(editing.keywords) });
    try {
      if (entry.serverId === null) {
        const r = await api().createUserCustomEntry(entry.toServerRequest());
        if (!shown.current) return;
        if (!r) throw refused('创建失败');
        const created = UserPromptEntry.fromServer(r);
        update((list) => [...list, created]);
      } else {
        const ok = await api().updateUserCustomEntry(entry.serverId, entry.toServerRequest());
        if (!shown.current) return;
        if (!ok) throw refused('更新失败');
        replace(entry);
      }
      // This also ends the recovery copy, so it must come after the server has accepted the entry;
      // a throw above skips it.
      setEditing(null);
    } catch (e) {
      if (shown.current) snack(`保存失败: ${errorText(e)}`);
    } finally {
      // `finally` runs after the early returns above too, so it needs its own check.
      if (shown.current) setSaving(false);
    }
  };

  const theme = isDark ? styles.dark : styles.light;
  // Tested before loading and error, so an open draft takes precedence over both.
  if (editing) {
    // Only chooses the title: an entry with a server id, or one already in the list, counts as
    // existing.
    const known = editing.entry.serverId !== null || entries.some((x) => x.id === editing.entry.id);
    return (
      <div className={`${styles.panel} ${theme}`} data-testid="custom-prompt-panel">
        <InlineEntryEditor draft={editing} onChange={setEditing} title={known ? '编辑设定' : '新建设定'} saving={isSaving} onBack={() => setEditing(null)} onSave={() => void saveInline()} />
      </div>
    );
  }

  return (
    <div className={`${styles.panel} ${theme}`} data-testid="custom-prompt-panel">
      <div className={styles.header}>
        <span className={styles.wand} aria-hidden="true">
          <WandSparkles size={20} />
        </span>
        <div>
          <h2 className={styles.panelTitle}>自定义设定</h2>
          <div className={styles.characterName}>{characterName}</div>
        </div>
      </div>
      <div className={styles.divider} />
      {isLoading ? (
        <div className={styles.center} role="progressbar" aria-label="加载中">
          <span className={styles.bigSpinner} />
        </div>
      ) : error ? (
        <div className={styles.center}>
          <AlertCircle size={32} className={styles.errorIcon} aria-hidden="true" />
          <p className={styles.errorText}>{error}</p>
          <button type="button" className={styles.retry} onClick={() => void load()}>
            重试
          </button>
        </div>
      ) : (
        <div className={styles.scroll}>
          <ol className={styles.timeline} data-testid="prompt-timeline">
            {NODES.map((n, i) =>
              n.kind === 'author' ? (
                <li key={i} className={styles.authorNode} data-testid="timeline-node" data-kind="author">
                  <span className={styles.dot} style={{ background: n.colour }} />
                  <span style={{ color: n.colour }}>{n.name}</span>
                  <span className={styles.mark}>{n.isUser ? '(你)' : '(作者)'}</span>
                </li>
              ) : (
                <PositionNode key={i} config={n.config} entries={entriesByPosition(entries, n.config.position)} onAdd={addEntry} onEdit={editEntry} onToggle={(e) => void toggleEntry(e)} onDelete={(e) => void deleteEntry(e)} />
              ),
            )}
          </ol>
        </div>
      )}
    </div>
  );
}

/**
 * One place on the timeline with its entries and add button. It holds no state: actions are handed
 * up with the entry or position they concern, and the row changes when new `entries` come down.
 */
function PositionNode(p: {
  config: PositionConfig;
  entries: readonly UserPromptEntry[];
  onAdd: (position: number) => void;
  onEdit: (e: UserPromptEntry) => void;
  onToggle: (e: UserPromptEntry) => void;
  onDelete: (e: UserPromptEntry) => void;
}) {
  const { config, entries } = p;
  // An empty place has a hollow dot and no count badge, but keeps its add button.
  const filled = entries.length > 0;
  return (
    <li className={styles.positionNode} data-testid="timeline-node" data-kind="user" data-position={config.position}>
      <span className={`${styles.dot} ${filled ? styles.filled : styles.hollow}`} data-testid="position-dot" data-filled={filled} />
      <div className={styles.card}>
        <div className={styles.cardHeader}>
          <span className={styles.cardLabel}>{`📝 ${config.label}`}</span>
          <span className={styles.hint}>{config.hint}</span>
          {filled && <span className={styles.badge}>{`${entries.length} 条`}</span>}
        </div>
        {entries.map((e) => {
          // Blank keywords are dropped before the tag is built: `雨` and a blank give `🔑 雨`. A
          // constant entry shows no tag even if it has keywords.
          const keys = keywordsOf(e.keywords);
          return (
            <div key={e.id} className={styles.entryRow} data-testid="entry-row" data-id={e.id} onClick={() => p.onEdit(e)}>
              <button
                type="button"
                role="checkbox"
                aria-checked={e.enabled}
                aria-label="启用"
                className={`${styles.check} ${e.enabled ? styles.checked : ''}`}
                onClick={(ev) => {
                  // Without this the click would go on to the row and open the editor as well; the
                  // edit and delete buttons stop it for the same reason.
                  ev.stopPropagation();
                  p.onToggle(e);
                }}
              >
                {e.enabled && <Check size={12} />}
              </button>
              <span className={`${styles.preview} ${e.enabled ? '' : styles.disabledText}`}>{entryPreview(e.content)}</span>
              {!e.constant && keys.length > 0 && <span className={styles.keyTag}>{`🔑 ${keys.join(', ')}`}</span>}
              <button type="button" className={styles.iconButton} aria-label="编辑" onClick={(ev) => (ev.stopPropagation(), p.onEdit(e))}>
                <Pencil size={16} />
              </button>
              <button type="button" className={`${styles.iconButton} ${styles.danger}`} aria-label="删除" onClick={(ev) => (ev.stopPropagation(), p.onDelete(e))}>
                <Trash2 size={16} />
              </button>
            </div>
          );
        })}
        <button type="button" className={styles.addRow} onClick={() => p.onAdd(config.position)}>
          <Plus size={16} /> 添加设定
        </button>
      </div>
    </li>
  );
}

/** Opens the sheet; each opening loads the entries again. */
UserCustomPromptPanel.show = (isDark: boolean, characterId: string, characterName: string): void => {
  // The result is discarded, so a caller cannot learn from `show` when the sheet closes.
  void BottomSheetPanel.show(<UserCustomPromptPanel isDark={isDark} characterId={characterId} characterName={characterName} />, 0.85, { padding: 0, showCloseButton: false });
};
