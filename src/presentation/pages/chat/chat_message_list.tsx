// The chat's message list: a virtual list anchored to its end, so a long chat mounts only the rows near the
// viewport (each reply frame far away is given up and keeps its measured height), driven by the sticky-bottom
// controller.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { liveReplyRange } from '../../widgets/chat/reply_frame_liveness';
import { FRAME_GESTURE_EVENT } from '../../widgets/common/sandboxed_frame';
import type { StickyBottomController } from '../../widgets/chat/sticky_bottom_controller';
import { STICKY_ROW_ATTR, wireStickyBottom, type DomScrollTarget } from '../../widgets/chat/use_sticky_bottom';
import type { ChatRow } from './chat_rows';
import styles from './chat_detail_page.module.css';

export interface ChatMessageListProps {
  rows: readonly ChatRow[];
  /** `active`: the row's reply may hold a live frame. */
  renderRow: (row: ChatRow, active: boolean) => ReactNode;
  controller: StickyBottomController;
  target: DomScrollTarget;
  /** A list element of its own was drawn (not the same one shown again after its page was hidden). */
  onOpened?: () => void;
  /** The user scrolled the list by hand (wheel, touch or keys). */
  onUserScroll?: () => void;
}

function estimate(row: ChatRow | undefined): number {
  switch (row?.kind) {
    case 'message':
      return row.message.role === 'user' ? 96 : 220;
    case 'streaming':
      return 160;
    case 'quickReplies':
      return 180;
    case 'pointsCard':
      return 320;
    case 'spacer':
      return 1;
    default:
      return 56;
  }
}

/** The message the reader was on when older rows were put above it, and its distance from the viewport's top. */
interface Place {
  key: string;
  offset: number;
}

const firstMessageKey = (rows: readonly ChatRow[]) => rows.find((r) => r.kind === 'message')?.key;

/** Older messages went in above the ones shown: the former first message is still there, further down. */
function isPrepend(before: readonly ChatRow[], after: readonly ChatRow[]): boolean {
  const was = firstMessageKey(before);
  return was !== undefined && firstMessageKey(after) !== was && after.some((r) => r.key === was);
}

function rowElement(content: HTMLElement | null, key: string): Element | null {
  return content?.querySelector(`[${STICKY_ROW_ATTR}="${CSS.escape(key)}"]`) ?? null;
}

/** The first message row that shows in the viewport, with its offset from the viewport's top. */
function readPlace(scroller: HTMLElement, content: HTMLElement | null): Place | null {
  if (!content) return null;
  const top = scroller.getBoundingClientRect().top;
  let best: Place | null = null;
  for (const el of content.querySelectorAll(`[${STICKY_ROW_ATTR}^="message_"]`)) {
    const box = el.getBoundingClientRect();
    if (box.bottom <= top + 0.5) continue;
    const offset = box.top - top;
    if (!best || offset < best.offset) best = { key: el.getAttribute(STICKY_ROW_ATTR) ?? '', offset };
  }
  return best;
}

export function ChatMessageList({ rows, renderRow, controller, target, onOpened, onUserScroll }: ChatMessageListProps) {
  const onOpenedRef = useRef(onOpened);
  onOpenedRef.current = onOpened;
  const onUserScrollRef = useRef(onUserScroll);
  onUserScrollRef.current = onUserScroll;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  // Older messages loaded above keep the one the reader was on where it was. The list itself keeps the row at the
  // top in place, which is the load-more row, so the place is held here: first from the estimated positions, then
  // again whenever rows are measured, until the user moves the list.
  const place = useRef<Place | null>(null);
  const setPlace = (p: Place | null) => {
    place.current = p;
    target.holdingPlace = p !== null;
  };
  const shownRows = useRef(rows);
  if (rows !== shownRows.current) {
    const before = shownRows.current;
    shownRows.current = rows;
    // Read before the new rows are committed: the DOM still shows the old ones.
    if (scroller && !controller.isAtBottom && isPrepend(before, rows)) setPlace(readPlace(scroller, content.current) ?? place.current);
  }
  const holdPlace = useRef(() => {});

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => estimate(rowsRef.current[i]),
    getItemKey: (i) => rowsRef.current[i]?.key ?? i,
    overscan: 6,
    anchorTo: 'end',
    // Rows move and the list grows by direct style writes: the live reply changes its height on every tick, and a
    // render of every row for each would cost the typing in the input its frames. Rows render when the range moves.
    directDomUpdates: true,
    useFlushSync: false,
    // Start at the end: the newest rows are the ones built first.
    initialOffset: () => Number.MAX_SAFE_INTEGER,
    // Called once the rows' new sizes and positions are written.
    onChange: () => holdPlace.current(),
  });

  holdPlace.current = () => {
    const p = place.current;
    if (!p || !scroller) return;
    const index = rowsRef.current.findIndex((r) => r.key === p.key);
    if (index < 0 || controller.isAtBottom) {
      setPlace(null);
      return;
    }
    const view = scroller.getBoundingClientRect().top;
    const el = rowElement(content.current, p.key);
    let shift: number;
    if (el) shift = el.getBoundingClientRect().top - view - p.offset;
    else {
      // Not drawn yet: its estimated start in the content.
      const start = virtualizer.measurementsCache[index]?.start;
      if (start === undefined || !content.current) return;
      shift = content.current.getBoundingClientRect().top - view + start - p.offset;
    }
    if (Math.abs(shift) >= 0.5) target.jumpTo(scroller.scrollTop + shift);
  };
  useLayoutEffect(() => holdPlace.current());
  useEffect(() => {
    if (!scroller) return;
    const release = (e: Event) => {
      place.current = null;
      target.holdingPlace = false;
      if (e.type !== 'pointerdown') onUserScrollRef.current?.();
    };
    // A wheel or touch over a reply frame reaches its document, not this one: the frame reports it.
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown', FRAME_GESTURE_EVENT] as const;
    // Whatever else moves the list while the place is held (the virtualizer's own corrections) is undone.
    const hold = () => holdPlace.current();
    for (const e of events) scroller.addEventListener(e, release, { passive: true });
    scroller.addEventListener('scroll', hold, { passive: true });
    return () => {
      for (const e of events) scroller.removeEventListener(e, release);
      scroller.removeEventListener('scroll', hold);
    };
  }, [scroller, target]);

  const containerRef = virtualizer.containerRef;
  const setContent = useCallback(
    (node: HTMLDivElement | null) => {
      content.current = node;
      containerRef(node);
    },
    [containerRef],
  );

  const opened = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!scroller) return;
    target.element = scroller;
    const unwire = wireStickyBottom(scroller, content.current, controller, target);
    if (opened.current !== scroller) {
      opened.current = scroller;
      onOpenedRef.current?.();
    }
    return () => {
      unwire();
      if (target.element === scroller) target.element = null;
    };
  }, [scroller, controller, target]);

  const items = virtualizer.getVirtualItems();
  // Only the rows on screen and their nearest neighbours keep a live reply frame.
  const range = virtualizer.range;
  const [liveStart, liveEnd] = range ? liveReplyRange(range.startIndex, range.endIndex, rows.length) : [Math.max(0, rows.length - 4), rows.length];
  return (
    <div ref={setScroller} className={styles.listScroller} data-testid="chat-list">
      <div ref={setContent} className={styles.listContent}>
        {items.map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              {...{ [STICKY_ROW_ATTR]: row.key }}
              className={styles.listRow}
            >
              {renderRow(row, item.index >= liveStart && item.index < liveEnd)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
