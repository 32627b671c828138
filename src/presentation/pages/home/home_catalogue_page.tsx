import type { ReactNode } from 'react';
import { CharacterListPreview } from './character_list_preview';

/** The home tab: the catalogue's ranked and searchable character grid. */
export function HomeCataloguePage({ leading }: { leading?: ReactNode }) {
  return <CharacterListPreview leading={leading} />;
}
