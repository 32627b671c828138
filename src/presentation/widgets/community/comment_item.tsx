// One comment of a list: initial avatar, name, stars, age, text, the action row, and under it the reply box and
// the loaded replies. It holds no state: the list passes the comment, the flags and the actions.
import { ChevronDown, ChevronUp, Heart, MessageCircle, Star, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Comment, CommentReply } from '../../../data/models/community/comment_models';
import { avatarGradient, avatarInitial, formatCommentTime } from './comment_time';
import styles from './comment_item.module.css';

/**
 * Everything the row shows or does comes in here. Callbacks take no comment id, so the list must
 * bind each one to its own comment.
 */
export interface CommentItemProps {
  comment: Comment;
  /**
   * Position in the list, used only to choose the avatar's gradient. The colour therefore belongs
   * to the place and can change for a comment when the order does.
   */
  index: number;
  isDark: boolean;
  /**
   * Decides only whether the delete button is drawn.
   */
  isOwner: boolean;
  onLike: () => void;
  onReply: () => void;
  onDelete: () => void;
  onToggleReplies: () => void;
  /**
   * Turns the chevron and opens the replies. The block itself also needs a non-empty `replies`, so
   * an expanded comment without loaded replies shows no empty frame.
   */
  isExpanded: boolean;
  /**
   * Null or absent means nothing is loaded; the count on the toggle comes from the comment's own
   * repliesCount instead.
   */
  replies?: readonly CommentReply[] | null;
  /**
   * The reply box needs this flag and a non-null replyText together. An empty string counts as
   * given, so a box with nothing typed still opens.
   */
  isReplying: boolean;
  /** The reply box's text and its setter; the box shows only when given. */
  replyText?: string | null;
  /**
   * The textarea is controlled: unless the caller stores the new text and passes it back as
   * replyText, typing changes nothing on screen.
   */
  onReplyTextChange?: (text: string) => void;
  onSubmitReply?: () => void;
  onCancelReply?: () => void;
  /**
   * Disables the send button and changes its label; cancel stays available meanwhile.
   */
  isSubmittingReply: boolean;
  /** More replies exist than are loaded: a "more" row under them. */
  onMoreReplies?: (() => void) | null;
  /** Drawn above the row (the timeline badge). */
  badge?: ReactNode;
}

/**
 * The initial scales with the circle at 0.42 of its size: 36 px for a comment gives about 15 px
 * type, 28 px for a reply about 12 px. Hidden from screen readers because the name is written
 * right beside it.
 */
function Avatar({ name, n, size }: { name: string; n: number; size: number }) {
  return (
    <span className={styles.avatar} style={{ width: size, height: size, background: avatarGradient(n), fontSize: size * 0.42 }} aria-hidden="true">
      {avatarInitial(name)}
    </span>
  );
}

/**
 * The colour is set inline only while active, so an inactive button keeps the stylesheet's.
 * Without an activeColor the active state falls back to purple; the like button passes its own
 * red.
 */
function ActionButton({ icon, label, onClick, active = false, activeColor }: { icon: ReactNode; label: string; onClick: () => void; active?: boolean; activeColor?: string }) {
  return (
    <button type="button" className={`${styles.action} ${active ? styles.active : ''}`} style={active ? { color: activeColor ?? '#9333EA' } : undefined} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Draws the row purely from its props, so a like, a draft or an expansion shows only after the
 * list renders again with new values. The age is worked out while rendering, so it too moves on
 * only with a render.
 */
export function CommentItemWidget(p: CommentItemProps) {
  const c = p.comment;
  // A rating of 0 draws no stars, while 4 draws exactly four. An empty user name falls back to the
  // anonymous label, since || also catches ''. Reply avatars number from 100, so the first reply
  // gets 100 rather than the 0 of the first comment. Reply keys join id and position, which keeps
  // them unique even if an id appears twice. The "more" row sits inside the replies block, so it
  // needs at least one loaded reply to be seen.
  return (
    <div className={`${styles.item} ${p.isDark ? styles.dark : styles.light}`} data-testid="comment-item" data-comment-id={c.id}>
      {p.badge}
      <div className={styles.row}>
        <Avatar name={c.username} n={p.index} size={36} />
        <div className={styles.main}>
          <div className={styles.top}>
            <span className={styles.name}>{c.username || '匿名用户'}</span>
            {c.rating > 0 && (
              <span className={styles.stars} aria-label={`${c.rating}星`} data-testid="comment-stars">
                {Array.from({ length: c.rating }, (_, i) => (
                  <Star key={i} size={10} fill="currentColor" aria-hidden="true" />
                ))}
              </span>
            )}
            <span className={styles.age}>{formatCommentTime(c.createdAt)}</span>
          </div>
          <p className={styles.text}>{c.commentContent}</p>
          <div className={styles.actions}>
            <ActionButton icon={<Heart size={14} fill={c.isLiked ? 'currentColor' : 'none'} aria-hidden="true" />} label={String(c.likesCount)} onClick={p.onLike} active={c.isLiked} activeColor="#EF4444" />
            <ActionButton icon={<MessageCircle size={14} aria-hidden="true" />} label="回复" onClick={p.onReply} />
            {p.isOwner && <ActionButton icon={<Trash2 size={14} aria-hidden="true" />} label="删除" onClick={p.onDelete} />}
            {c.repliesCount > 0 && (
              <button type="button" className={styles.repliesToggle} onClick={p.onToggleReplies}>
                {c.repliesCount} 条回复
                {p.isExpanded ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
              </button>
            )}
          </div>
          {p.isReplying && p.replyText != null && (
            <div className={styles.replyBox}>
              <textarea
                className={styles.replyInput}
                rows={2}
                maxLength={500}
                placeholder="写下你的回复..."
                aria-label="回复内容"
                value={p.replyText}
                autoFocus
                onChange={(e) => p.onReplyTextChange?.(e.target.value)}
              />
              <div className={styles.replyButtons}>
                <button type="button" className={styles.send} disabled={p.isSubmittingReply} onClick={() => p.onSubmitReply?.()}>
                  {p.isSubmittingReply ? '发送中...' : '发送'}
                </button>
                <button type="button" className={styles.cancel} onClick={() => p.onCancelReply?.()}>
                  取消
                </button>
              </div>
            </div>
          )}
          {p.isExpanded && p.replies && p.replies.length > 0 && (
            <div className={styles.replies} data-testid="comment-replies">
              {p.replies.map((r, i) => (
                <div key={`${r.id}-${i}`} className={styles.reply} data-testid="comment-reply">
                  <Avatar name={r.userName} n={i + 100} size={28} />
                  <div className={styles.main}>
                    <div className={styles.top}>
                      <span className={styles.name}>{r.userName || '匿名用户'}</span>
                      <span className={styles.age}>{formatCommentTime(r.createdAt)}</span>
                    </div>
                    <p className={styles.replyText}>{r.content}</p>
                  </div>
                </div>
              ))}
              {p.onMoreReplies && (
                <button type="button" className={styles.moreReplies} onClick={p.onMoreReplies}>
                  查看更多回复
                </button>
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
