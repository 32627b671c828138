// The home page's sections: the three showcases, the frame of the personalised row, and the pinned strip of
// ranking tabs. They hold no data: they show what the page hands them and call its callbacks.
import { Children, useState, type ComponentType, type FocusEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Award, ChevronRight, Flame, RefreshCw, Trophy, type LucideProps } from 'lucide-react';
import type { CharacterCard } from '../../../data/models/character/character_card';
import type { HomeTabType } from '../../providers/home/character_provider';
import { CharacterCardWidget } from '../character_card/character_card_widget';
import styles from './home_sections.module.css';

export interface SectionSizes {
  cardWidth: number;
  sectionHeight: number;
  gap: number;
}

/** Card width, strip height and gap by the screen's width. */
export function sectionSizes(screenWidth: number): SectionSizes {
  if (screenWidth >= 1200) return { cardWidth: 180, sectionHeight: 252, gap: 14 };
  if (screenWidth >= 600) return { cardWidth: 160, sectionHeight: 228, gap: 12 };
  return { cardWidth: 140, sectionHeight: 200, gap: 10 };
}

type Icon = ComponentType<LucideProps>;

/** "换一批": a refresh icon, or a spinner that takes no taps while the section loads. */
export function ShuffleButton({ isLoading, onShuffle }: { isLoading: boolean; onShuffle: () => void }) {
  return (
    <button type="button" className={styles.shuffle} disabled={isLoading} onClick={onShuffle} data-testid="section-shuffle" aria-busy={isLoading}>
      {isLoading ? <span className={styles.spinner} aria-hidden="true" /> : <RefreshCw size={13} aria-hidden="true" />}
      换一批
    </button>
  );
}

interface HeaderProps {
  title: string;
  icon: Icon;
  iconColor: string;
  accentColors?: readonly [string, string];
  children?: ReactNode;
}

function SectionHeader({ title, icon: IconView, iconColor, accentColors, children }: HeaderProps) {
  return (
    <div className={styles.header}>
      <IconView size={18} color={iconColor} aria-hidden="true" />
      <div className={styles.titleColumn}>
        <h2 className={styles.title}>{title}</h2>
        {accentColors && <span className={styles.accent} style={{ background: `linear-gradient(90deg, ${accentColors[0]}, ${accentColors[1]})` }} />}
      </div>
      <span className={styles.flex} />
      {children}
    </div>
  );
}

/** Cards built past the ones a row shows at rest: room for the build to land while a first swipe moves on. */
const ROW_OVERSCAN = 2;
/** The row's left padding (its CSS). */
const ROW_PADDING = 16;

/**
 * How many of a row's cards are built before it is scrolled: those that fit in the screen's width, and two more.
 * The rest stay unbuilt until the row is scrolled or focused, so leaving the page has fewer elements to tear down.
 */
function cardsBuiltAtRest(count: number, sizes: SectionSizes, screenWidth: number): number {
  const seen = Math.ceil(Math.max(0, screenWidth - ROW_PADDING) / (sizes.cardWidth + sizes.gap));
  return Math.min(count, seen + ROW_OVERSCAN);
}

/**
 * The frame of a horizontally scrolling row of cards, faded at its right edge. Until the row is scrolled or focused
 * from the keyboard, the cards past its width are one empty box of about their width (a framed card is a few pixels
 * wider), so the row can be swiped as far from the first frame.
 */
function CardRow({ sizes, screenWidth, children }: { sizes: SectionSizes; screenWidth: number; children: ReactNode }) {
  const [built, setBuilt] = useState(false);
  const cards = Children.toArray(children);
  const shown = built ? cards.length : cardsBuiltAtRest(cards.length, sizes, screenWidth);
  const rest = cards.length - shown;
  const build = rest > 0 ? () => setBuilt(true) : undefined;
  // Not on a touch: a vertical fling of the page often starts on a row, and a tap on a card goes to its page. A
  // pointer's focus is a tap too; the keyboard's builds the row for Tab to walk.
  const buildOnKeyboardFocus = build && ((e: FocusEvent<HTMLDivElement>) => e.target.matches(':focus-visible') && build());
  return (
    <div
      className={styles.row}
      style={{ height: sizes.sectionHeight, gap: sizes.gap }}
      data-testid="section-row"
      onWheel={build}
      onScroll={build}
      onFocus={buildOnKeyboardFocus}
    >
      {rest > 0 ? cards.slice(0, shown) : cards}
      {rest > 0 && <span className={styles.unbuilt} style={{ width: rest * sizes.cardWidth + (rest - 1) * sizes.gap }} aria-hidden="true" />}
    </div>
  );
}

export interface ShowcaseSectionProps {
  items: readonly CharacterCard[];
  isLoading: boolean;
  onShuffle: () => void;
  imageBlurEnabled: boolean;
  screenWidth: number;
}

interface ShowcaseLook {
  title: string;
  icon: Icon;
  iconColor: string;
  accentColors: readonly [string, string];
  moreText: string | null;
  moreRoute: string | null;
  testId: string;
}

function ShowcaseSection({ look, items, isLoading, onShuffle, imageBlurEnabled, screenWidth }: ShowcaseSectionProps & { look: ShowcaseLook }) {
  const navigate = useNavigate();
  if (!isLoading && items.length === 0) return null;
  const sizes = sectionSizes(screenWidth);
  return (
    <section className={styles.section} data-testid={look.testId} aria-label={look.title}>
      <SectionHeader title={look.title} icon={look.icon} iconColor={look.iconColor} accentColors={look.accentColors}>
        <ShuffleButton isLoading={isLoading} onShuffle={onShuffle} />
        {look.moreText && look.moreRoute && (
          <button type="button" className={styles.more} onClick={() => void navigate(look.moreRoute!)}>
            {look.moreText}
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        )}
      </SectionHeader>
      {isLoading && items.length === 0 ? (
        <div className={styles.skeletonRow} style={{ height: sizes.sectionHeight, gap: sizes.gap }} data-testid="section-skeleton">
          {Array.from({ length: 6 }, (_, i) => (
            <span key={i} className={styles.skeleton} style={{ width: sizes.cardWidth }} />
          ))}
        </div>
      ) : (
        <CardRow sizes={sizes} screenWidth={screenWidth}>
          {items.map((c) => (
            <CharacterCardWidget
              key={c.id}
              character={c}
              width={sizes.cardWidth}
              imageBlurEnabled={imageBlurEnabled}
              onTap={() => void navigate(`/character/${encodeURIComponent(c.id)}`)}
            />
          ))}
        </CardRow>
      )}
    </section>
  );
}

const HOT: ShowcaseLook = {
  title: '热力橱窗',
  icon: Flame,
  iconColor: '#F97316',
  accentColors: ['#F97316', '#EF4444'],
  moreText: '查看热力榜',
  moreRoute: '/hot-chart',
  testId: 'hot-showcase',
};
const FEATURED: ShowcaseLook = {
  title: '精选橱窗',
  icon: Trophy,
  iconColor: '#F59E0B',
  accentColors: ['#F59E0B', '#D97706'],
  moreText: '查看精选榜',
  moreRoute: '/featured-chart',
  testId: 'featured-showcase',
};
const GOLDEN: ShowcaseLook = {
  title: '黄金橱窗',
  icon: Award,
  iconColor: '#D97706',
  accentColors: ['#F59E0B', '#B45309'],
  moreText: null,
  moreRoute: null,
  testId: 'golden-showcase',
};

export function HotChartShowcaseSection(p: ShowcaseSectionProps) {
  return <ShowcaseSection look={HOT} {...p} />;
}

export function FeaturedShowcaseSection(p: ShowcaseSectionProps) {
  return <ShowcaseSection look={FEATURED} {...p} />;
}

export function GoldenShowcaseSection(p: ShowcaseSectionProps) {
  return <ShowcaseSection look={GOLDEN} {...p} />;
}

export interface HomeSectionWidgetProps {
  title: string;
  icon: Icon;
  iconColor: string;
  /** One view per card, already sized. */
  children: ReactNode;
  trailing?: ReactNode;
  screenWidth: number;
  testId?: string;
}

/** The frame of the personalised row: a header and a strip of the caller's cards. */
export function HomeSectionWidget({ title, icon, iconColor, children, trailing, screenWidth, testId }: HomeSectionWidgetProps) {
  return (
    <section className={styles.section} data-testid={testId} aria-label={title}>
      <SectionHeader title={title} icon={icon} iconColor={iconColor}>
        {trailing}
      </SectionHeader>
      <CardRow sizes={sectionSizes(screenWidth)} screenWidth={screenWidth}>
        {children}
      </CardRow>
    </section>
  );
}

export interface TabInfo {
  type: HomeTabType;
  label: string;
}

/** The ranking tabs, pinned at the top of the scroll once reached; always 38 px high, all six in one row. */
export function HomeTabStrip({ tabs, activeTab, onTabTap }: { tabs: readonly TabInfo[]; activeTab: HomeTabType; onTabTap: (t: HomeTabType) => void }) {
  return (
    <nav className={styles.tabStrip} role="tablist" aria-label="榜单" data-testid="home-tabs">
      {tabs.map((t) => (
        <button
          key={t.type}
          type="button"
          role="tab"
          aria-selected={t.type === activeTab}
          className={t.type === activeTab ? `${styles.tab} ${styles.tabActive}` : styles.tab}
          onClick={() => onTabTap(t.type)}
        >
          {t.label}
        </button>
      ))}
    </nav>
  );
}
