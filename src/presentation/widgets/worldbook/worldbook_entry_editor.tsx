// The full page in which an author creates or changes one world book entry. It edits a private copy of the
// entry's fields and hands the edited entry to `onSave`; it checks nothing itself. Only the content typed so far is
// kept on the device (a recovery copy, until a save or a discard), so that the app ending does not take it.
import { useEffect, useRef, useState } from 'react';
import { useBlocker } from 'react-router';
import { ArrowLeft, CircleMinus, CirclePlus } from 'lucide-react';
import type { WorldbookEntry } from '../../../data/models/creation/worldbook_entry';
import { showOverlay, type OverlayHandle } from '../overlay/overlay_host';
import { useLayerEscape } from '../overlay/modal_layer';
import { showConfirmChoice } from '../chat/chat_confirm_dialog';
import { useRecoveryCopy } from '../common/editor_recovery_copy';
import { documentIsDark } from './position_config';
import { POSITION_CONFIGS } from './position_config';
import styles from './worldbook_entry_editor.module.css';

/**
 * `value` is what goes into the entry's `triggerSource`; `label` is only shown. The chips toggle
 * independently, so several or none can be on.
 */
const TRIGGER_CHIPS = [
  { value: 'ai', label: 'AI' },
  { value: 'user', label: '用户' },
  { value: 'worldbook', label: '世界书' },
] as const;

/**
 * One keyword row. The key identifies it for rendering, editing and removal, because texts can be
 * empty or equal and indexes shift when a row goes. Only the text is saved.
 */
interface KeywordField {
  key: number;
  text: string;
}

/** The order text as a decimal integer; 0 when it is empty or not a number. */
export function parseOrder(text: string): number {
  // The pattern takes plain digits only: '007' gives 7, while '', '-1' and '1.5' give 0.
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export interface WorldbookEntryEditorProps {
  entry: WorldbookEntry;
  onSave: (entry: WorldbookEntry) => void;
  /** Leaves the page (after a save too). */
  onClose: () => void;
}

/**
 * Holds each field of the entry in its own state, filled once at mount, so a later change of the
 * `entry` prop does not refill the form. Edits pass through `change`, which marks the form dirty,
 * and `save` gathers the fields into a copy of the entry. The back arrow, Escape and a blocked
 * navigation all end in `back`, which closes at once or asks first.
 */
export function WorldbookEntryEditor({ entry, onSave, onClose }: WorldbookEntryEditorProps) {
  // 0 is the basic tab, 1 the advanced one. The inputs of the other tab are unmounted, but their
  // values live in this component and survive the switch. Switching does not count as a change.
  const [tab, setTab] = useState<0 | 1>(0);
  const [content, setContent] = useState(entry.content);
  const [comment, setComment] = useState(entry.comment);
  // Kept as text so that the field can be empty while typing; `save` turns it into a number.
  const [order, setOrder] = useState(String(entry.order));
  // Source of the row keys. It must be declared before the keywords state, whose initialiser
  // already draws from it; a removed row's key is not handed out again.
  const nextKey = useRef(0);
  // There is at least one row, empty if the entry has no keywords. The add button sits on the last
  // row and the remove button needs two rows, so the list can't run empty.
  const [keywords, setKeywords] = useState<KeywordField[]>(() =>
    (entry.keywords.length > 0 ? [...entry.keywords] : ['']).map((text) => ({ key: nextKey.current++, text })),
  );
  const [enabled, setEnabled] = useState(entry.enabled);
  const [position, setPosition] = useState(entry.position);
  const [logic, setLogic] = useState(entry.keywordsLogic);
  const [constant, setConstant] = useState(entry.constant);
  const [useRegex, setUseRegex] = useState(entry.useRegex);
  const [triggers, setTriggers] = useState<string[]>(() => [...entry.triggerSource]);
  const [duration, setDuration] = useState(entry.effectDuration);
  // Set by the first edit and not cleared while the editor is open: typing the old value back
  // still counts as a change.
  const [dirty, setDirty] = useState(false);
  // One mutable object, the same in each render, for callbacks that need the current values rather
  // than those of the render they were created in. `dirty` and `content` are mirrored from state
  // below; `leaving` and `asking` are set by the handlers and cause no render.
  const r = useRef({ dirty: false, leaving: false, asking: false, content }).current;
  r.dirty = dirty;
  r.content = content;
  // The next opening of this entry (or of a new one at this place) has the content back.
  const recovery = useRecoveryCopy(`worldbook/${encodeURIComponent(entry.characterId)}/${entry.isNew ? `new-${entry.position}` : entry.localId}`, entry.content, () => r.content, (t) => {
    // Text that comes back this way is not in the entry yet, so it counts as an unsaved change and
    // leaving will ask.
    setContent(t);
    setDirty(true);
  });

  // Wraps a state setter so that the new value also marks the form dirty. The result takes the
  // value itself and can be handed straight to a control as its `onChange`.
  const change = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setDirty(true);
  };
  // Writes `r.content` at once, because the render that would mirror it comes later, and the
  // getter given to the recovery copy must already return the new text when `changed` is called.
  const changeContent = (v: string) => {
    r.content = v;
    change(setContent)(v);
    recovery.changed();
  };
  // Shared end of a save, a discard and a leave without changes: the recovery copy is ended before
  // the page goes.
  const close = () => {
    recovery.end();
    onClose();
  };

  const save = () => {
    // Must come before the closing: the blocker reads this flag and would hold back a navigation
    // that is part of leaving.
    r.leaving = true;
    // `copyWith` carries over what is not listed, such as `localId` and `id`. Keywords are trimmed
    // and blank ones dropped, so '  a ', '' and 'b' become ['a', 'b']; duplicates stay, and the
    // list may end up empty. Content is passed on untrimmed. Keywords and logic are saved even
    // while a constant entry hides them.
    onSave(
      entry.copyWith({
        keywords: keywords.map((k) => k.text.trim()).filter((k) => k !== ''),
        keywordsLogic: logic,
        content,
        enabled,
        position,
        order: parseOrder(order),
        constant,
        useRegex,
        comment,
        triggerSource: [...triggers],
        effectDuration: duration,
      }),
    );
    // Runs after `onSave`, so if that throws, the recovery copy is not ended here.
    close();
  };

  const askToLeave = async () => {
    // A second Escape or system back while the question is open must not stack another one.
    if (r.asking) return;
    r.asking = true;
    const choice = await showConfirmChoice({ isDark: documentIsDark(), title: '未保存的更改', text: '要保存更改吗？', cancelText: '不保存', confirmText: '保存', confirmTone: 'accent' });
    // Cleared before the answer is acted on, so that after a dismissal the next attempt asks
    // again. `false` discards, `true` saves, and any other answer stays on the page.
    r.asking = false;
    if (choice === false) {
      r.leaving = true;
      close();
    } else if (choice === true) save();
  };

  // Reads `r.dirty` rather than the state, so even an older closure of this function decides on
  // the value of the latest render.
  const back = () => {
    if (r.dirty) void askToLeave();
    else {
      r.leaving = true;
      close();
    }
  };
  useLayerEscape(back);

  // The system back leaves this page only, and asks first while there are unsaved changes.
  const blocker = useBlocker(() => !r.leaving);
  // Has no dependency list, so it runs after each render with the current `back`, and does nothing
  // unless a navigation was held.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // Drops the held navigation first; the editor then leaves by its own `close` or asks. Without
    // the reset the blocker would stay blocked, and the next render would call `back` again.
    blocker.reset();
    back();
  });

  // Replaces only the row with this key, so the order of the rows, which is the order saved, stays
  // the same.
  const setKeyword = (key: number, text: string) => change(setKeywords)(keywords.map((k) => (k.key === key ? { key, text } : k)));
  // Removes a source that is on, or appends one that is off: ['ai', 'user'] with 'worldbook'
  // becomes ['ai', 'user', 'worldbook']. The saved order thus follows the clicks, not the chips.
  const toggleTrigger = (v: string) => change(setTriggers)(triggers.includes(v) ? triggers.filter((t) => t !== v) : [...triggers, v]);

  return (
    <div className={styles.page} role="dialog" aria-modal="true" aria-label={entry.isNew ? '新建条目' : '编辑条目'}>
      <header className={styles.bar}>
        <button type="button" className={styles.icon} aria-label="返回" onClick={back}>
          <ArrowLeft size={22} />
        </button>
        <h1 className={styles.title}>{entry.isNew ? '新建条目' : '编辑条目'}</h1>
        <button type="button" className={styles.save} onClick={save}>
          保存
        </button>
      </header>
      <div className={styles.tabs} role="tablist">
        {(['基础设置', '高级设置'] as const).map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={tab === i} className={tab === i ? styles.tabOn : styles.tab} onClick={() => setTab(i as 0 | 1)}>
            {label}
          </button>
        ))}
      </div>
      {tab === 0 ? (
        <div className={styles.basic}>
          <div className={styles.switchRow}>
            <Switch label="启用" checked={enabled} onChange={change(setEnabled)} />
            <Switch label="常量" checked={constant} onChange={change(setConstant)} />
          </div>
          <div className={styles.label}>注入位置</div>
          <div className={styles.chips} role="radiogroup" aria-label="注入位置">
            {POSITION_CONFIGS.map((p) => (
              <button key={p.position} type="button" role="radio" aria-checked={position === p.position} className={position === p.position ? styles.chipOn : styles.chip} onClick={() => change(setPosition)(p.position)}>
                {p.label}
              </button>
            ))}
          </div>
          {!constant && (
            <>
              <div className={styles.label}>关键词</div>
              {keywords.map((k, i) => (
                <div key={k.key} className={styles.keywordRow}>
                  <input className={styles.input} value={k.text} placeholder={`关键词 ${i + 1}`} aria-label={`关键词 ${i + 1}`} onChange={(e) => setKeyword(k.key, e.target.value)} />
                  {keywords.length >= 2 && (
                    <button type="button" className={styles.remove} aria-label={`删除关键词 ${i + 1}`} onClick={() => change(setKeywords)(keywords.filter((x) => x.key !== k.key))}>
                      <CircleMinus size={20} />
                    </button>
                  )}
                  {i === keywords.length - 1 && (
                    <button type="button" className={styles.add} aria-label="添加关键词" onClick={() => change(setKeywords)([...keywords, { key: nextKey.current++, text: '' }])}>
                      <CirclePlus size={20} />
                    </button>
                  )}
                </div>
              ))}
              {keywords.length >= 2 && (
                <div className={styles.logicRow}>
                  <span>匹配逻辑：</span>
                  <Segmented value={logic} onChange={change(setLogic)} options={[['any', '包含其一'], ['all', '全部包含']]} label="匹配逻辑" />
                </div>
              )}
            </>
          )}
          <div className={styles.contentHead}>
            <span className={styles.label}>内容</span>
            <span className={styles.count}>{content.length} 字</span>
          </div>
          <textarea className={styles.content} value={content} placeholder="输入世界书条目内容..." aria-label="内容" onChange={(e) => changeContent(e.target.value)} />
        </div>
      ) : (
        <div className={styles.advanced}>
          <div className={styles.switchLine}>
            <span>
              <span className={styles.lineTitle}>正则匹配</span>
              <span className={styles.note}>将关键词作为正则表达式匹配</span>
            </span>
            <Switch label="正则匹配" hideLabel checked={useRegex} onChange={change(setUseRegex)} />
          </div>
          <hr className={styles.divider} />
          <div className={styles.label}>触发来源</div>
          <div className={styles.chips}>
            {TRIGGER_CHIPS.map((c) => (
              <button key={c.value} type="button" aria-pressed={triggers.includes(c.value)} className={triggers.includes(c.value) ? styles.chipOn : styles.chip} onClick={() => toggleTrigger(c.value)}>
                {c.label}
              </button>
            ))}
          </div>
          <hr className={styles.divider} />
          <div className={styles.label}>生效次数</div>
          <Segmented value={duration} onChange={change(setDuration)} options={[['once', '单次生效'], ['always', '永久生效']]} label="生效次数" />
          <hr className={styles.divider} />
          <div className={styles.label}>排序位置</div>
          <input className={styles.input} inputMode="numeric" value={order} placeholder="0" aria-label="排序位置" onChange={(e) => change(setOrder)(e.target.value.replace(/\D/g, ''))} />
          <hr className={styles.divider} />
          <div className={styles.label}>备注</div>
          <textarea className={styles.comment} rows={3} value={comment} placeholder="仅作者可见的备注" aria-label="备注" onChange={(e) => change(setComment)(e.target.value)} />
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no state: it shows `checked` and reports the opposite value on a click. The label still
 * names the button for assistive technology when `hideLabel` leaves out the visible text.
 */
function Switch({ label, checked, onChange, hideLabel }: { label: string; checked: boolean; onChange: (v: boolean) => void; hideLabel?: boolean }) {
  return (
    <span className={styles.switchWrap}>
      {!hideLabel && <span>{label}</span>}
      <button type="button" role="switch" aria-checked={checked} aria-label={label} className={checked ? styles.switchOn : styles.switch} onClick={(e) => {
        e.preventDefault();
        onChange(!checked);
      }}>
        <span className={styles.knob} />
      </button>
    </span>
  );
}

/**
 * A single choice among [value, text] pairs, with the chosen value held by the caller. Clicking
 * the chosen option reports it again, which through `change` counts as an edit.
 */
function Segmented({ value, onChange, options, label }: { value: string; onChange: (v: string) => void; options: ReadonlyArray<readonly [string, string]>; label: string }) {
  return (
    <div className={styles.segmented} role="radiogroup" aria-label={label}>
      {options.map(([v, text]) => (
        <button key={v} type="button" role="radio" aria-checked={value === v} className={value === v ? styles.segOn : styles.seg} onClick={() => onChange(v)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/** Pushes the editor over the current page; `onSave` gets the edited entry right before it closes. */
export function openWorldbookEntryEditor(entry: WorldbookEntry, onSave: (entry: WorldbookEntry) => void): OverlayHandle {
  // `onClose` refers to the handle this very call returns, so it may run only after `showOverlay`
  // has returned. The `undefined` leaves out the callback for the closing: the result travels
  // through `onSave` alone.
  const handle: OverlayHandle = showOverlay(() => <WorldbookEntryEditor entry={entry} onSave={onSave} onClose={() => handle.close()} />, undefined, { sliced: true });
  return handle;
}
