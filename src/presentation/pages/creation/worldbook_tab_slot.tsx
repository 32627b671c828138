// The world book tab of the work editor, and what the editor needs to know of the work's world book (unsaved
// entries, a sync in progress, how to push it). The world book itself is not built yet: the tab says so, and the
// binding reports a clean world book with nothing to sync.

export interface WorldbookBinding {
  isDirty: boolean;
  isSaving: boolean;
  /** Handed to the editor state once per work id; null while there is no world book to sync. */
  callbacks: { isDirty: () => boolean; onSync: () => Promise<boolean> } | null;
  /** Called on the first visit of the tab for this work id. */
  load: () => void;
}

export function useWorldbookBinding(_characterId: string): WorldbookBinding {
  return { isDirty: false, isSaving: false, callbacks: null, load: () => {} };
}

export function WorldbookTabSlot({ characterId }: { characterId: string }) {
  if (characterId === '') return <p style={{ textAlign: 'center', marginTop: 48, color: 'var(--s-muted)' }}>请先保存作品后再编辑世界书</p>;
  return (
    <p style={{ textAlign: 'center', marginTop: 48, color: 'var(--s-muted)' }} data-testid="worldbook-tab-slot">
      世界书编辑暂未开放
    </p>
  );
}
