// The one card through which the catalogue screens show a character: a cover with badges and a frosted info bar
// in front; "简介" turns it about its horizontal axis to the author and the summary, "收起" turns it back.
import { memo, useCallback, useEffect, useRef, useState, type ComponentType, type CSSProperties, type MouseEvent } from 'react';
import { ChevronDown, ChevronUp, Clock, Eye, Flame, Heart, ThumbsUp, UserRound, Vote, type LucideProps } from 'lucide-react';
import { formatCount, formatRelativePublishTime } from '../../../core/utils/count_format';
import type { CharacterCard } from '../../../data/models/character/character_card';
import { processImageUrl } from '../../../core/utils/image_utils';
import { BlockedImageView, OptimizedNetworkImage, PlainImage } from '../common/optimized_network_image';
import { authorLevelBorderColors, computeRating, creatorTag, parseAuthorLevel, type CardRating } from './card_rules';
import { CardGlyph } from './card_glyph';
import styles from './character_card_widget.module.css';

export const FLIP_MS = 400;
// The text colours of the time badge and the toggle (see the CSS), for their icons.
const BADGE_TEXT = '#fff';
const TOGGLE_TEXT = '#d8b4fe';

// Dark in both themes, like the card under it, so that the bar's text stays legible while the cover loads.
const COVER_LOADING = <div className={styles.coverLoading} aria-busy="true" aria-label="图片加载中" />;
const NO_COVER = (
  <div className={styles.noCover}>
    <UserRound size={48} aria-hidden="true" />
  </div>
);

export type CardIcon = ComponentType<LucideProps>;

// One observer for every animated card: it marks the cards on screen, and only those breathe and sparkle (CSS), so
// that the drawn rows off screen and the cards of hidden pages neither animate nor hold composited layers.
let inViewObserver: IntersectionObserver | null = null;

function markInView(el: Element): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  inViewObserver ??= new IntersectionObserver((entries) => {
    for (const e of entries) e.target.toggleAttribute('data-in-view', e.isIntersecting);
  });
  const observer = inViewObserver;
  observer.observe(el);
  return () => observer.unobserve(el);
}

/** A ref for the root of a card whose decorations animate. */
function useAnimatedWhileInView(animated: boolean): (el: HTMLElement | null) => void | (() => void) {
  return useCallback((el: HTMLElement | null) => (el && animated ? markInView(el) : undefined), [animated]);
}

export interface CharacterCardWidgetProps {
  character: CharacterCard;
  onTap?: () => void;
  imageBlurEnabled: boolean;
  /** Replaces the fire icon of the heat figure (the budget list's coin). */
  heatIcon?: CardIcon;
  /** Replaces the red of the heat icon. */
  heatColor?: string;
  /** "Latest" mode: a publish-time badge, and views and favourites in the bottom row. */
  hideMetrics?: boolean;
  /** Lays the card out for a fixed width (rows of sections); a grid cell fills its cell otherwise. */
  width?: number;
  /** The relative time's clock; the wall clock by default. */
  nowMs?: number;
}

function Stat({ icon: Icon, color, value, valueColor }: { icon: CardIcon; color: string; value: string; valueColor?: string }) {
  return (
    <span className={styles.stat} style={valueColor ? { color: valueColor } : undefined}>
      <CardGlyph icon={Icon} size={11} color={color} />
      {value}
    </span>
  );
}

function FavOrVote({ card }: { card: CharacterCard }) {
  if ((card.favorites ?? 0) >= 1) return <Stat icon={Heart} color="#F472B6" value={formatCount(card.favorites ?? 0)} />;
  return <Stat icon={Vote} color="#A78BFA" value={formatCount(card.likes)} />;
}

interface StatsArgs {
  card: CharacterCard;
  rating: CardRating;
  heatIcon?: CardIcon;
  heatColor?: string;
}

function DefaultStats({ card, rating, heatIcon, heatColor, time }: StatsArgs & { time: string }) {
  const heat = card.heat ?? 0;
  let stat;
  if (heatIcon) stat = <FavOrVote card={card} />;
  else if (rating.isHigh && heat > 0) stat = <Stat icon={Flame} color={heatColor ?? '#EF4444'} value={formatCount(heat)} />;
  else if (rating.hasRating && !rating.isHigh) stat = <Stat icon={ThumbsUp} color="#FBBF24" value={`${rating.percent}%`} valueColor="#FCD34D" />;
  else stat = <FavOrVote card={card} />;
  return (
    <span className={styles.stats} data-testid="card-stats">
      {time && <span className={styles.time}>{time}</span>}
      {stat}
    </span>
  );
}

function HideMetricsStats({ card }: { card: CharacterCard }) {
  const views = card.views ?? 0;
  const favorites = card.favorites ?? 0;
  return (
    <span className={styles.stats} data-testid="card-stats">
      {views > 0 && <Stat icon={Eye} color="#60A5FA" value={formatCount(views)} />}
      {favorites > 0 && <Stat icon={Heart} color="#F472B6" value={formatCount(favorites)} />}
    </span>
  );
}

function TopLeftBadge({ card, rating, heatIcon, heatColor }: StatsArgs) {
  const heat = card.heat ?? 0;
  const heatBadge = () => {
    const Icon = heatIcon ?? Flame;
    return (
      <span className={styles.metricBadge} data-testid="metric-badge" data-kind="heat">
        <CardGlyph icon={Icon} size={11} color={heatColor ?? '#EF4444'} />
        {formatCount(heat)}
      </span>
    );
  };
  if (heatIcon && heat > 0) return heatBadge();
  if (rating.isHigh) {
    return (
      <span className={styles.metricBadge} data-testid="metric-badge" data-kind="rating">
        <CardGlyph icon={ThumbsUp} size={11} color="#4ADE80" />
        {rating.percent}%
      </span>
    );
  }
  if (heat > 0) return heatBadge();
  return null;
}

function CharacterCardWidgetView({
  character: card,
  onTap,
  imageBlurEnabled,
  heatIcon,
  heatColor,
  hideMetrics = false,
  width,
  nowMs,
}: CharacterCardWidgetProps) {
  // `flipped` decides the label and what a tap on the picture does; `turned` drives the rotation, so that closing
  // keeps the label until the card has turned back.
  const [flipped, setFlipped] = useState(false);
  const [turned, setTurned] = useState(false);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (closing.current) clearTimeout(closing.current);
  }, []);

  const colors = authorLevelBorderColors(parseAuthorLevel(card.creator.levelId));
  const framed = colors !== null;
  const rating = computeRating(card);
  const tag = creatorTag(card.tags);
  const time = formatRelativePublishTime(card.publishedAt, nowMs);
  const animatedRef = useAnimatedWhileInView(framed || tag !== null);
  const hasDescription = !!card.description;

  const toggle = () => {
    if (!flipped) {
      if (closing.current) clearTimeout(closing.current);
      closing.current = null;
      setFlipped(true);
      setTurned(true);
      return;
    }
    if (closing.current) return;
    setTurned(false);
    closing.current = setTimeout(() => {
      closing.current = null;
      setFlipped(false);
    }, FLIP_MS);
  };

  // The turn's 3D context exists only while the card is turning or turned: at rest its faces would be composited
  // layers, and every badge and bar over them more layers, for each card drawn.
  const live = flipped || turned;

  const onArea = () => (flipped ? toggle() : onTap?.());
  // Without a summary the bar is part of the picture: a tap there opens the card.
  const onBar = (e: MouseEvent) => {
    e.stopPropagation();
    if (hasDescription) toggle();
    else onArea();
  };

  const body = (
    <div className={framed ? `${styles.body} ${styles.bodyFramed}` : styles.body}>
      <div
        className={live ? `${styles.flipArea} ${styles.flipAreaLive}` : styles.flipArea}
        role="button"
        tabIndex={0}
        aria-label={flipped ? `${card.name} 简介` : card.name}
        onClick={onArea}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onArea();
          }
        }}
      >
        <div className={`${styles.rotor}${live ? ` ${styles.rotorLive}` : ''}${turned ? ` ${styles.rotorTurned}` : ''}`}>
          <div className={styles.front} aria-hidden={flipped}>
            {card.avatarUrl ? (
              <OptimizedNetworkImage imageUrl={card.avatarUrl} memCacheWidth={400} blocked={imageBlurEnabled} alt="" placeholder={COVER_LOADING} errorView={NO_COVER} />
            ) : (
              NO_COVER
            )}
          </div>
          {/* Only while it turns or shows: at rest the back would be one more box styled and laid out, unseen, for
              every card drawn. */}
          {live && (
            <div className={styles.back} aria-hidden={!flipped} data-testid="card-back">
              <div className={styles.backScroll}>
                <p className={styles.backAuthor}>作者：{card.creator.name}</p>
                <p className={styles.backText}>{card.description || '暂无简介'}</p>
              </div>
            </div>
          )}
        </div>
      </div>
      {/* Over the picture but outside the tap target, so that the target's name is the card's name alone; taps pass through. */}
      <div className={turned ? `${styles.badges} ${styles.badgesAway}` : styles.badges}>
        {card.isNsfw && (
          <span className={styles.nsfw} data-testid="nsfw-badge">
            NSFW
          </span>
        )}
        {tag !== null && (
          <span className={card.isNsfw ? `${styles.creatorBadge} ${styles.belowNsfw}` : styles.creatorBadge} data-testid="creator-badge">
            🔥{tag}
            <span className={styles.sparkle} aria-hidden="true">
              ✨
            </span>
          </span>
        )}
        {hideMetrics
          ? time && (
              <span className={styles.timeBadge} data-testid="time-badge">
                <CardGlyph icon={Clock} size={11} color={BADGE_TEXT} />
                {time}
              </span>
            )
          : <TopLeftBadge card={card} rating={rating} heatIcon={heatIcon} heatColor={heatColor} />}
      </div>
      <div className={styles.bar} onClick={onBar}>
        <div className={styles.barRow}>
          <span className={styles.name}>{card.name}</span>
          {hasDescription && (
            <span className={styles.toggle} data-testid="card-toggle">
              {flipped ? '收起' : '简介'}
              <CardGlyph icon={flipped ? ChevronDown : ChevronUp} size={12} color={TOGGLE_TEXT} />
            </span>
          )}
        </div>
        <div className={styles.barRow}>
          <span className={styles.author}>{card.creator.name}</span>
          {hideMetrics ? (
            <HideMetricsStats card={card} />
          ) : (
            <DefaultStats card={card} rating={rating} heatIcon={heatIcon} heatColor={heatColor} time={time} />
          )}
        </div>
      </div>
    </div>
  );

  const style: CSSProperties | undefined = width === undefined ? undefined : { width, flex: 'none' };
  const common = {
    'data-testid': 'character-card',
    'data-id': card.id,
    'data-flipped': flipped ? 'true' : 'false',
    'data-framed': framed ? 'true' : 'false',
  };
  if (!colors) {
    return (
      <div ref={animatedRef} className={styles.card} style={style} {...common}>
        {body}
      </div>
    );
  }
  const frame = { ...style, '--frame-from': colors[0], '--frame-to': colors[1] } as CSSProperties;
  return (
    <div ref={animatedRef} className={`${styles.card} ${styles.framed}`} style={frame} {...common}>
      {body}
    </div>
  );
}

/** Cards re-render only when their own inputs change (a grid of hundreds re-renders on every page). */
export const CharacterCardWidget = memo(CharacterCardWidgetView);

export type CharacterCardPlaceholderProps = Pick<CharacterCardWidgetProps, 'character' | 'onTap' | 'imageBlurEnabled'>;

/**
 * What a grid draws for a card entering while it is flung, until the fling is over: the card's frame, cover and bar
 * with the name and author, without badges, figures or the turn. About a fifth of the card's elements and none of
 * its state, so that a slow phone keeps up with the fling; the grid builds the card in its place when the scroll
 * slows. A tap opens the card, as a tap on its picture does.
 */
export const CharacterCardPlaceholder = memo(function CharacterCardPlaceholder({ character: card, onTap, imageBlurEnabled }: CharacterCardPlaceholderProps) {
  const colors = authorLevelBorderColors(parseAuthorLevel(card.creator.levelId));
  const src = card.avatarUrl && !imageBlurEnabled ? processImageUrl(card.avatarUrl) : '';
  let cover;
  if (imageBlurEnabled && card.avatarUrl) cover = <BlockedImageView />;
  else if (!src) cover = NO_COVER;
  else cover = <PlainImage src={src} className={styles.placeholderCover} />;
  return (
    <div
      className={colors ? `${styles.card} ${styles.framed}` : styles.card}
      style={colors ? ({ '--frame-from': colors[0], '--frame-to': colors[1] } as CSSProperties) : undefined}
      data-testid="character-card-placeholder"
      aria-hidden="true"
      onClick={onTap}
    >
      <div className={colors ? `${styles.body} ${styles.bodyFramed}` : styles.body}>
        {cover}
        <div className={styles.bar}>
          <div className={styles.barRow}>
            <span className={styles.name}>{card.name}</span>
          </div>
          <div className={styles.barRow}>
            <span className={styles.author}>{card.creator.name}</span>
          </div>
        </div>
      </div>
    </div>
  );
});
