// One round of a timeline in the reader: readable rounds as chat bubbles (the AI's reply in the sandboxed reply
// frame), a locked round as a row with its price or, for the first locked round, a card offering this round or
// all of them; under a readable round of someone else's timeline, the line that forks the story from there.
import { memo } from 'react';
import { Layers, Lock, User, Zap, ChevronRight } from 'lucide-react';
import { toast } from '../common/toast';
import { StringUtils } from '../../../core/utils/string_utils';
import { writeClipboard } from '../chat/enhanced_message_bubble';
import { LockStatus, type RoundState, type TimelineMessage } from '../../../data/models/timeline/timeline_models';
import { ReplyBody } from '../chat/reply_body';
import { showChatConfirm } from '../chat/chat_confirm_dialog';
import { useFrameStart } from '../chat/use_frame_start';
import type { ReaderFrameStarts } from './reader_frame_starts';
import { TimelineMessageContent } from './timeline_message_content';
import styles from './timeline.module.css';

/**
 * The row is memoised with a shallow comparison, so callbacks and the round must keep their
 * identity between list renders or the row is drawn again each time. A null onFork hides the fork
 * line, while a null onUnlockAll leaves its button visible but disabled. User bubbles and the fork
 * dialog follow dark; AI replies follow darkBubbles.
 */
export interface TimelineRoundItemProps {
  round: RoundState;
  unlocking: boolean;
  owner: boolean;
  dark: boolean;
  darkBubbles: boolean;
  customCSS: string | null;
  onUnlock: (roundNumber: number) => void;
  characterName: string | null;
  sharerNickname: string | null;
  firstLocked: boolean;
  totalLockedPrice: number;
  onUnlockAll: (() => void) | null;
  fontSize: number;
  lineHeight: number;
  onFork: ((roundNumber: number) => void) | null;
  /** Whether this round's frames may be live (the list keeps only a few); they start in a moment of their own. */
  active: boolean;
  /** Prefix of this round's measured-height keys. */
  heightKey: string;
  /** The reader's turns for making frames; without it, the app's shared queue. */
  frameStarts?: ReaderFrameStarts;
}

/**
 * Partial on purpose of lookup: a status without an entry yields undefined, and the round is then
 * drawn with no label.
 */
const STATUS_LABELS: Partial<Record<LockStatus, { text: string; color: string }>> = {
  [LockStatus.freeWedge]: { text: '免费·楔子', color: '#38BDF8' },
  [LockStatus.freeHighlight]: { text: '免费·高光切片', color: '#FBBF24' },
};

/** Drawn again only when what it shows changes: the list renders every drawn row whenever its window moves. */
export const TimelineRoundItem = memo(function TimelineRoundItem(props: TimelineRoundItemProps) {
  const status = props.round.status;
  // The owner reads every round, including locked ones. For others the lock status alone decides,
  // and this one flag chooses the body, the frame turn and whether a fork line is possible.
  const visible = props.owner || status !== LockStatus.locked;
  // A locked row has no frame to make and takes no turn.
  const active = useFrameStart(props.active && visible, props.frameStarts?.queue);
  // Children must see the granted value, not the requested one: while the list asks for a live
  // frame but the turn has not come, they receive active as false. When both agree the props are
  // passed on as they are.
  const p = active === props.active ? props : { ...props, active };
  const label = STATUS_LABELS[status];
  return (
    <div className={styles.round} data-testid="pt-round" data-round={p.round.roundNumber} data-lock={p.round.lockStatus}>
      {label && (
        <span className={styles.statusLabel} style={{ color: label.color, background: `${label.color}1a` }}>
          {label.text}
        </span>
      )}
      {visible ? <UnlockedRound {...p} highlight={status === LockStatus.freeHighlight} /> : <LockedRound {...p} />}
      {visible && !p.owner && p.onFork && <InlineForkButton roundNumber={p.round.roundNumber} dark={p.dark} onFork={p.onFork} />}
    </div>
  );
});

function UnlockedRound(p: TimelineRoundItemProps & { highlight: boolean }) {
  // Messages are keyed by position, and the same index goes into their height keys, so the order
  // of messages within a round has to stay stable.
  return (
    <div className={`${styles.roundBody} ${p.highlight ? styles.highlightFrame : ''}`}>
      {p.round.messages.map((m, i) => (
        <MessageBubble key={i} index={i} message={m} {...p} />
      ))}
    </div>
  );
}

async function copy(text: string): Promise<void> {
  // The notice appears only when the clipboard write reports success; a false result shows nothing
  // here.
  if (await writeClipboard(text)) toast('已复制到剪贴板', { duration: 1000 });
}

/** A long press (or the context menu) copies the message. */
function longPress(text: () => string) {
  // One timer belongs to each set of handlers this function returns, and the handlers share it
  // through the closure.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    onPointerDown: () => {
      // Drops a pending timer before starting the next, so two presses in a row cannot both copy
      // from this set. Releasing or leaving the bubble within 600 ms cancels the copy.
      cancel();
      timer = setTimeout(() => void copy(text()), 600);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      // Keeps the browser's own menu closed. The pending timer is cancelled before copying, so a
      // menu event that arrives before the 600 ms are over does not lead to a second copy.
      e.preventDefault();
      cancel();
      void copy(text());
    },
  };
}

function MessageBubble({ message, index, ...p }: TimelineRoundItemProps & { message: TimelineMessage; index: number }) {
  // Unique per message within the round: with the prefix "k" the second message gets "k:1". The
  // user branch passes it as the height key, the AI branch as the message id.
  const key = `${p.heightKey}:${index}`;
  // Only the exact role "user" takes this branch; any other role is drawn as an AI reply. The
  // user's text is copied as stored.
  if (message.role === 'user') {
    return (
      <div className={`${styles.bubbleRow} ${styles.userRow}`} data-testid="pt-user-bubble">
        <div className={styles.bubbleHead}>
          <span className={styles.roundTag}>第{p.round.roundNumber}轮</span>
          <span className={styles.nickname}>{p.sharerNickname || '用户'}</span>
          <span className={styles.userAvatar}>
            <User size={13} aria-hidden="true" />
          </span>
        </div>
        <div className={styles.userBubble} {...longPress(() => message.content)}>
          <TimelineMessageContent content={message.content} dark={p.dark} fontSize={14} lineHeight={1.6} customCSS={p.customCSS} active={p.active} heightKey={key} />
        </div>
      </div>
    );
  }
  // The filtered text is used both for drawing and for the long press, so what the filter removes
  // cannot be copied from the bubble either.
  const text = StringUtils.filterThinkingContent(message.content);
  // A missing name becomes an empty string, whose first character is also empty, so the avatar
  // falls back to "A" and the label to "AI".
  const name = p.characterName || '';
  return (
    <div className={`${styles.bubbleRow} ${styles.aiRow}`} data-testid="pt-ai-bubble">
      <div className={styles.bubbleHead}>
        <span className={styles.aiAvatar}>{name.charAt(0) || 'A'}</span>
        <span>{name || 'AI'}</span>
      </div>
      <div className={styles.aiBody} {...longPress(() => text)}>
        <ReplyBody
          content={text}
          isDark={p.darkBubbles}
          fontScale={p.fontSize}
          lineHeight={p.lineHeight}
          isStreaming={false}
          customCSS={p.customCSS}
          active={p.active}
          messageId={key}
          onHeightChanged={p.frameStarts?.frameShown}
        />
      </div>
    </div>
  );
}

function LockedRound(p: TimelineRoundItemProps) {
  const n = p.round.roundNumber;
  // Both conditions are needed. A first locked round priced 10 in a timeline totalling 40 offers
  // 10 or 40 here; with a total of 0 it falls through to the plain row. While an unlock runs, both
  // buttons are disabled.
  if (p.firstLocked && p.totalLockedPrice > 0) {
    return (
      <div className={styles.dualCard} data-testid="pt-dual-card">
        <button type="button" className={styles.dualTop} disabled={p.unlocking} onClick={() => p.onUnlock(n)}>
          <Lock size={20} aria-hidden="true" />
          <span className={styles.roundTag}>第{n}轮</span>
          <span>{p.unlocking ? '解锁中' : `解锁此轮 · -${p.round.unlockPrice}积分`}</span>
        </button>
        <button type="button" className={styles.dualBottom} disabled={p.unlocking || !p.onUnlockAll} onClick={() => p.onUnlockAll?.()}>
          <Layers size={14} aria-hidden="true" />
          <span>解锁全部 · -{p.totalLockedPrice}积分</span>
        </button>
      </div>
    );
  }
  // A round priced 0 or less gets no button, so this row then offers no way to start an unlock.
  return (
    <div className={styles.lockedRow} data-testid="pt-locked-row">
      <span className={styles.lockDisc}>
        <Lock size={16} aria-hidden="true" />
      </span>
      <span className={styles.lockedText}>
        <span className={styles.lockedTitle}>第 {n} 轮对话</span>
        <span className={styles.lockedHint}>加密内容，解锁后可查看</span>
      </span>
      {p.round.unlockPrice > 0 && <UnlockButton price={p.round.unlockPrice} unlocking={p.unlocking} onTap={() => p.onUnlock(n)} />}
    </div>
  );
}

export function UnlockButton({ price, unlocking, onTap }: { price: number; unlocking: boolean; onTap: () => void }) {
  // The busy button is a separate element without a click handler, besides being disabled, so a
  // second tap cannot send another unlock.
  if (unlocking) {
    return (
      <button type="button" className={`${styles.unlockButton} ${styles.unlockBusy}`} disabled aria-busy="true">
        <span className={styles.spinner} aria-hidden="true" />
        解锁中
      </button>
    );
  }
  return (
    <button type="button" className={styles.unlockButton} onClick={onTap}>
      <Zap size={12} aria-hidden="true" />
      {price} 点
    </button>
  );
}

function InlineForkButton({ roundNumber, dark, onFork }: { roundNumber: number; dark: boolean; onFork: (n: number) => void }) {
  // The fork starts only after the dialog resolves to a truthy answer; cancelling leaves the
  // reader where it was. The round number in the question is the one passed on to onFork.
  const ask = async () => {
    const yes = await showChatConfirm({ isDark: dark, title: `确认从第 ${roundNumber} 轮介入这条时间线？`, text: '', cancelText: '取消', confirmText: '确认' });
    if (yes) onFork(roundNumber);
  };
  return (
    <button type="button" className={styles.forkLine} onClick={() => void ask()}>
      <Zap size={14} aria-hidden="true" />
      改变TA的命运，从这里开启你的故事线
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  );
}
