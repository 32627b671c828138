// One row of the author ranking: avatar with its rank badge, name, up to five short tags and three counts. A tap
// opens the author's creator page.
import { BadgeCheck, BookOpen, ChevronRight, Eye, Flame, Heart } from 'lucide-react';
import { useNavigate } from 'react-router';
import { processImageUrl } from '../../../core/utils/image_utils';
import { formatCount } from '../../../core/utils/count_format';
import { AuthorRankType, type AuthorRankingItem } from '../../../data/models/author/author_ranking_item';
import { OptimizedNetworkImage } from '../common/optimized_network_image';
import styles from './creator_card.module.css';

/**
 * Splits text by grapheme cluster, so an emoji joined from several code points or a letter with a
 * combining mark counts as one character and is never cut in half. Built once here and shared by
 * shortTag and initialOf.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const graphemes = (t: string) => [...segmenter.segment(t)].map((s) => s.segment);

/** At most four user-perceived characters, then "…". */
export function shortTag(tag: string): string {
  // Counts graphemes, not string length: "abcde" becomes "abcd…", while "abcd" comes back
  // unchanged.
  const g = graphemes(tag);
  return g.length > 4 ? `${g.slice(0, 4).join('')}…` : tag;
}

export function initialOf(name: string): string {
  // An empty name has no first grapheme and falls back to 'U'. Upper-casing leaves scripts without
  // case, such as Chinese, as they are.
  const first = graphemes(name)[0];
  return first ? first.toUpperCase() : 'U';
}

/** The badge class of a rank; none outside 1 to 100. */
export function rankBadge(rank: number): 'gold' | 'silver' | 'bronze' | 'plain' | null {
  // Ranks 0 and 101 both give null, and the card then draws no badge; 4 to 100 give 'plain'. The
  // returned word is also the key into the stylesheet and the data-badge value, so renaming one
  // means changing those too.
  if (rank < 1 || rank > 100) return null;
  return rank === 1 ? 'gold' : rank === 2 ? 'silver' : rank === 3 ? 'bronze' : 'plain';
}

function DefaultAvatar({ name }: { name: string }) {
  return <span className={styles.defaultAvatar} data-testid="creator-initial">{initialOf(name)}</span>;
}

export function CreatorCard({ author, rankType }: { author: AuthorRankingItem; rankType: AuthorRankType }) {
  const navigate = useNavigate();
  const name = author.displayName;
  // A missing avatar goes in as an empty string. A falsy result shows the initial at once, and the
  // same initial is the image's error view, so a picture that fails to load ends up looking the
  // same.
  const url = processImageUrl(author.avatarUrl ?? '');
  const badge = rankBadge(author.rank);
  // The follower ranking shows favorites, falling back to the follower count when there are none:
  // 0 favorites and 120 followers show 120. Any other ranking shows dialogues.
  const second =
    rankType === AuthorRankType.follower
      ? { Icon: Heart, value: author.totalFavorites < 1 ? author.followerCount : author.totalFavorites, label: '收藏' }
      : { Icon: Eye, value: author.totalDialogues, label: '对话' };
  // The whole row is one button, so its inner parts are spans: a button may hold only phrasing
  // content. Tag keys carry the index because an author's tags may repeat.
  return (
    <button type="button" className={styles.card} onClick={() => void navigate(`/creators/${author.userId}`)} data-testid="creator-card">
      <span className={styles.avatarBox}>
        <span className={styles.avatar}>
          {url ? <OptimizedNetworkImage imageUrl={url} width={48} height={48} memCacheWidth={104} memCacheHeight={104} errorView={<DefaultAvatar name={name} />} /> : <DefaultAvatar name={name} />}
        </span>
        {badge && <span className={`${styles.badge} ${styles[badge]}`} data-testid="creator-rank" data-badge={badge}>{author.rank}</span>}
      </span>
      <span className={styles.text}>
        <span className={styles.nameRow}>
          <span className={styles.name}>{name}</span>
          {author.verified && <BadgeCheck size={14} color="#3B82F6" aria-label="已认证" />}
        </span>
        {author.tags.length > 0 && (
          <span className={styles.tags}>
            {author.tags.slice(0, 5).map((t, i) => <span key={`${i}:${t}`} className={styles.tag}>{shortTag(t)}</span>)}
          </span>
        )}
        <span className={styles.stats}>
          <span className={styles.stat} title="作品"><BookOpen size={12} aria-hidden="true" />{formatCount(author.characterCount)}</span>
          <span className={`${styles.stat} ${styles.purple}`} title={second.label}><second.Icon size={12} aria-hidden="true" />{formatCount(second.value)}</span>
          <span className={`${styles.stat} ${styles.red} ${styles.shrink}`} title="热度"><Flame size={12} aria-hidden="true" />{formatCount(author.totalTokensUsed)}</span>
        </span>
      </span>
      <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
    </button>
  );
}
