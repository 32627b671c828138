// The chat's comment sheet on the current character: count and average rating, newest and hottest, the box
// with its one-time star rating (only after 3 of the user's messages), and the list that pages on scrolling.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AlertCircle, MessageCircle, Star, X } from 'lucide-react';
import type { CommentApiDataSource } from '../../../data/datasources/remote/comment_api_data_source';
import { CommentSortBy } from '../../../data/models/community/comment_models';
import { showModalSheet } from '../bottom_sheet_panel';
import { showChatConfirm } from '../chat/chat_confirm_dialog';
import { useKeptText } from '../common/editor_recovery_copy';
import { toast } from '../common/toast';
import { CommentItemWidget } from './comment_item';
import { CommentSheetController, hasMoreReplies } from './comment_sheet_controller';
import styles from './comment_sheet.module.css';

/**
 * Inclusive: the third message unlocks writing, the second does not.
 */
export const MIN_USER_MESSAGES_TO_COMMENT = 3;
/**
 * Distance from the list's bottom at which the next page is asked for, so rows can arrive before
 * the reader runs out.
 */
const LOAD_MORE_EDGE_PX = 200;

export interface CommentSheetProps {
  characterId: string;
  /**
   * Only the six calls the controller makes, so a small object with these methods is enough to
   * drive the sheet.
   */
  commentApi: Pick<CommentApiDataSource, 'getComments' | 'createComment' | 'getCommentReplies' | 'replyToComment' | 'likeComment' | 'deleteComment'>;
  /**
   * Null means nobody is known as the owner, so no comment gets a delete button.
   */
  currentUserId: number | null;
  userMessageCount: number;
  /**
   * Null and 0 both hide the average in the header; otherwise it has one decimal, so 4 reads 4.0.
   */
  characterRating: number | null;
  isDark: boolean;
  onClose: () => void;
}

/**
 * React compares snapshots by identity, so the controller has to replace its state object on a
 * change; altering it in place would not redraw the sheet.
 */
function useController(c: CommentSheetController) {
  return useSyncExternalStore(
    (fn) => c.subscribe(fn),
    () => c.state,
  );
}

export function CommentSheet(p: CommentSheetProps) {
  // The lazy initialiser makes one controller per mounted sheet. It keeps the api and character it
  // was built with, so showing another character takes a new mount, not new props.
  const [controller] = useState(() => new CommentSheetController(p.commentApi, p.characterId, (m) => toast.error(m)));
  const s = useController(controller);
  // A comment not sent yet outlives closing the sheet and the app: the next sheet on this character has it back.
  const { text, type, clear } = useKeptText(`comment/${encodeURIComponent(p.characterId)}`);
  // A single id, so at most one reply box is open; opening another closes the first.
  const [replyTarget, setReplyTarget] = useState<number | null>(null);
  // Drafts by comment id, kept apart from the open box so that switching between comments loses
  // nothing. Unlike the main comment's text, they go when the sheet closes.
  const [replyTexts, setReplyTexts] = useState<ReadonlyMap<number, string>>(new Map());
  const list = useRef<HTMLDivElement | null>(null);
  // Governs the comment box, its send button and the star row.
  const canWrite = p.userMessageCount >= MIN_USER_MESSAGES_TO_COMMENT;

  // The first page loads on mount; closing the sheet disposes of the controller that belongs to
  // it.
  useEffect(() => {
    void controller.loadComments();
    return () => controller.dispose();
  }, [controller]);

  const onScroll = () => {
    const el = list.current;
    // With 400 px visible of 2000, loading starts from scrollTop 1400, since 1400 + 400 reaches
    // 2000 - 200. Scroll events repeat there, and the controller ignores calls while a page is
    // loading or when none is left.
    if (el && el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_MORE_EDGE_PX) void controller.loadMoreComments();
  };

  const submitComment = async () => {
    const t = text.trim();
    // Reads the controller rather than the rendered `s`, which is as old as the last render: a
    // quick second press already finds the flag set.
    if (!t || controller.state.isSubmitting) return;
    // Once the user has rated, null goes along instead of a number, so a later comment carries no
    // rating.
    const ok = await controller.submitComment(t, controller.state.isRating ? null : controller.state.userRating);
    // True means the post was accepted, even if the list reload after it failed, so the text is
    // cleared and not sent twice. On false it stays in the box for another try.
    if (ok) {
      clear();
      // Has to come after the submission, because the reload within it writes the service's rating
      // into the same field.
      controller.setUserRating(0);
    }
  };

  // Serves both the reply button and cancel: with 7 open, 7 closes it and 9 moves the box to 9.
  const toggleReply = (id: number) => {
    setReplyTarget((cur) => (cur === id ? null : id));
    // Starts an empty draft only the first time; returning the same map otherwise keeps what was
    // typed and changes no state.
    setReplyTexts((m) => (m.has(id) ? m : new Map(m).set(id, '')));
  };

  const submitReply = async (id: number) => {
    const t = (replyTexts.get(id) ?? '').trim();
    if (!t || controller.state.isSubmittingReply) return;
    // As with comments, success covers the post alone. A failure leaves the box open with its
    // text, and the controller reports the reason through the toast.
    if (await controller.submitReply(id, t)) {
      // Emptied so that reopening the box does not offer the sent reply again. The map is copied
      // because React skips an update that returns the same object.
      setReplyTexts((m) => new Map(m).set(id, ''));
      setReplyTarget(null);
    }
  };

  const deleteComment = async (id: number) => {
    // Nothing is sent until the user confirms. The row then leaves only after the service has
    // accepted the deletion, so a failed one needs no undoing.
    const yes = await showChatConfirm({ isDark: p.isDark, title: '删除评论', text: '确定要删除这条评论吗？此操作无法撤销。', cancelText: '取消', confirmText: '删除' });
    if (yes) await controller.deleteComment(id);
  };

  let body;
  // Spinner and error view both require an empty list. A reload after posting or a change of order
  // therefore leaves the current comments in place until the new ones arrive.
  if (s.isLoading && s.comments.length === 0) {
    body = (
      <div className={styles.center} role="progressbar" aria-label="加载中">
        <span className={styles.spinner} />
      </div>
    );
  } else if (s.errorMessage && s.comments.length === 0) {
    body = (
      <div className={styles.center} role="alert">
        <AlertCircle size={40} aria-hidden="true" />
        <p>{s.errorMessage}</p>
        <button type="button" className={styles.retry} onClick={() => void controller.loadComments()}>
          重试
        </button>
      </div>
    );
  } else if (s.comments.length === 0) {
    body = (
      <div className={styles.center}>
        <MessageCircle size={40} aria-hidden="true" />
        <p>暂无评论</p>
        <p className={styles.muted}>成为第一个评论的人吧</p>
      </div>
    );
  } else {
    body = (
      <>
        {s.comments.map((c, i) => {
          // Undefined until the first page of replies is loaded. hasMoreReplies relies on that,
          // and offers more only when the loaded replies fill all pages fetched so far yet number
          // fewer than repliesCount.
          const replies = s.commentReplies.get(c.id);
          // Only the target row gets a replyText, which keeps the other boxes shut. The submitting
          // flag is one for the whole sheet, not one per comment.
          return (
            <CommentItemWidget
              key={c.id}
              comment={c}
              index={i}
              isDark={p.isDark}
              isOwner={p.currentUserId !== null && p.currentUserId === c.userID}
              onLike={() => void controller.likeComment(c.id)}
              onReply={() => toggleReply(c.id)}
              onDelete={() => void deleteComment(c.id)}
              onToggleReplies={() => void controller.toggleReplies(c.id)}
              isExpanded={s.expandedReplies.has(c.id)}
              replies={replies ?? null}
              isReplying={replyTarget === c.id}
              replyText={replyTarget === c.id ? (replyTexts.get(c.id) ?? '') : null}
              onReplyTextChange={(t) => setReplyTexts((m) => new Map(m).set(c.id, t))}
              onSubmitReply={() => void submitReply(c.id)}
              onCancelReply={() => toggleReply(c.id)}
              isSubmittingReply={s.isSubmittingReply}
              onMoreReplies={hasMoreReplies(c, replies, s.replyPages.get(c.id) ?? 0) ? () => void controller.loadMoreReplies(c.id) : null}
            />
          );
        })}
        {s.isLoadingMore && (
          <div className={styles.moreRow} role="progressbar" aria-label="加载更多">
            <span className={styles.smallSpinner} />
          </div>
        )}
      </>
    );
  }

  // The count is the service's total, not the number of rows loaded. A star lights when its number
  // is at most the chosen rating, so 3 fills the first three. Pressing the tab already selected
  // does nothing, as the controller ignores an unchanged order. The scroll handler and its ref sit
  // on the list alone, so header and input stay put while it scrolls.
  return (
    <div className={`${styles.panel} ${p.isDark ? styles.dark : styles.light}`} data-testid="comment-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <div className={styles.header}>
        <strong>评论</strong>
        <span className={styles.count} data-testid="comment-count">
          ({s.total})
        </span>
        {p.characterRating !== null && p.characterRating > 0 && (
          <span className={styles.rating} data-testid="comment-rating">
            <Star size={14} fill="currentColor" aria-hidden="true" />
            {p.characterRating.toFixed(1)}
          </span>
        )}
        <button type="button" className={styles.close} aria-label="关闭" onClick={p.onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.top}>
        <div className={styles.tabs} role="tablist">
          {([CommentSortBy.time, CommentSortBy.likes] as const).map((o) => (
            <button key={o} type="button" role="tab" aria-selected={s.sortBy === o} className={`${styles.tab} ${s.sortBy === o ? styles.tabOn : ''}`} onClick={() => controller.setSortBy(o)}>
              {o === CommentSortBy.time ? '最新' : '最热'}
            </button>
          ))}
        </div>
        {canWrite && !s.isRating && (
          <div className={styles.ratingRow} data-testid="rating-row">
            <span>评分：</span>
            {[1, 2, 3, 4, 5].map((n) => (
              <button key={n} type="button" className={styles.star} aria-label={`${n}星`} aria-pressed={n <= s.userRating} onClick={() => controller.setUserRating(n)}>
                <Star size={20} fill={n <= s.userRating ? 'currentColor' : 'none'} aria-hidden="true" />
              </button>
            ))}
          </div>
        )}
        <div className={styles.inputRow}>
          <textarea
            className={styles.input}
            rows={Math.min(3, Math.max(1, text.split('\n').length))}
            maxLength={500}
            disabled={!canWrite}
            placeholder={canWrite ? '写下你的评论...' : '请玩过这张卡后再来评论哦'}
            aria-label="评论内容"
            value={text}
            onChange={(e) => type(e.target.value)}
          />
          <button type="button" className={styles.send} disabled={!canWrite || s.isSubmitting} onClick={() => void submitComment()}>
            {s.isSubmitting ? '发送中...' : '发送'}
          </button>
        </div>
      </div>
      <div className={styles.divider} />
      <div ref={list} className={styles.list} onScroll={onScroll} data-testid="comment-list">
        {body}
      </div>
    </div>
  );
}

/**
 * Closing is left out because showCommentSheet supplies it from the modal.
 */
export interface ShowCommentSheetOptions extends Omit<CommentSheetProps, 'onClose'> {}

/** Opens the sheet; completes when it closes. */
export async function showCommentSheet(o: ShowCommentSheetOptions): Promise<void> {
  // onClose follows the spread so that it wins over anything in the options. The arrow also drops
  // the click event the close button passes, which would otherwise reach close as an argument.
  await showModalSheet<void>((close) => <CommentSheet {...o} onClose={() => close()} />, { label: '评论' });
}
