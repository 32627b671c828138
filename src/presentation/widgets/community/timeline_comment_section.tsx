// The character's comments in the timeline reader: a collapsed preview, or every loaded comment with likes,
// replies, "加载更多" and a box whose posts are addressed to the timeline's sharer ("[平行时空] @name ...").
// No deletion and no rating here.
import { useEffect, useRef, useState } from 'react';
import { useKeptText } from '../common/editor_recovery_copy';
import { toast } from '../common/toast';
import { ChevronDown, ChevronUp, GitFork, MessageCircle, RefreshCw } from 'lucide-react';
import { useContainer } from '../../../platform/provider';
import { CommentSortBy, type Comment, type CommentReply } from '../../../data/models/community/comment_models';
import { commentApiProvider } from '../../providers/community/comment_api_provider';
import { CommentItemWidget } from './comment_item';
import { hasMoreReplies, withToggledLike } from './comment_sheet_controller';
import styles from './timeline_comment_section.module.css';

/**
 * Both the posting path and the badge check use this prefix, so changing it also takes the badge
 * from comments already posted with the old text.
 */
export const PT_MARK = '[平行时空]';
const PAGE_SIZE = 30;

/** The text posted for what the user typed: addressed to the sharer unless it carries the mark already. */
export function timelineCommentText(typed: string, sharerNickname: string): string {
  const t = typed.trim();
  return t.startsWith(PT_MARK) ? t : `${PT_MARK} @${sharerNickname} ${t}`;
}

export interface TimelineCommentSectionProps {
  characterId: string;
  sharerNickname: string;
  isDark: boolean;
  previewCount: number;
}

export function TimelineCommentSection({ characterId, sharerNickname, isDark, previewCount }: TimelineCommentSectionProps) {
  const container = useContainer();
  const [api] = useState(() => container.read(commentApiProvider));
  const [comments, setComments] = useState<readonly Comment[]>([]);
  const [loading, setLoading] = useState(true);
  const [hasMore, setHasMore] = useState(true);
  const [page, setPage] = useState(1);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [posting, setPosting] = useState(false);
  const [boxOpen, setBoxOpen] = useState(false);
  // A comment not posted yet outlives leaving the reader and the app ending: the box opens with it again.
  const { text, type: setText, clear: clearText } = useKeptText(`timeline-comment/${encodeURIComponent(characterId)}`, () => {
    setExpanded(true);
    setBoxOpen(true);
  });
  const [expanded, setExpanded] = useState(false);
  // One target and one text serve the whole list, so at most one reply box is open, and moving to
  // another comment empties the text.
  const [replyTarget, setReplyTarget] = useState<number | null>(null);
  const [replyText, setReplyText] = useState('');
  const [replyPosting, setReplyPosting] = useState(false);
  // These three are keyed by comment id and load does not reset them, so replies that were open
  // stay open through a refresh. Updates copy the Set or Map, since React skips a state whose
  // reference is unchanged.
  const [shownReplies, setShownReplies] = useState<ReadonlySet<number>>(new Set());
  const [replies, setReplies] = useState<ReadonlyMap<number, readonly CommentReply[]>>(new Map());
  const [replyPages, setReplyPages] = useState<ReadonlyMap<number, number>>(new Map());
  const alive = useRef(true);
  // Kept beside the loading state because loadMore has to see a load started since the last
  // render; a second quick tap would still read the old state value.
  const loadingRef = useRef(false);
  const seq = useRef(0);

  // Fetches one page and merges it into the list. A refresh does not wait for a running load: it
  // raises seq, and the older answer is then dropped. It also empties the list at once, which
  // brings the spinner back in place of the comments.
  const load = async (refresh: boolean, at = 1) => {
    if (!alive.current) return;
    const ask = ++seq.current;
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    if (refresh) {
      setPage(1);
      setComments([]);
    }
    try {
      const r = await api.getComments(characterId, at, PAGE_SIZE, CommentSortBy.time);
      if (!alive.current || ask !== seq.current) return;
      setPage(at);
      setTotal(r.total);
      // Duplicates are dropped by id, since rows can shift between pages when comments are added
      // in the meantime. With a total of 45, page 1 brings 30 and 30 < 45 keeps hasMore true; page
      // 2 brings 15 and ends it. An empty page ends it too, so a total that is not reached cannot
      // keep "加载更多" up for ever.
      setComments((cur) => {
        const base = refresh ? [] : cur;
        const ids = new Set(base.map((c) => c.id));
        const next = [...base, ...r.list.filter((c) => !ids.has(c.id))];
        setHasMore(next.length < r.total && r.list.length > 0);
        return next;
      });
    } catch {
      if (alive.current && ask === seq.current) setError('加载评论失败');
    }
    // Only the newest load lowers the flags; an overtaken one that fails late would otherwise hide
    // the spinner of the load still running.
    if (alive.current && ask === seq.current) {
      loadingRef.current = false;
      setLoading(false);
    }
  };

  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode in development runs the cleanup
    // and then the effect again on the same ref; without this line every later answer would be
    // ignored.
    alive.current = true;
    void load(false, 1);
    return () => void (alive.current = false);
    // Loads page 1 once, when the section is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadMore = () => {
    if (hasMore && !loadingRef.current) void load(false, page + 1);
  };

  const submit = async () => {
    if (!text.trim() || posting) return;
    setPosting(true);
    try {
      await api.createComment(characterId, timelineCommentText(text, sharerNickname));
      if (!alive.current) return;
      // The text is cleared only once the post went through; after a failure the box stays open
      // with it for another try. The new comment is not added locally but comes with the reload of
      // page 1.
      clearText();
      setPosting(false);
      setBoxOpen(false);
      void load(true);
    } catch {
      if (!alive.current) return;
      setPosting(false);
      toast.error('发表失败，请稍后重试');
    }
  };

  // Hiding keeps the fetched replies in the map, but showing them again asks for page 1 anew and
  // resets the list and its page number. The id joins shownReplies after the answer, so a failed
  // request leaves the replies closed.
  const toggleReplies = async (id: number) => {
    if (shownReplies.has(id)) {
      const next = new Set(shownReplies);
      next.delete(id);
      return setShownReplies(next);
    }
    try {
      const list = await api.getCommentReplies(id, 1);
      if (!alive.current) return;
      setReplies((m) => new Map(m).set(id, list));
      setReplyPages((m) => new Map(m).set(id, 1));
      setShownReplies((s) => new Set(s).add(id));
    } catch {
      // A failed reply load shows nothing.
    }
  };

  const moreReplies = async (id: number) => {
    // After page 1 the stored number is 1, so this asks for 2. The new number is stored only on
    // success, which lets a failed page be asked for again.
    const at = (replyPages.get(id) ?? 0) + 1;
    try {
      const list = await api.getCommentReplies(id, at);
      if (!alive.current) return;
      setReplies((m) => {
        const shown = m.get(id) ?? [];
        const ids = new Set(shown.map((r) => r.id));
        return new Map(m).set(id, [...shown, ...list.filter((r) => !ids.has(r.id))]);
      });
      setReplyPages((m) => new Map(m).set(id, at));
    } catch {
      // As for the first page.
    }
  };

  const submitReply = async (id: number) => {
    const t = replyText.trim();
    if (!t || replyPosting) return;
    setReplyPosting(true);
    try {
      await api.replyToComment(characterId, id, t);
      if (!alive.current) return;
      setReplyText('');
      setReplyPosting(false);
      setReplyTarget(null);
      void toggleReplies(id);
    } catch {
      if (alive.current) setReplyPosting(false);
    }
  };

  const like = async (id: number) => {
    // The like shows before the server answers. A failure applies withToggledLike a second time,
    // which relies on it undoing itself; the updater form makes it act on the list as it is by
    // then.
    setComments((l) => withToggledLike(l, id));
    try {
      await api.likeComment(id);
    } catch {
      if (alive.current) setComments((l) => withToggledLike(l, id));
    }
  };

  const visible = expanded ? comments : comments.slice(0, previewCount);
  // With previewCount 3 and a total of 12, the collapsed list shows 3 comments and the button
  // reads "查看全部 12 条评论".
  const showExpand = !expanded && (comments.length > previewCount || total > previewCount);

  let body;
  // An empty list alone does not mean there are no comments, so loading and failure are checked
  // before the invitation to write one. While the list holds comments, a running or failed load
  // leaves them on screen.
  if (loading && comments.length === 0) {
    body = (
      <div className={styles.center} role="progressbar" aria-label="加载评论">
        <span className={styles.spinner} />
      </div>
    );
  } else if (error && comments.length === 0) {
    body = <div className={styles.center}>{error}</div>;
  } else if (comments.length === 0) {
    body = (
      <button type="button" className={styles.empty} onClick={() => (setExpanded(true), setBoxOpen(true))}>
        暂无评论，来说两句
      </button>
    );
  } else {
    body = (
      <>
        {visible.map((c, i) => (
          <CommentItemWidget
            key={c.id}
            comment={c}
            index={i}
            isDark={isDark}
            isOwner={false}
            badge={
              c.commentContent.startsWith(PT_MARK) ? (
                <span className={styles.badge}>
                  <GitFork size={10} aria-hidden="true" />
                  平行时空
                </span>
              ) : null
            }
            onLike={() => void like(c.id)}
            onReply={() => {
              if (!expanded) return setExpanded(true);
              setReplyTarget((t) => (t === c.id ? null : c.id));
              setReplyText('');
            }}
            onDelete={() => {}}
            onToggleReplies={() => (expanded ? void toggleReplies(c.id) : setExpanded(true))}
            isExpanded={expanded && shownReplies.has(c.id)}
            replies={expanded ? (replies.get(c.id) ?? null) : null}
            isReplying={expanded && replyTarget === c.id}
            replyText={replyText}
            onReplyTextChange={setReplyText}
            onSubmitReply={expanded ? () => void submitReply(c.id) : undefined}
            onCancelReply={() => (setReplyTarget(null), setReplyText(''))}
            isSubmittingReply={expanded && replyPosting}
            onMoreReplies={expanded && hasMoreReplies(c, replies.get(c.id), replyPages.get(c.id) ?? 0) ? () => void moreReplies(c.id) : null}
          />
        ))}
        {showExpand && (
          <button type="button" className={styles.expand} onClick={() => setExpanded(true)}>
            {total > previewCount ? `查看全部 ${total} 条评论` : '展开评论区'}
          </button>
        )}
      </>
    );
  }

  // The header is a div with a button role because it holds the refresh button, and HTML does not
  // allow a button inside a button. Refresh stops its click from bubbling, or the header would
  // collapse the section at the same time.
  return (
    <section className={`${styles.section} ${isDark ? styles.dark : styles.light}`} data-testid="timeline-comments" aria-label="评论">
      <div className={styles.header} role="button" tabIndex={0} aria-expanded={expanded} onClick={() => setExpanded((e) => !e)} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && setExpanded((x) => !x)}>
        <MessageCircle size={16} aria-hidden="true" />
        <span className={styles.title}>评论{total >= 1 ? `（${total}）` : ''}</span>
        {expanded && (
          <button type="button" className={styles.icon} aria-label="刷新评论" onClick={(e) => (e.stopPropagation(), void load(true))}>
            <RefreshCw size={14} aria-hidden="true" />
          </button>
        )}
        {expanded ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
      </div>
      <div className={styles.body}>{body}</div>
      {expanded && (
        <>
          {hasMore && !loading && comments.length > 0 && (
            <button type="button" className={styles.more} onClick={loadMore}>
              加载更多
            </button>
          )}
          {loading && comments.length > 0 && <span className={`${styles.spinner} ${styles.small}`} role="progressbar" aria-label="加载中" />}
          {boxOpen ? (
            <div className={styles.box}>
              <div className={styles.at}>@ {sharerNickname}</div>
              <textarea className={styles.field} rows={2} placeholder="发表你的感想…" aria-label="发表你的感想" autoFocus value={text} onChange={(e) => setText(e.target.value)} />
              <div className={styles.boxRow}>
                <button type="button" className={styles.cancel} onClick={() => (setBoxOpen(false), clearText())}>
                  取消
                </button>
                <button type="button" className={styles.post} disabled={posting} onClick={() => void submit()}>
                  {posting ? <span className={`${styles.spinner} ${styles.small}`} aria-label="发表中" /> : '发表'}
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className={styles.pill} onClick={() => setBoxOpen(true)}>
              <span>说说你的想法…</span>
              <span className={styles.muted}>@{sharerNickname}</span>
            </button>
          )}
          <button type="button" className={styles.collapse} onClick={() => setExpanded(false)}>
            收起评论
            <ChevronUp size={14} aria-hidden="true" />
          </button>
        </>
      )}
    </section>
  );
}
