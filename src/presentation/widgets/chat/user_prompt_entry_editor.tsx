// The editor of one prompt entry: inline in the custom prompt sheet on wide screens, a page of its own over the
// sheet on narrow ones. Both show the same sections; the panel owns saving.
import { useEffect, useRef, useState } from 'react';
import { toast } from '../common/toast';
import { ArrowLeft, Check, Info, Plus, X } from 'lucide-react';
import { showOverlay } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import { useRecoveryCopy } from '../common/editor_recovery_copy';
import { positionConfigOf, type UserPromptEntry } from './user_prompt_entry';
import styles from './user_custom_prompt_panel.module.css';

export const INLINE_EDITOR_MIN_WIDTH = 600;
export const snack = (m: string) => toast(m, { duration: 4000 });

/** The keyword fields' texts in order, trimmed, without empty ones. */
export function keywordsOf(fields: readonly string[]): string[] {
  // Trimming has to come first, so that a field of spaces becomes empty and is dropped: ' a ', '
  // ' and 'b' give 'a' and 'b'. Duplicates stay.
  return fields.map((k) => k.trim()).filter((k) => k !== '');
}

/** One field per keyword, or a single empty field. */
export function keywordFieldsFor(keywords: readonly string[]): string[] {
  // The single empty field gives the user somewhere to type, and keywordsOf drops it again if it
  // is left blank. The copy keeps the entry's frozen array out of the draft.
  return keywords.length === 0 ? [''] : [...keywords];
}

/**
 * What the editor holds between opening and saving. Content and keywords are kept as typed, beside
 * the entry, and reach it when the page's save copies them in. Until then entry.content and
 * entry.keywords are the old values. The switches and the matching logic are changed on the entry
 * directly.
 */
export interface EditorDraft {
  entry: UserPromptEntry;
  content: string;
  keywords: string[];
  sources: { ai: boolean; user: boolean; worldbook: boolean };
}

/** Where the content typed in an entry's editor is kept until a save or a back (the app may end first). */
export function entryRecoveryKey(e: UserPromptEntry): string {
  // Entry 3 of character c1 gives prompt-entry/c1/3, and a new one at position 1 gives
  // prompt-entry/c1/new-1. The clock-based id of a new entry is not used, because the next opening
  // would get another key and miss the kept text. Encoding stops a slash in the character id from
  // adding a path part.
  return `prompt-entry/${encodeURIComponent(e.characterId)}/${e.serverId ?? `new-${e.position}`}`;
}

/**
 * A new entry opens with empty fields whatever the entry passed in contains. The entry itself is
 * carried along unchanged, since it supplies the character, position and order for the save.
 */
export function draftFor(entry: UserPromptEntry, isNew: boolean): EditorDraft {
  return {
    entry,
    content: isNew ? '' : entry.content,
    keywords: keywordFieldsFor(isNew ? [] : entry.keywords),
    sources: { ai: true, user: true, worldbook: true },
  };
}

/**
 * Holds no state: a click reports the opposite of the value given, and the switch moves when the
 * parent passes the new value back. The surrounding label makes its texts clickable too, as a
 * button is a labelable element.
 */
function Toggle({ label, subtitle, value, onChanged }: { label: string; subtitle?: string; value: boolean; onChanged: (v: boolean) => void }) {
  return (
    <label className={styles.toggleItem}>
      <span className={styles.toggleTexts}>
        <span>{label}</span>
        {subtitle && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      <button type="button" role="switch" aria-checked={value} aria-label={label} className={styles.switch} onClick={() => onChanged(!value)}>
        <span className={styles.knob} />
      </button>
    </label>
  );
}

function SectionHeader({ title, hint }: { title: string; hint?: string }) {
  return (
    <div className={styles.sectionHeader}>
      <div className={styles.sectionTitle}>{title}</div>
      {hint && <div className={styles.hint}>{hint}</div>}
    </div>
  );
}

export interface EditorHeaderProps {
  title: string;
  position: number;
  saving: boolean;
  onBack: () => void;
  onSave: () => void;
}

/**
 * While saving is true the save button is disabled, so it cannot start a second save. The back
 * button stays usable, which is why the page's save checks whether it is still shown once its
 * request returns.
 */
function EditorHeader({ title, position, saving, onBack, onSave }: EditorHeaderProps) {
  return (
    <div className={styles.editorHeader}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={onBack}>
        <ArrowLeft size={20} />
      </button>
      <div className={styles.editorTitleBox}>
        <h2 className={styles.editorTitle}>{title}</h2>
        <span className={styles.positionTag}>{positionConfigOf(position).label}</span>
      </div>
      <button type="button" className={styles.saveButton} aria-busy={saving} disabled={saving} onClick={onSave}>
        {saving ? <span className={styles.spinner} aria-label="保存中" /> : '保存'}
      </button>
    </div>
  );
}

/** The sections below the header, bound to `draft`. */
export function EditorBody({ draft, onChange, maxLines }: { draft: EditorDraft; onChange: (d: EditorDraft) => void; maxLines: number }) {
  const { entry, keywords, sources } = draft;
  // Merges into the draft of this render, so two calls in one event would lose the first one's
  // change. Changes that belong together go in one patch.
  const set = (p: Partial<EditorDraft>) => onChange({ ...draft, ...p });
  const setEntry = (e: UserPromptEntry) => set({ entry: e });
  // Keywords, logic and sources are hidden while the entry is constant but stay in the draft, so
  // switching back shows them again. The delete button needs at least two fields, which keeps one
  // input on screen. Rows are keyed by index because their texts may be equal or empty. The
  // counter shows the untrimmed length in UTF-16 units, so an emoji can count as two.
  return (
    <div className={styles.editorBody}>
      <div className={styles.pair}>
        <Toggle label="启用" value={entry.enabled} onChanged={(v) => setEntry(entry.copyWith({ enabled: v }))} />
        <Toggle label="常量" subtitle="始终生效" value={entry.constant} onChanged={(v) => setEntry(entry.copyWith({ constant: v }))} />
      </div>
      {!entry.constant && (
        <>
          <SectionHeader title="触发关键词" hint="匹配到关键词时才会注入此设定" />
          {keywords.map((k, i) => (
            <div className={styles.keywordRow} key={i}>
              <input
                className={styles.keywordField}
                aria-label={`关键词 ${i + 1}`}
                placeholder="输入关键词..."
                value={k}
                onChange={(e) => set({ keywords: keywords.map((x, j) => (j === i ? e.target.value : x)) })}
              />
              {keywords.length >= 2 && (
                <button type="button" className={styles.iconButton} aria-label={`删除关键词 ${i + 1}`} onClick={() => set({ keywords: keywords.filter((_, j) => j !== i) })}>
                  <X size={16} />
                </button>
              )}
            </div>
          ))}
          <button type="button" className={styles.addKeyword} onClick={() => set({ keywords: [...keywords, ''] })}>
            <Plus size={16} /> 添加关键词
          </button>
          <SectionHeader title="关键词匹配逻辑" />
          <div className={styles.pair} role="radiogroup" aria-label="关键词匹配逻辑">
            {(
              [
                ['any', '包含其一'],
                ['all', '全部包含'],
              ] as const
            ).map(([value, label]) => (
              <button key={value} type="button" role="radio" aria-checked={entry.keywordsLogic === value} className={styles.radio} onClick={() => setEntry(entry.copyWith({ keywordsLogic: value }))}>
                <span className={styles.radioMark} />
                {label}
              </button>
            ))}
          </div>
          <SectionHeader title="触发来源" hint="选择哪些内容可以触发此设定" />
          <div className={styles.pair}>
            {(
              [
                ['ai', 'AI'],
                ['user', '用户'],
                ['worldbook', '世界书'],
              ] as const
            ).map(([key, label]) => (
              <button key={key} type="button" role="checkbox" aria-checked={sources[key]} className={styles.sourceToggle} onClick={() => set({ sources: { ...sources, [key]: !sources[key] } })}>
                <span className={styles.sourceBox}>{sources[key] && <Check size={12} />}</span>
                {label}
              </button>
            ))}
          </div>
        </>
      )}
      <div className={styles.contentHead}>
        <span className={styles.sectionTitle}>设定内容</span>
        <span className={styles.counter} data-testid="content-counter">{`${draft.content.length} 字`}</span>
      </div>
      <textarea
        className={styles.contentField}
        aria-label="设定内容"
        rows={4}
        style={{ maxHeight: `calc(${maxLines} * 1.5em + 20px)` }}
        placeholder={'输入你想要添加的设定内容...\n例如：角色喜欢喝咖啡、用户的名字叫xxx等'}
        value={draft.content}
        onChange={(e) => set({ content: e.target.value })}
      />
      <div className={styles.infoBox}>
        <Info size={16} aria-hidden="true" />
        {entry.constant ? '总是生效模式下，每次对话都会自动注入此设定' : '非总是生效模式下，只有匹配到关键词时才会注入此设定'}
      </div>
    </div>
  );
}

/** The inline editor inside the sheet. */
export function InlineEntryEditor(p: { draft: EditorDraft; onChange: (d: EditorDraft) => void; title: string; saving: boolean; onBack: () => void; onSave: () => void }) {
  // Keeps no state of its own: the draft, the saving flag and both actions come from the parent,
  // unlike EntryPage, which holds its draft itself.
  return (
    <div className={styles.editor} data-testid="entry-editor" data-mode="inline">
      <EditorHeader title={p.title} position={p.draft.entry.position} saving={p.saving} onBack={p.onBack} onSave={p.onSave} />
      <div className={styles.divider} />
      <div className={styles.scroll}>
        <EditorBody draft={p.draft} onChange={p.onChange} maxLines={10} />
      </div>
    </div>
  );
}

export interface EntryPageOptions {
  draft: EditorDraft;
  isNew: boolean;
  isDark: boolean;
  /** The stored entry, or null when the save did not go through (the panel has said why). */
  onSave: (entry: UserPromptEntry) => Promise<UserPromptEntry | null>;
}

function EntryPage({ o, close: closeWith }: { o: EntryPageOptions; close: (result: UserPromptEntry | null) => void }) {
  // The passed draft is just the starting value; later edits live in this state.
  const [draft, setDraft] = useState(o.draft);
  const [saving, setSaving] = useState(false);
  // Turns false when the page is unmounted. An ordinary state value would not do, because a
  // running save sees the state of the render it started in.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // The content typed so far outlives the app ending (not a back, which throws the edit away): the next opening
  // of this entry, or of a new one at this place, has it back.
  const current = useRef(draft);
  // Refreshed on each render so that the getter given to the recovery copy reads the latest text,
  // including text put back through setDraft.
  current.current = draft;
  // The key comes from the entry the page was opened with, so it stays the same during editing.
  // The restoring callback replaces the content alone and leaves the other draft members as they
  // are.
  const recovery = useRecoveryCopy(entryRecoveryKey(o.draft.entry), o.draft.content, () => current.current.content, (content) => setDraft((d) => ({ ...d, content })));
  const edit = (d: EditorDraft) => {
    // setDraft takes effect with the next render, so the ref is set by hand first. Otherwise a
    // read of the content during recovery.changed() would get the text from before this edit.
    current.current = d;
    setDraft(d);
    recovery.changed();
  };
  // Back, Escape and a successful save all leave through here, so the recovery copy is ended
  // before the page closes. A failed save does not come here, and the typed text stays covered.
  const close = (result: UserPromptEntry | null) => {
    recovery.end();
    closeWith(result);
  };
  useLayerEscape(() => close(null));
  const save = async () => {
    // Content of spaces or line breaks alone counts as empty and is turned down before the saving
    // state starts. The trimmed text goes into the saved entry, while the field keeps what was
    // typed.
    const content = draft.content.trim();
    if (content === '') return void snack('请输入内容');
    setSaving(true);
    try {
      const result = await o.onSave(draft.entry.copyWith({ content, keywords: keywordsOf(draft.keywords) }));
      // The user may have gone back during the request. The page has then already closed with
      // null, so closing again or showing a message is skipped.
      if (!shown.current) return;
      if (result) return close(result);
      snack('保存失败');
    } catch (e) {
      if (shown.current) snack(`保存失败: ${String(e)}`);
    } finally {
      // finally also runs after the early returns above, hence the check here too. After a failure
      // it makes the save button usable again for another try.
      if (shown.current) setSaving(false);
    }
  };
  return (
    <div className={`${styles.page} ${o.isDark ? styles.dark : styles.light}`} role="dialog" aria-modal="true" aria-label={o.isNew ? '新建设定' : '编辑设定'} data-testid="entry-editor" data-mode="page">
      <EditorHeader title={o.isNew ? '新建设定' : '编辑设定'} position={draft.entry.position} saving={saving} onBack={() => close(null)} onSave={() => void save()} />
      <div className={styles.scroll}>
        <EditorBody draft={draft} onChange={edit} maxLines={12} />
      </div>
    </div>
  );
}

/** Pushes the full-screen editor; completes with the stored entry, or null when it was left without a save. */
export function showEntryPage(o: EntryPageOptions): Promise<UserPromptEntry | null> {
  return new Promise((resolve) => {
    // Stays null unless the page closes with a stored entry. The promise is resolved in the
    // overlay's second callback, not in close, so the caller gets its answer through the overlay's
    // ending and not before it.
    let result: UserPromptEntry | null = null;
    const handle = showOverlay(
      () => (
        <EntryPage
          o={o}
          close={(r) => {
            result = r;
            handle.close();
          }}
        />
      ),
      () => resolve(result),
    );
  });
}
