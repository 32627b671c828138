// The chat's message list: a virtual list anchored to its end, so a long chat mounts only the rows near the
// viewport (each reply frame far away is given up and keeps its measured height), driven by the sticky-bottom
// controller.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { liveReplyRange } from '../../widgets/chat/reply_frame_liveness';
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

export function ChatMessageList({ rows, renderRow, controller, target, onOpened }: ChatMessageListProps) {
  const onOpenedRef = useRef(onOpened);
  onOpenedRef.current = onOpened;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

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
  });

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
