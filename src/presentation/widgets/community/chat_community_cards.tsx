// The two cards the chat list shows under a message: the vote on the character and the rewarded comment
// invitation. Their state lives in the character's vote and invitation notifiers; the cards only show it.
import { useEffect, useRef, useState } from 'react';
import { CheckCircle2, MessageSquareText, Sparkles, ThumbsDown, ThumbsUp, X } from 'lucide-react';
import { toast } from '../common/toast';
import { useNotifier, useWatch } from '../../../platform/provider';
import { chatVoteProvider } from '../../providers/community/chat_vote_provider';
import { commentInviteProvider, validateComment } from '../../providers/community/comment_invite_provider';
import styles from './chat_community_cards.module.css';

/**
 * Caps the textarea and is the counter's right-hand number. Both maxLength and text.length count
 * UTF-16 units, so an emoji can use up two of the 500. Whether a text may be sent is decided by
 * validateComment, not here.
 */
const MAX_COMMENT = 500;

/**
 * Takes the place of a card's whole content while a request runs, so there is no button left to
 * press twice.
 */
function Submitting() {
  return (
    <div className={styles.waiting} role="status">
      <span className={styles.spinner} aria-hidden="true" />
      提交中...
    </div>
  );
}

export function ChatVoteCard({ characterId, isDark, messageCount }: { characterId: string; isDark: boolean; messageCount: number }) {
  const p = chatVoteProvider(characterId);
  const s = useWatch(p);
  const n = useNotifier(p.notifier);
  // The error last seen by the effect below. A ref, because changing it must not cause another
  // render.
  const shownError = useRef<string | null>(null);
  useEffect(() => {
    // A toast goes out only when the error is set and differs from the one last seen, so a rerun
    // of the effect with the same error stays silent.
    if (s.lastError !== null && s.lastError !== shownError.current) {
      toast.error('评价提交失败，请重试', { duration: 2000 });
      n.clearError();
    }
    // Follows lastError back to null as well. Without that, a second failure with the same text
    // would compare equal to the first and go unreported.
    shownError.current = s.lastError;
  }, [s.lastError, n]);

  // The running request is tested first, so changing an earlier vote also swaps the buttons for
  // the waiting line until the answer is in.
  let content;
  if (s.isSubmitting) content = <Submitting />;
  else if (s.currentVote === null) {
    // No vote yet: 1 is sent for a like and -1 for a dislike, along with the message count.
    content = (
      <div className={styles.center}>
        <div className={styles.title}>
          <Sparkles size={16} aria-hidden="true" />
          觉得这个角色怎么样？
        </div>
        <div className={styles.subtitle}>首次评价可获得 +50 积分</div>
        <div className={styles.voteRow}>
          <button type="button" className={styles.voteButton} onClick={() => void n.submitVote(characterId, 1, messageCount)}>
            <ThumbsUp size={16} aria-hidden="true" />赞
          </button>
          <button type="button" className={styles.voteButton} onClick={() => void n.submitVote(characterId, -1, messageCount)}>
            <ThumbsDown size={16} aria-hidden="true" />踩
          </button>
        </div>
        <button type="button" className={styles.link} onClick={() => n.dismiss()}>
          暂时不想评价
        </button>
      </div>
    );
  } else {
    // A vote exists from here on, and either button flips it: with v = 1, the like button sends -1
    // because it is already on, and the dislike button sends -1 as well. With v = -1 both send 1.
    // This view therefore offers no way back to having no vote.
    const v = s.currentVote;
    // The reward line needs more than 0 points, so a vote that earned nothing shows only the two
    // toggles.
    content = (
      <div className={styles.center}>
        {s.rewardPoints > 0 && <div className={styles.success}>已评价，+{s.rewardPoints} 积分已发放</div>}
        <div className={styles.votedRow}>
          <span>你的评价：</span>
          <button type="button" aria-label="赞" aria-pressed={v === 1} className={`${styles.toggle} ${v === 1 ? styles.toggleOn : ''}`} onClick={() => void n.submitVote(characterId, v === 1 ? -1 : 1, messageCount)}>
            <ThumbsUp size={16} fill="currentColor" aria-hidden="true" />
          </button>
          <button type="button" aria-label="踩" aria-pressed={v === -1} className={`${styles.toggle} ${v === -1 ? styles.toggleOn : ''}`} onClick={() => void n.submitVote(characterId, v === -1 ? 1 : -1, messageCount)}>
            <ThumbsDown size={16} fill="currentColor" aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className={`${styles.card} ${isDark ? styles.dark : styles.light}`} data-testid="chat-vote-card">
      {content}
    </div>
  );
}

export function ChatCommentInviteCard({ characterId, isDark }: { characterId: string; isDark: boolean }) {
  const p = commentInviteProvider(characterId);
  const s = useWatch(p);
  const n = useNotifier(p.notifier);
  // Held by the card rather than by the form, so the typed text survives while the waiting line
  // replaces the textarea during a request.
  const [text, setText] = useState('');
  const mounted = useRef(true);
  // The effect does nothing on mount; its cleanup marks the card as gone. The void makes the
  // cleanup return nothing instead of the assigned value.
  useEffect(() => () => void (mounted.current = false), []);
  // Worked out on each render from the text as typed; it drives the button and the hint beside the
  // counter. An empty field shows no hint, so the card does not open with a complaint.
  const v = validateComment(text);

  // Validates again after trimming, because the trimmed text is what gets sent and it can be
  // shorter than the one the button was judged by.
  const submit = async () => {
    const t = text.trim();
    if (!validateComment(t).isValid) return;
    await n.submitComment(characterId, t);
    // The chat may have removed the card while the request ran, so the field is emptied only if
    // the card is still there.
    if (mounted.current) setText('');
  };

  // Order matters: a running request hides everything else, then a finished comment shows its
  // thanks, and only otherwise does the form appear.
  let content;
  if (s.isSubmitting) content = <Submitting />;
  else if (s.hasSubmitted) {
    // Points are named only when the reward was given and is above 0; otherwise the line just says
    // the comment is published.
    content = (
      <div className={styles.successView}>
        <CheckCircle2 size={18} aria-hidden="true" />
        {s.rewardGiven && s.rewardPoints > 0 ? `评论已发布，+${s.rewardPoints} 积分已发放` : '评论已发布'}
      </div>
    );
  } else {
    // The field grows with typed line breaks, from 1 to 3 rows: a text with 4 breaks splits into 5
    // parts and is held at 3. Lines that merely wrap do not count. An error from the notifier
    // appears below the form, which stays usable for another try.
    content = (
      <div className={styles.column}>
        <div className={styles.header}>
          <MessageSquareText size={16} aria-hidden="true" />
          <span>分享你的体验</span>
          <button type="button" className={styles.close} aria-label="关闭" onClick={() => n.dismiss()}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <textarea
          className={styles.field}
          rows={Math.min(3, Math.max(1, text.split('\n').length))}
          maxLength={MAX_COMMENT}
          placeholder="分享你的体验，留下评论可获得积分奖励..."
          aria-label="评论内容"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <div className={styles.footerRow}>
          <span className={styles.counter}>
            {text.length}/{MAX_COMMENT}
          </span>
          {text !== '' && !v.isValid && <span className={styles.warning}>{v.message}</span>}
          <button type="button" className={styles.submit} disabled={!v.isValid || s.isSubmitting} onClick={() => void submit()}>
            发表评论
          </button>
        </div>
        <div className={styles.footer}>留下评论，首次可获得积分奖励</div>
        {s.errorMessage !== null && (
          <div className={styles.error} role="alert">
            {s.errorMessage}
          </div>
        )}
      </div>
    );
  }
  return (
    <div className={`${styles.card} ${isDark ? styles.dark : styles.light}`} data-testid="chat-invite-card">
      {content}
    </div>
  );
}
