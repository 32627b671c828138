// What the work editor needs of a work's world book: whether it has unsaved entries or is syncing, the callbacks
// that let the editor's save run the sync, and the load on the tab's first visit.
import { useMemo } from 'react';
import { useContainer, useSelect } from '../../../platform/provider';
import { worldbookProvider } from '../../providers/creation/creation_families';

export interface WorldbookBinding {
  isDirty: boolean;
  isSaving: boolean;
  /** Handed to the editor state once per work id; null while the work has no id. */
  callbacks: { isDirty: () => boolean; onSync: () => Promise<boolean> } | null;
  /** Called on the first visit of the tab for this work id. */
  load: () => void;
}

/** `isWorkSaved` is read when the book loads: a work the server has is asked for its book, whatever its id. */
export function useWorldbookBinding(characterId: string, isWorkSaved: () => boolean): WorldbookBinding {
  const container = useContainer();
  const provider = worldbookProvider(characterId);
  const isDirty = useSelect(provider, (s) => s.isDirty);
  const isSaving = useSelect(provider, (s) => s.isSaving);
  const callbacks = useMemo(
    () =>
      characterId === ''
        ? null
        : {
            isDirty: () => container.read(worldbookProvider(characterId)).isDirty,
            onSync: () => container.read(worldbookProvider(characterId).notifier).syncToServer(),
          },
    [container, characterId],
  );
  return {
    isDirty,
    isSaving,
    callbacks,
    load: () => void container.read(provider.notifier).ensureLoaded({ isWorkSaved: isWorkSaved() }),
  };
}
