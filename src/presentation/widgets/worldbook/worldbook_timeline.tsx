// A work's world book on a vertical track that follows how the prompt is assembled: fixed system nodes, and the
// four injection positions as slots between them with their entry cards. The rows are windowed, so a book of a
// thousand entries keeps only what is near the viewport in the page.
import { forwardRef, memo, useCallback, useImperativeHandle, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CirclePlus, Eye, EyeOff, PenLine, Trash2 } from 'lucide-react';
import { WorldbookEntry } from '../../../data/models/creation/worldbook_entry';
import type { EntriesByPosition } from '../../providers/creation/worldbook_provider';
import { showChatConfirm } from '../chat/chat_confirm_dialog';
import { openWorldbookEntryEditor } from './worldbook_entry_editor';
import { POSITION_CONFIGS, documentIsDark } from './position_config';
import styles from './worldbook_timeline.module.css';

export type TimelineNodeType = 'system' | 'slot';

/**
 * One entry of the flat list the virtualizer windows. Keys must be unique across all kinds,
 * because measured heights and React elements are both tied to them.
 */
type Row =
  | { kind: 'space'; key: string }
  | { kind: 'system'; key: string; label: string; isFirst?: boolean; isLast?: boolean }
  | { kind: 'slot'; key: string; position: 0 | 1 | 2 | 3 }
  | { kind: 'card'; key: string; entry: WorldbookEntry };

/** An entry passes when any keyword, its content or its comment contains the query, ignoring case. */
export function matchesSearch(entry: WorldbookEntry, lowerQuery: string): boolean {
  if (lowerQuery === '') return true;
  // Only the entry's side is lowercased, so the caller must pass a lowercase query: 'ABC' given as
  // is would match nothing.
  return entry.keywords.some((k) => k.toLowerCase().includes(lowerQuery)) || entry.content.toLowerCase().includes(lowerQuery) || entry.comment.toLowerCase().includes(lowerQuery);
}

/**
 * The system node drawn just above a position's slot. Position 2 has none, so slot 2 follows
 * directly after slot 1 and its cards.
 */
const SYSTEM_BEFORE: Record<number, string> = { 0: '世界观', 1: '主提示词', 3: '用户发送的消息' };

/**
 * Flattens the book into display order: for each configured position its system node if it has
 * one, its slot, then its matching cards, with the AI node and a space closing the list. An empty
 * book still gives ten rows.
 */
export function buildTimelineRows(byPosition: EntriesByPosition, searchQuery: string): Row[] {
  const q = searchQuery.toLowerCase();
  const rows: Row[] = [{ kind: 'space', key: 'top' }];
  for (const { position } of POSITION_CONFIGS) {
    const before = SYSTEM_BEFORE[position];
    if (before) rows.push({ kind: 'system', key: `sys-${position}`, label: before, isFirst: position === 0 });
    rows.push({ kind: 'slot', key: `slot-${position}`, position });
    // The search removes cards only; slots are pushed before it applies, so they stay as places to
    // add to and scroll to. A position without a list counts as empty.
    for (const entry of byPosition[position] ?? []) if (matchesSearch(entry, q)) rows.push({ kind: 'card', key: entry.localId, entry });
  }
  rows.push({ kind: 'system', key: 'sys-ai', label: 'AI 回复', isLast: true }, { kind: 'space', key: 'bottom' });
  return rows;
}

/**
 * First guess of a row's height in pixels, used until measureElement reports the real one. A
 * missing row gets the same 40 as nodes and slots.
 */
function estimate(row: Row | undefined): number {
  switch (row?.kind) {
    case 'space': return 16;
    case 'card': return 96;
    default: return 40;
  }
}

export interface WorldbookTimelineProps {
  characterId: string;
  /**
   * A changed book must arrive as a new object: the rows are rebuilt only when this reference or
   * the query changes, so an edit in place would not show.
   */
  entriesByPosition: EntriesByPosition;
  onAdd: (entry: WorldbookEntry) => void;
  onUpdate: (localId: string, entry: WorldbookEntry) => void;
  onDelete: (localId: string) => void;
  onToggle: (localId: string) => void;
  searchQuery: string;
  /**
   * Clock for the temporary ids of new entries, Date.now when left out; a fixed one makes the ids
   * predictable.
   */
  now?: () => number;
}

export interface WorldbookTimelineHandle {
  /** Brings a position's slot to the top of the visible area. */
  scrollToPosition(position: number): void;
}

export const WorldbookTimeline = forwardRef<WorldbookTimelineHandle, WorldbookTimelineProps>(function WorldbookTimeline(p, ref) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Scrolling re-renders this component through the virtualizer, so the memo spares filtering the
  // whole book again on those renders.
  const rows = useMemo(() => buildTimelineRows(p.entriesByPosition, p.searchQuery), [p.entriesByPosition, p.searchQuery]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through the ref at call time, because the element does not exist yet during the first
    // render.
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimate(rows[i]),
    // Keyed by row instead of index, so a measured height stays with its entry when rows above it
    // are added, removed or filtered out.
    getItemKey: (i) => rows[i]!.key,
    overscan: 6,
  });
  useImperativeHandle(ref, () => ({
    scrollToPosition(position) {
      // A slot's index shifts with the number of cards above it, so it is looked up in the current
      // rows, which is why the handle depends on them. A position without a slot gives -1 and
      // nothing scrolls.
      const i = rows.findIndex((r) => r.kind === 'slot' && r.position === position);
      if (i >= 0) virtualizer.scrollToIndex(i, { align: 'start', behavior: 'smooth' });
    },
  }), [rows, virtualizer]);

  const now = p.now ?? Date.now;
  const openNew = (position: number) =>
    openWorldbookEntryEditor(new WorldbookEntry({ characterId: p.characterId, localId: `temp_${now()}`, position, isNew: true }), (e) => p.onAdd(e));
  // Stable across renders, so that an entry saved, toggled or deleted re-renders its own card and not the others.
  const latest = useRef(p);
  // Refreshed on each render: the callbacks below are created once and would otherwise keep
  // calling the handlers of the first render.
  latest.current = p;
  // The update is addressed by the id of the entry that was opened, whatever id the edited one
  // carries.
  const openExisting = useCallback((entry: WorldbookEntry) => openWorldbookEntryEditor(entry, (e) => latest.current.onUpdate(entry.localId, e)), []);
  const toggle = useCallback((entry: WorldbookEntry) => latest.current.onToggle(entry.localId), []);
  const remove = useCallback((entry: WorldbookEntry) => latest.current.onDelete(entry.localId), []);

  return (
    <div ref={scroller} className={styles.scroller} data-testid="worldbook-timeline">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          return (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className={styles.row} style={{ transform: `translateY(${item.start}px)` }}>
              {row.kind === 'space' && <div style={{ height: 16 }} />}
              {row.kind === 'system' && <TimelineNode type="system" label={row.label} tag="系统" isFirst={row.isFirst} isLast={row.isLast} entryCount={0} />}
              {row.kind === 'slot' && (
                <TimelineNode
                  type="slot"
                  label={POSITION_CONFIGS[row.position]!.label}
                  entryCount={p.entriesByPosition[row.position]?.length ?? 0}
                  onAdd={() => openNew(row.position)}
                />
              )}
              {row.kind === 'card' && (
                <div className={styles.cardSlot}>
                  <WorldbookEntryCard entry={row.entry} onEdit={openExisting} onToggle={toggle} onDelete={remove} />
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
});

export interface TimelineNodeProps {
  type: TimelineNodeType;
  label: string;
  tag?: string | null;
  isFirst?: boolean;
  isLast?: boolean;
  /**
   * Without a handler a slot shows no add button; system nodes ignore it.
   */
  onAdd?: (() => void) | null;
  /**
   * Shown as a badge on slots when above zero. The timeline passes the position's full count, so a
   * search does not lower it.
   */
  entryCount: number;
}

/**
 * Draws one stop of the track. The line comes in two pieces, 0 to 12 and 24 to 36, leaving the
 * middle free for the marker; the first node omits the upper piece and the last the lower, so the
 * track ends there.
 */
export function TimelineNode({ type, label, tag, isFirst = false, isLast = false, onAdd, entryCount }: TimelineNodeProps) {
  const system = type === 'system';
  return (
    <div className={styles.node} data-testid={system ? 'timeline-system' : 'timeline-slot'} data-label={label}>
      <svg className={styles.track} width="24" height="36" aria-hidden="true">
        {!isFirst && <line x1="12" y1="0" x2="12" y2="12" />}
        {!isLast && <line x1="12" y1="24" x2="12" y2="36" />}
        {system ? <circle cx="12" cy="18" r="4" className={styles.dotSystem} /> : <path d="M12 12 L18 18 L12 24 L6 18 Z" className={styles.dotSlot} />}
      </svg>
      {system ? (
        <div className={styles.systemLabel}>
          <span>{label}</span>
          {tag && <span className={styles.tag}>{tag}</span>}
        </div>
      ) : (
        <div className={styles.slotBox}>
          <span className={styles.slotLabel}>{label}</span>
          {entryCount > 0 && <span className={styles.badge}>{entryCount}</span>}
          <span className={styles.flex} />
          {onAdd && (
            <button type="button" className={styles.addIcon} aria-label={`在${label}添加条目`} onClick={onAdd}>
              <CirclePlus size={20} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Share of the card's width a swipe must cover to ask for deletion: on a 300 pixel card, releasing
 * 110 pixels to the left asks, while 100 slides back.
 */
const SWIPE_DELETE_FRACTION = 0.35;

export interface WorldbookEntryCardProps {
  entry: WorldbookEntry;
  onEdit: (entry: WorldbookEntry) => void;
  onToggle: (entry: WorldbookEntry) => void;
  onDelete: (entry: WorldbookEntry) => void;
}

/**
 * An entry card that opens on a tap and asks for deletion on a swipe to the left. Pointer down
 * starts a drag, moves shift the card, and the release either slides it back or asks. The memo
 * only helps while the parent passes the same entry object and stable handlers.
 */
export const WorldbookEntryCard = memo(function WorldbookEntryCard({ entry, onEdit, onToggle, onDelete }: WorldbookEntryCardProps) {
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState(false);
  // The gesture in progress, null between gestures. It is a ref so that handlers see changes at
  // once, without waiting for a render.
  const drag = useRef<{ x: number; id: number; moved: boolean; width: number } | null>(null);
  // Outlives the drag record: pointer up clears that one before the click arrives, and the click
  // still has to know that a swipe took place.
  const moved = useRef(false);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The width falls back to 1 where the element has no layout; with 0 the delete threshold would
    // be 0 and a swipe brought back to its start would still count as far enough.
    drag.current = { x: e.clientX, id: e.pointerId, moved: false, width: e.currentTarget.offsetWidth || 1 };
    // A swipe may end without a click, so a leftover flag is cleared here; otherwise it would
    // swallow the next tap.
    moved.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Movement to the right is clamped to 0, so the card never leaves its place on that side.
    const delta = Math.min(0, e.clientX - d.x);
    // Up to 6 pixels still count as a tap; at 7 the swipe begins. From then on the card follows
    // the pointer even back inside that margin.
    if (delta < -6 && !d.moved) {
      d.moved = true;
      moved.current = true;
      // Capture keeps the moves and the release coming here when the pointer leaves the card. The
      // optional call covers environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (d.moved) setDx(delta);
  };
  const onPointerUp = async (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Cleared before the dialog is awaited, so pointer moves made while it is open find no drag
    // and leave the card's offset alone.
    drag.current = null;
    if (!d || !d.moved) return;
    // Measured from the release point, not the clamped offset: letting go to the right of the
    // start gives a negative distance and slides the card back.
    const far = -(e.clientX - d.x) >= d.width * SWIPE_DELETE_FRACTION;
    if (!far) {
      setDx(0);
      return;
    }
    // Undefined for an entry without keywords, which then gets the general question.
    const first = entry.keywords[0];
    const yes = await showChatConfirm({
      isDark: documentIsDark(),
      title: '删除条目',
      text: first !== undefined ? `确定删除「${first}」条目？` : '确定删除此条目？',
      cancelText: '取消',
      confirmText: '删除',
    });
    if (!yes) {
      setDx(0);
      return;
    }
    // Sends the card off to the left first; the entry itself is removed 300 ms later, since
    // removing it at once would take the card away before the movement could be seen.
    setLeaving(true);
    setTimeout(() => onDelete(entry), 300);
  };
  const onClick = () => {
    // The click that ends a swipe is not a tap.
    if (moved.current) {
      moved.current = false;
      return;
    }
    onEdit(entry);
  };

  // Line breaks become spaces so the preview reads as one run of text; content of nothing but
  // whitespace ends up empty and shows no preview.
  const preview = entry.content.replace(/\r?\n/g, ' ').trim();
  return (
    <div className={`${styles.swipe} ${leaving ? styles.leaving : ''}`} data-testid="worldbook-card" data-local-id={entry.localId}>
      <div className={styles.swipeBack} aria-hidden="true">
        <Trash2 size={20} />
      </div>
      <div
        className={`${styles.card} ${entry.enabled ? '' : styles.disabled}`}
        style={{ transform: `translateX(${leaving ? '-110%' : `${dx}px`})`, transition: drag.current?.moved ? 'none' : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => void onPointerUp(e)}
        onPointerCancel={() => {
          // A cancelled pointer gets no pointer up, for instance when the browser takes the touch
          // over for scrolling, so the drag ends here without asking for deletion.
          drag.current = null;
          setDx(0);
        }}
        // A tap anywhere opens the entry; keyboard users reach the same through the edit button.
        onClick={onClick}
      >
        {entry.keywords.length > 0 && (
          <div className={styles.keywords}>
            {entry.keywords.map((k, i) => (
              <span key={`${i}-${k}`} className={styles.keyword}>
                {k}
              </span>
            ))}
          </div>
        )}
        <div className={styles.cardRow}>
          {entry.constant && <span className={styles.constant}>常量</span>}
          {entry.useRegex && <span className={styles.regex}>正则</span>}
          <span className={styles.flex} />
          <button
            type="button"
            className={entry.enabled ? styles.eyeOn : styles.eyeOff}
            aria-label={entry.enabled ? '停用条目' : '启用条目'}
            aria-pressed={entry.enabled}
            onClick={(e) => {
              // Without this the click would bubble to the card and open the editor as well.
              e.stopPropagation();
              onToggle(entry);
            }}
          >
            {entry.enabled ? <Eye size={18} /> : <EyeOff size={18} />}
          </button>
          <button
            type="button"
            className={styles.edit}
            aria-label="编辑条目"
            onClick={(e) => {
              // The card's own click handler would otherwise call onEdit a second time.
              e.stopPropagation();
              onEdit(entry);
            }}
          >
            <PenLine size={18} />
          </button>
        </div>
        {preview !== '' && <div className={styles.preview}>{preview}</div>}
      </div>
    </div>
  );
});
