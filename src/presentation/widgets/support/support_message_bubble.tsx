/*
 * Renders one support chat entry, either a stored message or a send that failed. A stored message
 * is sorted by sender into a system line, a staff row or a user row, and the last two share one
 * content renderer for text, picture and video. Addresses are worked out during render, and taps
 * pass them up to the caller, which decides what opens. A failed send prefers its local file over
 * the item's address and hands back its key when the user asks for a resend.
 */
import { useEffect, useState } from 'react';
import { Check, CheckCheck, CircleAlert, Headphones, ImageOff, LoaderCircle, Play, RotateCw } from 'lucide-react';
import type { FailedSupportMessage } from '../../providers/support/support_chat_provider';
import { processImageUrl } from '../../../core/utils/image_utils';
import { SYSTEM_USER_ID, type SupportMessage } from '../../../data/models/support/support_models';
import { OptimizedNetworkImage } from '../common/optimized_network_image';
import { formatSupportTime } from './support_time';
import styles from './support.module.css';

export interface SupportMessageBubbleProps {
  message: SupportMessage;
  isDark: boolean;
  /**
   * Receives the address after processImageUrl, the same one the thumbnail loads, while onVideoTap
   * receives message.videoUrl unchanged.
   */
  onImageTap: (url: string) => void;
  onVideoTap: (url: string) => void;
}

/** Pictures are cropped to a square that fits the narrowest bubble and stays under 240 high. */
const PICTURE_SIDE = 220;
/**
 * Texts that merely stand for the media. Content drops them only beside a picture or video; with
 * no usable media, "[图片]" is still shown so the bubble is not blank.
 */
const PLACEHOLDER_TEXTS = new Set(['', '[图片]', '[视频]']);

function StatusTick({ status }: { status: string }) {
  if (status === 'answered') return <CheckCheck size={14} className={styles.tickAnswered} aria-label="已回复" data-tick="answered" />;
  if (status === 'read') return <CheckCheck size={14} className={styles.tick} aria-label="已读" data-tick="read" />;
  // Any other status, including one this code does not know, falls back to the single "sent" tick.
  return <Check size={14} className={styles.tick} aria-label="已发送" data-tick="sent" />;
}

function MediaBox({ children }: { children: React.ReactNode }) {
  return <div className={styles.mediaBox}>{children}</div>;
}

function Content({ message, onImageTap, onVideoTap }: Omit<SupportMessageBubbleProps, 'isDark'>) {
  // Spaces around the address are trimmed and null becomes an empty string first. A falsy result
  // means there is no usable picture, and the message is then treated as if it carried none.
  const imageUrl = processImageUrl(message.imageUrl?.trim() ?? '');
  const videoUrl = message.videoUrl ?? '';
  if (!imageUrl && !videoUrl) return <div className={styles.text}>{message.message}</div>;
  const showText = !PLACEHOLDER_TEXTS.has(message.message);
  return (
    <div className={styles.mediaColumn}>
      {imageUrl && (
        <button type="button" className={styles.mediaButton} onClick={() => onImageTap(imageUrl)} aria-label="查看图片">
          <OptimizedNetworkImage
            imageUrl={imageUrl}
            fit="cover"
            width={PICTURE_SIDE}
            height={PICTURE_SIDE}
            alt="图片"
            placeholder={<MediaBox><span className={styles.smallSpinner} aria-label="加载中" /></MediaBox>}
            errorView={<MediaBox><ImageOff size={28} aria-label="图片加载失败" /></MediaBox>}
          />
        </button>
      )}
      {videoUrl && (
        <button type="button" className={`${styles.mediaButton} ${styles.videoBox}`} onClick={() => onVideoTap(videoUrl)} aria-label="播放视频">
          <Play size={44} aria-hidden="true" />
        </button>
      )}
      {showText && <div className={styles.text}>{message.message}</div>}
    </div>
  );
}

/** One message: a system line, a staff message on the left, or the user's own on the right with its tick. */
export function SupportMessageBubble({ message, isDark, onImageTap, onVideoTap }: SupportMessageBubbleProps) {
  const dark = isDark ? styles.dark : '';
  // Tested before isAdmin, so a message from the system id is a system line whatever its admin
  // flag says. This branch shows the text alone, without media, time or tick.
  if (message.userId === SYSTEM_USER_ID) {
    return (
      <div className={`${styles.systemRow} ${dark}`} data-testid="support-message" data-kind="system">
        <span className={styles.systemPill}>{message.message}</span>
      </div>
    );
  }
  const time = formatSupportTime(message.createdAt);
  // Must stay the same test Content uses to pick its media layout; otherwise a text-only bubble
  // would get the media styling, or the reverse.
  const media = Boolean(processImageUrl(message.imageUrl?.trim() ?? '') || message.videoUrl);
  const bubble = `${styles.bubble} ${media ? styles.mediaBubble : ''}`;
  if (message.isAdmin) {
    return (
      <div className={`${styles.staffRow} ${dark}`} data-testid="support-message" data-kind="staff" data-id={message.id}>
        <div className={styles.staffHeader}>
          <span className={styles.avatar} aria-hidden="true">
            <Headphones size={14} />
          </span>
          <span className={styles.staffLabel}>客服</span>
        </div>
        <div className={`${bubble} ${styles.staffBubble}`}>
          <Content message={message} onImageTap={onImageTap} onVideoTap={onVideoTap} />
        </div>
        {time && <div className={styles.staffTime}>{time}</div>}
      </div>
    );
  }
  return (
    <div className={`${styles.userRow} ${dark}`} data-testid="support-message" data-kind="user" data-id={message.id}>
      <div className={`${bubble} ${styles.userBubble}`}>
        <Content message={message} onImageTap={onImageTap} onVideoTap={onVideoTap} />
      </div>
      <div className={styles.meta}>
        {time && <span>{time}</span>}
        <StatusTick status={message.status} />
      </div>
    </div>
  );
}

/** A local picture for as long as the bubble shows it. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // The object URL keeps the blob in memory until it is revoked, so it is released when the blob
    // changes or the bubble unmounts.
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  // Without a blob the answer is null even if the state still holds an earlier, already revoked
  // URL.
  return blob ? url : null;
}

/** A send that failed, on the user's side: its text or picture stays, with "发送失败" and a resend action. */
export function SupportFailedBubble({ item, isDark, onResend }: { item: FailedSupportMessage; isDark: boolean; onResend: (key: string) => void }) {
  const local = useObjectUrl(item.kind === 'image' ? item.file?.blob ?? null : null);
  // The object URL is made in an effect, so the first render has none and uses item.url, or the
  // text when that gives nothing. A non-image item skips both sources and shows its text.
  const picture = local ?? (item.kind === 'image' ? processImageUrl(item.url ?? '') : '');
  return (
    <div className={`${styles.userRow} ${isDark ? styles.dark : ''}`} data-testid="support-failed-message" data-kind={item.kind}>
      <div className={`${styles.bubble} ${styles.userBubble} ${styles.failedBubble} ${picture ? styles.mediaBubble : ''}`}>
        {picture ? <img className={styles.failedPicture} src={picture} alt="未发出的图片" /> : <div className={styles.text}>{item.text}</div>}
      </div>
      <div className={styles.failedMeta}>
        <CircleAlert size={14} aria-hidden="true" />
        <span>发送失败</span>
        <button type="button" className={styles.resend} onClick={() => !item.isSending && onResend(item.key)} aria-label="重新发送" aria-disabled={item.isSending}>
          {item.isSending ? <LoaderCircle size={14} className={styles.spin} aria-hidden="true" /> : <RotateCw size={14} aria-hidden="true" />}
          <span>重发</span>
        </button>
      </div>
    </div>
  );
}
