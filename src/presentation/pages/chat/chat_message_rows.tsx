// The chat list's rows that draw messages: a stored message, drawn again only when what it shows changes, and the
// live reply, which follows the notifier's text by itself.
import { memo, useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { ChatMessage } from '../../../data/models/chat';
import type { CharacterDetail } from '../../../data/models/character/character_card';
import { createLiveStore, useLiveStore } from '../../../platform/provider';
import type { ChatPageNotifier } from '../../providers/chat/chat_provider';
import { EnhancedMessageBubble, ReplyStatus, ThinkingIndicator, type EnhancedMessageBubbleProps } from '../../widgets/chat/enhanced_message_bubble';
import type { StickyBottomController } from '../../widgets/chat/sticky_bottom_controller';
import styles from './chat_detail_page.module.css';

export type { MessageRowProps };

export interface MessageRowActions {
  remove(index: number): void;
  edit(index: number): void;
  regenerate(index: number): void;
  refresh(): void;
  memory(): void;
  publish(): void;
}

type MessageRowProps = Omit<EnhancedMessageBubbleProps, 'onDelete' | 'onEdit' | 'onRegenerate' | 'onRefresh' | 'showRefresh' | 'onMemory' | 'showMemory' | 'onPublish'> & {
  actions: RefObject<MessageRowActions>;
  index: number;
  /** The newest reply: it can be generated again, refreshed, remembered and published. */
  lastAi: boolean;
  offersPublish: boolean;
};

/** What a stored message's bubble gets: its buttons call the list's actions with the message's place. */
function storedBubble({ actions, index, lastAi, offersPublish, ...bubble }: MessageRowProps): EnhancedMessageBubbleProps {
  const isAi = bubble.message.role === 'assistant';
  return {
    ...bubble,
    onDelete: () => actions.current.remove(index),
    onEdit: isAi ? () => actions.current.edit(index) : undefined,
    onRegenerate: lastAi ? () => actions.current.regenerate(index) : undefined,
    onRefresh: lastAi ? () => actions.current.refresh() : undefined,
    showRefresh: lastAi,
    onMemory: lastAi ? () => actions.current.memory() : undefined,
    showMemory: lastAi,
    onPublish: lastAi && offersPublish ? () => actions.current.publish() : undefined,
  };
}

/** A stored message; drawn again only when what it shows changes. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  return <EnhancedMessageBubble {...storedBubble(props)} />;
});

interface StreamingRowProps {
  notifier: ChatPageNotifier;
  onBodyHeight: (height: number) => void;
  session: number;
  sticky: StickyBottomController;
  isDark: boolean;
  aiDark: boolean;
  character: CharacterDetail;
  userAvatar?: string | null;
  userName: string | null;
  fontScale: number;
  lineHeight: number;
  /** The chat state's status line for the live reply. */
  status: string | null;
  recovering: boolean;
  /**
   * The stored message this live reply became: the row goes on drawing it in the same bubble, and so in the same
   * reply frame, which renders only the end of the text instead of all of it in a new frame.
   */
  finished?: MessageRowProps | null;
}

const ENDED = createLiveStore('');

/** Room below the live text, so that its last line does not sit on the input's edge. */
const LIVE_BOTTOM_PAD = 16;
/** Height of the live row before the renderer has measured anything. */
const LIVE_INITIAL_CLIP = 200;

/**
 * The live reply: re-renders by itself on every render tick, without the page. The renderer keeps a tall fixed
 * frame while a reply streams; the row is cut to the text's reported height, so the list ends where the text
 * ends and the sticky controller follows the text's bottom edge. Once the reply is stored the row draws the stored
 * message (`finished`) at its own height, in the same bubble and frame.
 */
export function StreamingRow(p: StreamingRowProps) {
  const finished = p.finished ?? null;
  const liveText = useLiveStore(finished ? ENDED : p.notifier.displayContentNotifier);
  // The reply has ended and its text is cleared, but the page draws the stored message a task later: until then
  // the row goes on showing what it showed (not the waiting indicator, which would drop the reply's frame).
  const lastText = useRef('');
  const ending = liveText === '' && !finished && lastText.current !== '' && !p.notifier.state.isStreaming && !p.notifier.state.isRecoveringMessage;
  const text = ending ? lastText.current : liveText;
  // A render with the stored message shows no live text: it keeps what the row showed, for a render of the live
  // row that may come after it (an urgent one drawing the older state while the stored message's is not done).
  if (!finished) lastText.current = text;
  const row = useRef<HTMLDivElement | null>(null);
  // The cut is written to the row's style, not kept as state: a height report from the frame then costs no render.
  const clip = useRef<number | null>(null);
  const [placeholder] = useState(() => new ChatMessage({ id: -1, sessionId: p.session, role: 'assistant', content: '' }));
  const body = useRef<number | null>(null);
  const statusBox = useRef<HTMLDivElement | null>(null);
  // Where the frame's box starts in the row and the room below it, read again only when the row or its status
  // strip changes: a height report from the frame, on every tick, then forces no layout.
  const around = useRef<{ offset: number; below: number } | null>(null);
  // A row drawn again (after the waiting indicator stood in for it) keeps the cut it had.
  const attach = useCallback((el: HTMLDivElement | null) => {
    row.current = el;
    around.current = null;
    if (el && clip.current !== null) el.style.height = `${clip.current}px`;
  }, []);
  // A recovery's progress under text it has already restored; without text the waiting indicator carries it.
  const status = p.recovering && text !== '' ? p.status : null;
  const { sticky, onBodyHeight } = p;
  const ended = useRef(false);
  ended.current = finished !== null;
  const fit = useCallback(() => {
    const el = row.current;
    // A finished reply is as tall as it is.
    if (body.current === null || !el || ended.current) return;
    let place = around.current;
    if (place === null) {
      const box = el.querySelector('[data-testid="reply-box"]');
      // The status strip covers the room below the text (and the frame beyond the cut).
      place = { offset: box ? box.getBoundingClientRect().top - el.getBoundingClientRect().top : 0, below: statusBox.current?.offsetHeight ?? LIVE_BOTTOM_PAD };
      if (box) around.current = place;
    }
    const height = Math.ceil(place.offset + body.current + place.below);
    if (clip.current !== height) {
      clip.current = height;
      el.style.height = `${height}px`;
    }
    sticky.onStreamingHeightChanged(height);
  }, [sticky]);
  const onHeight = useCallback(
    (h: number) => {
      onBodyHeight(h);
      body.current = h;
      fit();
    },
    [onBodyHeight, fit],
  );
  // The cut grows and shrinks with the status strip.
  useLayoutEffect(() => {
    around.current = null;
    fit();
  }, [fit, status]);
  if (finished) {
    clip.current = null;
    return (
      <div ref={attach}>
        <EnhancedMessageBubble {...storedBubble(finished)} />
      </div>
    );
  }
  if (text === '') return <ThinkingIndicator isDark={p.isDark} characterAvatar={p.character.avatarUrl} characterName={p.character.name} message={p.status} />;
  return (
    <div ref={attach} className={styles.liveRow} style={{ height: LIVE_INITIAL_CLIP }} data-live-row="">
      <EnhancedMessageBubble
        message={placeholder}
        isDark={p.aiDark}
        userAvatar={p.userAvatar}
        userName={p.userName}
        characterAvatar={p.character.avatarUrl}
        characterName={p.character.name}
        customCSS={p.character.customCSS}
        fontScale={p.fontScale}
        lineHeight={p.lineHeight}
        isStreaming
        streamingContent={text}
        onStreamingHeightChanged={onHeight}
      />
      {status !== null && (
        <div ref={statusBox} className={styles.liveStatus}>
          <ReplyStatus isDark={p.isDark} text={status} />
        </div>
      )}
    </div>
  );
}
