/*
 * Renders the catalogue card and its lighter placeholder and checks what a user would meet: the
 * two faces, the badges, the bar's figures and the cover. Tests start from one plain character,
 * patch the fields they care about, and read the outcome through test ids, roles and data
 * attributes. Timers are faked, so a turn back ends only when a test advances the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Coins } from 'lucide-react';
import { CharacterCard, CharacterCreator } from '../../../data/models/character/character_card';
import { CharacterCardPlaceholder, CharacterCardWidget, FLIP_MS } from './character_card_widget';

/**
 * Months count from 0 in Date.UTC, so this is a midnight in January, exactly 24 hours after the
 * publish time used below; that fixes its label at one day whatever the machine's clock.
 */
const NOW = Date.UTC(2026, 0, 10);

/**
 * The defaults earn no badge and no frame, so whatever a test finds comes from its patch. The
 * patch is spread last and shallowly: a null overrides, and a creator must be given whole.
 */
function card(patch: Partial<ConstructorParameters<typeof CharacterCard>[0]> = {}): CharacterCard {
  return new CharacterCard({
    id: '7',
    name: '林间月',
    avatarUrl: 'https://img.example/7.png',
    description: '白衣剑客',
    isNsfw: false,
    likes: 12,
    favorites: 0,
    heat: 0,
    tags: [],
    creator: new CharacterCreator({ id: '1', name: '作者甲', levelId: null }),
    ...patch,
  });
}

function show(c: CharacterCard, props: Partial<Parameters<typeof CharacterCardWidget>[0]> = {}) {
  const onTap = vi.fn();
  render(<CharacterCardWidget character={c} onTap={onTap} imageBlurEnabled={false} nowMs={NOW} {...props} />);
  return { onTap, root: screen.getByTestId('character-card') };
}

describe('CharacterCardWidget', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting clears a pending turn-back timer, so it has to happen while the fake clock that
    // issued the timer is still installed.
    cleanup();
    vi.useRealTimers();
  });

  it('flips with "简介" and only relabels after turning back with "收起"; a tap on the back turns it back', () => {
    const { onTap, root } = show(card());
    fireEvent.click(screen.getByText('简介'));
    expect(root.dataset.flipped).toBe('true');
    expect(screen.getByText('收起')).toBeTruthy();
    expect(screen.getByText('作者：作者甲')).toBeTruthy();
    // While flipped, the picture's accessible name is the card's name plus 简介, so this finds the
    // picture; the toggle is a plain span without a role.
    fireEvent.click(screen.getByRole('button', { name: /简介/ }));
    expect(onTap).not.toHaveBeenCalled();
    // The rotation reverses at once, but the label waits for the FLIP_MS timer.
    expect(screen.getByText('收起')).toBeTruthy();
    act(() => vi.advanceTimersByTime(FLIP_MS));
    expect(root.dataset.flipped).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '林间月' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without a description has no toggle, and a tap on the bar opens the card', () => {
    const { onTap } = show(card({ description: null }));
    expect(screen.queryByTestId('card-toggle')).toBeNull();
    fireEvent.click(screen.getByText('作者甲'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the creator badge with the first creator tag beside the NSFW badge', () => {
    show(card({ isNsfw: true, tags: ['甜', '造物主精选', '造物主二'] }));
    expect(screen.getByTestId('nsfw-badge')).toBeTruthy();
    const badge = screen.getByTestId('creator-badge');
    expect(badge.textContent).toContain('🔥造物主精选');
  });

  // Badge and bar share out the figures. At 0.795 the rating is high and takes the badge, leaving
  // heat to the bar; at 0.79 heat takes the badge and the bar shows 79%. With no votes the bar
  // falls through to favourites, and as those are 0, to the 12 likes.
  it.each([
    ['a high rating shows its badge and the heat in the bar', { rating: 0.795, ratingVotes: 3, heat: 5000 }, 'rating', '80%', '5.0k'],
    ['a lower rating shows the heat badge and the percentage in the bar', { rating: 0.79, ratingVotes: 3, heat: 5000 }, 'heat', '5.0k', '79%'],
    ['a rating without votes counts for nothing', { rating: 0.9, ratingVotes: 0, heat: 5000, likes: 12 }, 'heat', '5.0k', '12'],
    ['a high rating without heat shows the favourite-or-vote stat', { rating: 0.9, ratingVotes: 2, heat: 0, favorites: 3 }, 'rating', '90%', '3'],
  ])('%s', (_name, patch, kind, badgeText, statText) => {
    show(card(patch));
    const badge = screen.getByTestId('metric-badge');
    expect(badge.dataset.kind).toBe(kind);
    expect(badge.textContent).toBe(badgeText);
    expect(screen.getByTestId('card-stats').textContent).toContain(statText);
  });

  it('with a heat icon falls back to the rating badge when the heat is 0', () => {
    show(card({ rating: 0.95, ratingVotes: 4, heat: 0 }), { heatIcon: Coins, heatColor: '#F59E0B' });
    expect(screen.getByTestId('metric-badge').dataset.kind).toBe('rating');
  });

  it('in latest mode shows the time badge, or no top-left badge at all for an unreadable time', () => {
    show(card({ publishedAt: '2026-01-09T00:00:00Z', heat: 900, views: 1500, favorites: 2 }), { hideMetrics: true });
    expect(screen.getByTestId('time-badge').textContent).toBe('1天前');
    // Views 1500 and favourites 2 run together as text; the exact match also shows that neither
    // heat nor time is in the bar.
    expect(screen.getByTestId('card-stats').textContent).toBe('1.5k2');
  });

  it('in latest mode with an unreadable time shows no badge', () => {
    // The heat would earn a metric badge outside this mode, so its absence below is meaningful.
    show(card({ publishedAt: '上周三', heat: 900 }), { hideMetrics: true });
    expect(screen.queryByTestId('time-badge')).toBeNull();
    expect(screen.queryByTestId('metric-badge')).toBeNull();
  });

  it('frames elite authors, and blocks the cover while image blur is on', () => {
    const { root } = show(card({ creator: new CharacterCreator({ id: '1', name: 'x', levelId: 'ELITE' }) }), { imageBlurEnabled: true });
    expect(root.dataset.framed).toBe('true');
    expect(screen.getByRole('img', { name: '图片已隐藏' })).toBeTruthy();
    expect(root.querySelector('img')).toBeNull();
  });

  // The card built where a flung grid's placeholder stood must not flash its cover dark again.
  it('shows at once a cover its placeholder showed, and waits for one the placeholder could not show', () => {
    const onTap = vi.fn();
    // A loaded cover is remembered beyond unmounting, so each case needs an image address that no
    // other test uses.
    const covers = { shown: card({ id: '8', avatarUrl: 'https://img.example/8.png' }), failed: card({ id: '9', avatarUrl: 'https://img.example/9.png' }) };
    const placeholder = (c: CharacterCard) => render(<CharacterCardPlaceholder character={c} onTap={onTap} imageBlurEnabled={false} />);
    const first = placeholder(covers.shown);
    // The test DOM fetches no images, so load and error are fired by hand.
    fireEvent.load(first.container.querySelector('img')!);
    fireEvent.click(first.container.firstElementChild!);
    expect(onTap).toHaveBeenCalledTimes(1);
    const second = placeholder(covers.failed);
    fireEvent.error(second.container.querySelector('img')!);
    cleanup();
    const state = (c: CharacterCard) => {
      const { container, unmount } = render(<CharacterCardWidget character={c} imageBlurEnabled={false} nowMs={NOW} />);
      const value = container.querySelector<HTMLElement>('[data-state]')?.dataset.state;
      unmount();
      return value;
    };
    expect(state(covers.shown)).toBe('loaded');
    expect(state(covers.failed)).toBe('loading');
  });
});
