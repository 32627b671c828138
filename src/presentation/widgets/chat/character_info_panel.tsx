/*
 * Draws a character's cover, name, author, tags, summary and figures, and can open them as a
 * bottom sheet. One check on the creator's id decides whether the author is a button or plain
 * text, so the tap callback runs only with an id that passed it. The sheet's opener turns that tap
 * into two steps, closing the sheet and then handing the id to its caller. The route builder makes
 * a navigation target from such an id but does not navigate; that is left to the caller.
 */
import type { ReactNode } from 'react';
import { Flame, Heart, Star, User } from 'lucide-react';
import type { CharacterDetail } from '../../../data/models/character/character_card';
import { BottomSheetPanel } from '../bottom_sheet_panel';
import { OptimizedNetworkImage } from '../common/optimized_network_image';
import styles from './character_info_panel.module.css';

/**
 * Tags past this count are left out, and the panel gives no count of the rest.
 */
const MAX_TAGS = 5;

/**
 * Holds just the fields the panel reads, so a caller or a test can pass a plain object without the
 * rest of CharacterDetail.
 */
export type InfoPanelCharacter = Pick<CharacterDetail, 'name' | 'avatarUrl' | 'creator' | 'tags' | 'summary' | 'heat' | 'favorites' | 'rating'>;

/** The creator's page can be opened only for a real id: "unknown" stands for an author the server did not name. */
export function creatorLinkId(character: InfoPanelCharacter): string | null {
  // A missing creator and a missing id both become the empty string here and so share the null
  // result below.
  const id = character.creator?.id ?? '';
  return id !== '' && id !== 'unknown' ? id : null;
}

export interface CharacterInfoPanelProps {
  character: InfoPanelCharacter;
  isDark: boolean;
  onCreatorTap: (creatorId: string) => void;
}

export function CharacterInfoPanel({ character, isDark, onCreatorTap }: CharacterInfoPanelProps) {
  const creator = character.creator;
  const linkId = creatorLinkId(character);
  // slice copies, so the character's own list is untouched, and a list shorter than the limit
  // passes whole. Duplicate tags are kept: the keys below join index and tag, so two equal tags do
  // not clash.
  const tags = character.tags.slice(0, MAX_TAGS);
  // Kept without a fallback because null and 0 both remove the rating item below, while null heat
  // and favorites are written as 0. A rating of 4 is written as "4.0".
  const rating = character.rating;
  return (
    <div className={`${styles.root} ${isDark ? styles.dark : styles.light}`} data-testid="character-info">
      <div className={styles.header}>
        <div className={styles.cover}>
          {character.avatarUrl ? (
            <OptimizedNetworkImage imageUrl={character.avatarUrl} fit="cover" width={80} height={100} alt="" />
          ) : (
            <div className={styles.coverPlaceholder} data-testid="cover-placeholder">
              <User size={32} aria-hidden="true" />
            </div>
          )}
        </div>
        <div className={styles.headText}>
          <h3 className={styles.name}>{character.name}</h3>
          {creator && (
            <p className={styles.author}>
              作者：
              {linkId !== null ? (
                <button type="button" className={styles.authorName} onClick={() => onCreatorTap(linkId)} data-testid="creator-link">
                  @{creator.name}
                </button>
              ) : (
                <span className={styles.authorName} data-testid="creator-name">
                  @{creator.name}
                </span>
              )}
            </p>
          )}
          {tags.length > 0 && (
            <div className={styles.tags}>
              {tags.map((tag, i) => (
                <span key={`${i}_${tag}`} className={styles.tag} data-testid="info-tag">
                  {tag}
                </span>
              ))}
            </div>
          )}
        </div>
      </div>
      {character.summary && (
        <section>
          <h4 className={styles.heading}>简介</h4>
          <p className={styles.summary}>{character.summary}</p>
        </section>
      )}
      <div className={styles.stats}>
        <StatItem icon={<Flame size={16} aria-hidden="true" />} color="#ef4444" label="热度" value={String(character.heat ?? 0)} />
        <StatItem icon={<Heart size={16} aria-hidden="true" />} color="#ec4899" label="收藏" value={String(character.favorites ?? 0)} />
        {rating !== null && rating > 0 && <StatItem icon={<Star size={16} aria-hidden="true" />} color="#f59e0b" label="评分" value={rating.toFixed(1)} />}
      </div>
    </div>
  );
}

/**
 * The label also forms the test id, as in `stat-热度`, so changing a label's text changes the id
 * that tests look up.
 */
function StatItem({ icon, color, label, value }: { icon: ReactNode; color: string; label: string; value: string }) {
  return (
    <div className={styles.stat} data-testid={`stat-${label}`}>
      <span className={styles.statValue}>
        <span style={{ color }} className={styles.statIcon}>
          {icon}
        </span>
        {value}
      </span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}

/**
 * Opens the sheet that introduces the character, built from the character as it is now. A tap on the author
 * closes it and hands the creator's id on.
 */
export function showCharacterInfoPanel(character: InfoPanelCharacter, isDark: boolean, onOpenCreator: (creatorId: string) => void): Promise<void | undefined> {
  // The content is passed as a function because the panel needs the sheet's own `close`. The sheet
  // carries no result: the creator's id travels through the callback, not through the returned
  // promise.
  return BottomSheetPanel.show<void>(
    (close) => (
      <CharacterInfoPanel
        character={character}
        isDark={isDark}
        onCreatorTap={(id) => {
          // The sheet is told to close before the caller acts, so opening the creator's page does
          // not have to deal with it.
          close();
          onOpenCreator(id);
        }}
      />
    ),
    0.7,
    { title: '作品简介' },
  );
}

/**
 * The author's page: the app's own route for it, which shows the creator's page of the service's site signed
 * in. Opened from the chat it offers a way back.
 */
export function creatorPageRoute(creatorId: string): { to: string; state: { showBackButton: boolean } } {
  // Encoding keeps an id with reserved characters in one segment: "a/b" gives "/creators/a%2Fb".
  // The back button flag travels in the navigation state, not in the address.
  return { to: `/creators/${encodeURIComponent(creatorId)}`, state: { showBackButton: true } };
}
