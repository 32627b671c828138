// One work of the filter grid. A tap on the picture opens the chat; a tap on the info bar shows or hides the
// summary over the picture, when the work has one.
import { memo, useState } from 'react';
import { ChevronDown, ChevronUp, Flame, Heart } from 'lucide-react';
import type { FilterWorkItem } from '../../../data/models/filter/filter_work_item';
import { useWatch } from '../../../platform/provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { CharacterAvatar } from '../../widgets/character_card/character_avatar';
import { CardGlyph } from '../../widgets/character_card/card_glyph';
import { processImageUrl } from '../../../core/utils/image_utils';
import { PlainImage } from '../../widgets/common/optimized_network_image';
import styles from './filter_work_card.module.css';

export interface FilterWorkCardProps {
  work: FilterWorkItem;
  width: number;
  height: number;
  onTap: () => void;
  formatNumber: (n: number) => string;
}

const INFO_HEIGHT = 56;
// The theme's small text (`--text-small`), which the stats' icons took as their colour: an icon kept as an image
// cannot follow the text's colour.
const STAT_COLOR = { dark: '#9ca3af', light: '#6b7280' };
// The three chevrons fade out from the theme's accent, as they did by opacity.
const CHEVRON_COLORS = ['#a855f7', 'rgba(168, 85, 247, 0.6)', 'rgba(168, 85, 247, 0.3)'];

export function FilterWorkCard({ work, width, height, onTap, formatNumber }: FilterWorkCardProps) {
  const [showSummary, setShowSummary] = useState(false);
  const statColor = useWatch(themeStateProvider).isDark ? STAT_COLOR.dark : STAT_COLOR.light;
  const summary = work.summary ?? '';
  const hasSummary = summary !== '';
  const Chevron = showSummary ? ChevronDown : ChevronUp;
  const pictureHeight = Math.max(0, height - INFO_HEIGHT);
  return (
    <article className={styles.card} style={{ height }} data-testid="filter-work-card" aria-label={work.characterName}>
      {showSummary && hasSummary ? (
        <div className={styles.picture} style={{ height: pictureHeight }}>
          <div className={styles.overlay} role="button" tabIndex={0} data-testid="filter-work-summary" onClick={() => setShowSummary(false)} onKeyDown={(e) => e.key === 'Enter' && setShowSummary(false)}>
            {work.authorName ? <p className={styles.author}>作者：{work.authorName}</p> : null}
            <p className={styles.summary}>{summary}</p>
          </div>
        </div>
      ) : (
        <button type="button" className={styles.picture} style={{ height: pictureHeight }} aria-label={`打开 ${work.characterName}`} onClick={onTap}>
          <CharacterAvatar characterId={work.characterId} fallbackAvatarUrl={work.avatarUrl} width={width} height={pictureHeight} borderRadius={0} />
        </button>
      )}
      <button
        type="button"
        className={hasSummary ? `${styles.info} ${styles.infoTappable}` : styles.info}
        style={{ height: INFO_HEIGHT }}
        aria-expanded={hasSummary ? showSummary : undefined}
        onClick={() => hasSummary && setShowSummary((v) => !v)}
      >
        <span className={styles.infoText}>
          <p className={styles.name}>{work.characterName}</p>
          <span className={styles.stats}>
            <span className={styles.stat}><CardGlyph icon={Flame} size={11} color={statColor} />{formatNumber(work.totalTokens)}</span>
            <span className={styles.stat}><CardGlyph icon={Heart} size={11} color={statColor} />{formatNumber(work.totalFavorites)}</span>
          </span>
        </span>
        {hasSummary && (
          <span className={styles.chevrons} aria-hidden="true" data-testid="filter-work-chevrons">
            {CHEVRON_COLORS.map((color) => (
              <CardGlyph key={color} icon={Chevron} size={14} color={color} />
            ))}
          </span>
        )}
      </button>
    </article>
  );
}

/**
 * What the grid draws for a work entering while it is flung, until the fling is over: the card with its picture and
 * name, no figures, summary or buttons; the grid builds the card in its place when the scroll slows. A tap opens
 * the work, as a tap on its picture does.
 */
export const FilterWorkPlaceholder = memo(function FilterWorkPlaceholder({ work, height, onTap, formatNumber }: Omit<FilterWorkCardProps, 'width'>) {
  const src = processImageUrl(work.avatarUrl);
  return (
    <div className={styles.card} style={{ height }} data-testid="filter-work-placeholder" aria-hidden="true" onClick={onTap}>
      <div className={`${styles.picture} ${styles.placeholderBackdrop}`} style={{ height: Math.max(0, height - INFO_HEIGHT) }}>
        {src && <PlainImage src={src} className={styles.placeholderPicture} />}
      </div>
      <div className={work.summary ? `${styles.info} ${styles.placeholderInfo} ${styles.chevronsSpace}` : `${styles.info} ${styles.placeholderInfo}`} style={{ height: INFO_HEIGHT }}>
        <span className={styles.infoText}>
          <p className={styles.name}>{work.characterName}</p>
          <span className={`${styles.stats} ${styles.figuresSpace}`}>{`${formatNumber(work.totalTokens)} ${formatNumber(work.totalFavorites)}`}</span>
        </span>
      </div>
    </div>
  );
});
