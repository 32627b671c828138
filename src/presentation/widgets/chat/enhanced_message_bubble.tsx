// One message of the chat: the user's own text in a coloured bubble, or the AI's reply in the reply renderer,
// with the avatar row above and the message's actions below. `ThinkingIndicator` stands in for a reply that has
// produced no text yet.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { toast } from '../common/toast';
import { Bot, Brain, Coins, Copy, Pencil, RefreshCw, RotateCcw, Sparkles, Trash2, User, BookOpen } from 'lucide-react';
import type { ChatMessage } from '../../../data/models/chat';
import { StringUtils } from '../../../core/utils/string_utils';
import { TextConverterService } from '../../../core/services/text_converter_service';
import { AppLogger } from '../../../core/utils/app_logger';
import { OptimizedNetworkImage } from '../common/optimized_network_image';
import { ReplyBody } from './reply_body';
import styles from './enhanced_message_bubble.module.css';

export interface EnhancedMessageBubbleProps {
  message: ChatMessage;
  isDark: boolean;
  userAvatar?: string | null;
  characterAvatar?: string | null;
  userName?: string | null;
  characterName?: string | null;
  isStreaming?: boolean;
  /**
   * Takes the place of `message.content` while `isStreaming` is set, and is ignored otherwise.
   */
  streamingContent?: string | null;
  onDelete?: () => void;
  onEdit?: () => void;
  onRegenerate?: () => void;
  onRefresh?: () => void;
  /**
   * The refresh button needs both this flag and `onRefresh`; the memory button is gated in the
   * same way.
   */
  showRefresh?: boolean;
  onMemory?: () => void;
  showMemory?: boolean;
  onPublish?: () => void;
  publishLabel?: string | null;
  customCSS?: string | null;
  fontScale: number;
  lineHeight: number;
  /**
   * Signals a change without the height; the streaming callback below receives it.
   */
  onHeightChanged?: () => void;
  onStreamingHeightChanged?: (height: number) => void;
  messageRound?: number | null;
  /** The list lets this reply hold a live frame; far rows keep their measured height instead. */
  active?: boolean;
  /** Height the AI body starts from before it is measured. */
  seedHeight?: number | null;
}

const NAME_LIMIT = 10;

/** Names longer than ten UTF-16 units show their first ten and "...". */
export function shortenName(name: string): string {
  // Exactly ten units stay whole; eleven become the first ten plus three dots.
  return name.length > NAME_LIMIT ? `${name.slice(0, NAME_LIMIT)}...` : name;
}

/** Writes the clipboard; false when the browser refuses. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    // Browsers leave `navigator.clipboard` undefined on pages without a secure context.
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // A refused permission rejects the write. It is turned into false, so callers need no catch of
    // their own.
    return false;
  }
}

function Avatar({ url, side, fallback }: { url?: string | null; side: 'user' | 'ai'; fallback?: ReactNode }) {
  // One element serves three cases: no address, an image still loading and an image that failed.
  // The avatar therefore keeps the same look until a picture arrives.
  const def = (
    <span className={side === 'user' ? styles.defaultUser : styles.defaultAi}>
      {fallback ?? (side === 'user' ? <User size={18} aria-hidden="true" /> : <Bot size={18} aria-hidden="true" />)}
    </span>
  );
  return (
    <span className={styles.avatar}>
      {url ? (
        <OptimizedNetworkImage imageUrl={url} width={32} height={32} memCacheWidth={42} memCacheHeight={42} fadeInDuration={0} placeholder={def} errorView={def} />
      ) : (
        def
      )}
    </span>
  );
}

/** Three dots, each fading once over its own span. */
export function TypingDots() {
  // The dots run at 600, 800 and 1000 ms, with delays of 0, -264 and -660 ms. A negative delay
  // starts a CSS animation partway through, here about 0, 33 and 66 percent, so the dots are out
  // of step from the first frame. The base opacity rises from 0.4 through 0.598 to 0.796.
  return (
    <span className={styles.typing} role="status" aria-label="正在输入">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className={styles.dot}
          style={{
            animationDuration: `${600 + 200 * i}ms`,
            animationDelay: `${-Math.round(0.33 * i * (600 + 200 * i))}ms`,
            opacity: 0.4 + 0.198 * i,
          }}
        />
      ))}
    </span>
  );
}

interface ActionProps {
  /**
   * Rendered before the label; the visible label is what names the button.
   */
  icon: ReactNode;
  label: string;
  tone: string;
  onClick?: () => void;
  testId?: string;
}

function Action({ icon, label, tone, onClick, testId }: ActionProps) {
  return (
    <button type="button" className={`${styles.action} ${tone}`} onClick={onClick} data-testid={testId}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The Traditional-Chinese form of a finished AI text; none while streaming or before the converter answers. */
function useConvertedText(raw: string, enabled: boolean): string | null {
  // The source is kept beside the result so that a conversion can be matched to the text it
  // belongs to.
  const [converted, setConverted] = useState<{ source: string; text: string } | null>(null);
  const pending = useRef<string | null>(null);
  useEffect(() => {
    // Turning conversion off, as when a reply goes live, forgets the old result and disowns a
    // running request.
    if (!enabled) {
      pending.current = null;
      setConverted(null);
      return;
    }
    pending.current = raw;
    // Belongs to this run of the effect. The cleanup clears it when the text changes or the bubble
    // unmounts, so a late answer does not set state.
    let live = true;
    void TextConverterService.instance.convertAsync(raw).then((text) => {
      // An answer for a text the bubble has moved on from is dropped.
      if (live && pending.current === raw) setConverted((c) => (c?.source === raw && c.text === text ? c : { source: raw, text }));
    });
    return () => {
      live = false;
    };
  }, [raw, enabled]);
  // When the text changes, the first render still holds the previous conversion, since effects run
  // later. The source check returns null then, and the caller shows the new raw text instead of
  // the old converted one.
  return converted && converted.source === raw ? converted.text : null;
}

/**
 * Picks the text first (live or stored), then its converted form, then the body, and last the
 * actions. User text skips conversion and the reply renderer and is rendered as plain text.
 */
function EnhancedMessageBubbleView(p: EnhancedMessageBubbleProps) {
  const isUser = p.message.role === 'user';
  const isStreaming = p.isStreaming ?? false;
  const raw = isStreaming ? (p.streamingContent ?? '') : p.message.content;
  // Called on every render with a flag, because hooks must not be called conditionally.
  const converted = useConvertedText(raw, !isUser && !isStreaming);
  const shown = converted ?? raw;
  // `||` and not `??`, so an empty name also gets the fallback.
  const name = shortenName(isUser ? p.userName || '我' : p.characterName || 'AI');

  let body: ReactNode;
  // The order of the branches matters. An empty live text shows dots whatever the role; a user
  // message keeps its bubble even when blank; an AI text made of whitespace shows dots, live or
  // finished.
  if (isStreaming && raw === '') body = <TypingDots />;
  else if (isUser) {
    body = (
      <div className={styles.userBubble} style={{ fontSize: `${15 * p.fontScale}px`, lineHeight: p.lineHeight }} data-testid="user-text">
        {StringUtils.sanitizeUtf16(raw)}
      </div>
    );
  } else if (shown.trim() === '') body = <TypingDots />;
  else {
    // A live reply passes a null message id and gets its own progress line below the text. A
    // caller that leaves `active` out gets an active reply.
    body = (
      <div className={styles.aiBody}>
        <ReplyBody
          content={shown}
          isDark={p.isDark}
          fontScale={p.fontScale}
          lineHeight={p.lineHeight}
          isStreaming={isStreaming}
          customCSS={p.customCSS}
          active={p.active ?? true}
          messageId={isStreaming ? null : p.message.id}
          seedHeight={p.seedHeight}
          onStreamingHeightChanged={p.onStreamingHeightChanged}
          onHeightChanged={(h) => {
            AppLogger.debug(`[EnhancedBubble] 高度变化: ${h}`);
            p.onHeightChanged?.();
          }}
        />
        {isStreaming && (
          <span className={styles.streamingLine}>
            <span className={styles.spinner} aria-hidden="true" />
            正在输入...
          </span>
        )}
      </div>
    );
  }

  const copy = async () => {
    // Copies the stored content and not the sanitized text on screen. A refused write shows no
    // toast.
    if (await writeClipboard(p.message.content)) toast('已复制到剪贴板', { duration: 1000 });
  };

  // Shown as a deduction, so 10 reads "-10"; null and 0 show nothing.
  const points = p.message.pointsConsumed;
  // Nothing can be acted on while streaming: the whole action row is left out. Afterwards a user
  // message offers copy and, given a callback, delete, while an AI message shows a button just for
  // the callbacks it was given.
  return (
    <div
      className={`${styles.row} ${isUser ? styles.user : styles.ai} ${p.isDark ? styles.dark : styles.light}`}
      data-testid={isStreaming ? 'streaming-bubble' : isUser ? 'user-bubble' : 'ai-bubble'}
      data-message-id={p.message.id}
    >
      <div className={styles.head}>
        {isUser ? (
          <>
            <span className={styles.name}>{name}</span>
            <Avatar url={p.userAvatar} side="user" />
          </>
        ) : (
          <>
            <Avatar url={p.characterAvatar} side="ai" />
            <span className={styles.name}>{name}</span>
            {p.messageRound != null && <span className={styles.round}>第{p.messageRound}轮</span>}
            {isStreaming && (
              <span className={styles.status}>
                <span className={styles.spinner} aria-hidden="true" />
                输出中
              </span>
            )}
          </>
        )}
      </div>
      {body}
      {!isStreaming &&
        (isUser ? (
          <div className={`${styles.actions} ${styles.actionsUser}`}>
            <Action icon={<Copy size={13} />} label="复制" tone={styles.toneMuted} onClick={() => void copy()} />
            {p.onDelete && <Action icon={<Trash2 size={13} />} label="删除" tone={styles.toneRed} onClick={p.onDelete} />}
          </div>
        ) : (
          <div className={styles.actions}>
            {p.onDelete && <Action icon={<Trash2 size={13} />} label="删除" tone={styles.toneRed} onClick={p.onDelete} />}
            {p.onEdit && <Action icon={<Pencil size={13} />} label="编辑" tone={styles.toneAccent} onClick={p.onEdit} />}
            {p.onRegenerate && <Action icon={<RotateCcw size={13} />} label="重新生成" tone={styles.toneBlue} onClick={p.onRegenerate} />}
            {p.showRefresh && p.onRefresh && <Action icon={<RefreshCw size={13} />} label="刷新" tone={styles.toneTeal} onClick={p.onRefresh} />}
            {points != null && points > 0 && (
              <span className={styles.points} data-testid="points-chip">
                <Coins size={13} aria-hidden="true" />-{points}
              </span>
            )}
            {p.showMemory && p.onMemory && <Action icon={<BookOpen size={13} />} label="记忆" tone={styles.toneGreen} onClick={p.onMemory} />}
            {p.onPublish && <Action icon={<Sparkles size={13} />} label={p.publishLabel || '加入平行时空'} tone={styles.tonePink} onClick={p.onPublish} />}
          </div>
        ))}
    </div>
  );
}

/**
 * `memo` compares props shallowly, so a bubble is skipped while its message object and callbacks
 * keep their identity. A message changed in place would not redraw, and a callback created anew on
 * each render defeats the saving.
 */
export const EnhancedMessageBubble = memo(EnhancedMessageBubbleView);

export interface ThinkingIndicatorProps {
  isDark: boolean;
  characterAvatar?: string | null;
  characterName?: string | null;
  /** What the reply is waiting for (a recovery's progress); "思考中..." when absent. */
  message?: string | null;
}

/**
 * Shares the row and header styles of an AI bubble, so it lines up with real replies, but shows
 * the name at full length and a brain icon when there is no avatar. An empty `message` gets the
 * default text too.
 */
export function ThinkingIndicator({ isDark, characterAvatar, characterName, message }: ThinkingIndicatorProps) {
  return (
    <div className={`${styles.row} ${styles.ai} ${isDark ? styles.dark : styles.light}`} data-testid="thinking-indicator">
      <div className={styles.head}>
        <Avatar url={characterAvatar} side="ai" fallback={<Brain size={18} aria-hidden="true" />} />
        <span className={styles.name}>{characterName || 'AI'}</span>
      </div>
      <ReplyStatusBox text={message || '思考中...'} />
    </div>
  );
}

/**
 * `role="status"` lets screen readers announce a changed text without moving the focus; the
 * spinner is hidden from them.
 */
function ReplyStatusBox({ text }: { text: string }) {
  return (
    <div className={styles.thinking} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <em>{text}</em>
    </div>
  );
}

/** The same status box under a reply that already shows text (a recovery catching up). */
export function ReplyStatus({ isDark, text }: { isDark: boolean; text: string }) {
  return (
    <div className={`${styles.status} ${isDark ? styles.dark : styles.light}`} data-testid="reply-status">
      <ReplyStatusBox text={text} />
    </div>
  );
}
