/*
 * Renders the character info panel on its own and checks what it shows, hides and hands on, then
 * checks the author route that goes with it. The panel cases start from one complete sample
 * character and override at most one field, so a failure points at that field. Many queries go by
 * the test ids the panel sets, so renaming an id there breaks the cases here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CharacterCreator } from '../../../data/models/character/character_card';
import { CharacterInfoPanel, creatorPageRoute, type InfoPanelCharacter } from './character_info_panel';

/**
 * `over` is spread last, so a key given there wins even when its value is null. The sample lists
 * seven tags, two more than the panel shows, and leaves heat and favorites null so that the
 * fallback to zero is exercised by default.
 */
function character(over: Partial<InfoPanelCharacter> = {}): InfoPanelCharacter {
  return {
    name: '林间月',
    avatarUrl: '',
    creator: new CharacterCreator({ id: '501', name: '青衫客' }),
    tags: ['古风', '剑客', '温柔', '江湖', '治愈', '悬疑', '冒险'],
    summary: '白衣剑客',
    heat: null,
    favorites: null,
    rating: 4,
    ...over,
  };
}

describe('CharacterInfoPanel', () => {
  // Unmounts the panel between cases; a leftover render would make the single-element queries find
  // two matches.
  afterEach(cleanup);

  it('shows the first five tags, zero for absent figures, the rating with one decimal and a placeholder cover', () => {
    render(<CharacterInfoPanel character={character()} isDark onCreatorTap={() => {}} />);
    expect(screen.getAllByTestId('info-tag').map((t) => t.textContent)).toEqual(['古风', '剑客', '温柔', '江湖', '治愈']);
    expect(screen.getByTestId('stat-热度').textContent).toBe('0热度');
    expect(screen.getByTestId('stat-收藏').textContent).toBe('0收藏');
    expect(screen.getByTestId('stat-评分').textContent).toBe('4.0评分');
    expect(screen.getByTestId('cover-placeholder')).toBeTruthy();
    expect(screen.getByText('白衣剑客')).toBeTruthy();
  });

  // Both values drop the whole item, unlike heat and favorites, which stay visible as 0.
  it.each([[0], [null]])('hides the rating when it is %s', (rating) => {
    render(<CharacterInfoPanel character={character({ rating })} isDark={false} onCreatorTap={() => {}} />);
    expect(screen.queryByTestId('stat-评分')).toBeNull();
  });

  it('lets a real creator be tapped and hands on the id', () => {
    const onTap = vi.fn();
    render(<CharacterInfoPanel character={character()} isDark onCreatorTap={onTap} />);
    fireEvent.click(screen.getByTestId('creator-link'));
    expect(onTap).toHaveBeenCalledWith('501');
  });

  // Both ids count as no id: the name must still appear, but as plain text instead of a button.
  it.each([['unknown'], ['']])('shows a creator with id %j but does not link it', (id) => {
    render(<CharacterInfoPanel character={character({ creator: new CharacterCreator({ id, name: '佚名' }) })} isDark onCreatorTap={() => {}} />);
    expect(screen.queryByTestId('creator-link')).toBeNull();
    expect(screen.getByTestId('creator-name').textContent).toBe('@佚名');
  });
});

describe('creatorPageRoute', () => {
  it('opens the author page route with an encoded id', () => {
    // The slash becomes %2F, so an id that holds one stays a single path segment.
    expect(creatorPageRoute('a/b')).toEqual({ to: '/creators/a%2Fb', state: { showBackButton: true } });
  });
});
