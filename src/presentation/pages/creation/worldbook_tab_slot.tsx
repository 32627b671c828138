// The world book tab of the work editor and the card import of its other tab, over the editor state: what the
// editor needs to know of the work's world book (unsaved entries, a sync in progress, how to push it), the tab
// itself, and the import tile that fills the form and the world book from a card file.
import { useEffect, useRef } from 'react';
import { toast } from '../../widgets/common/toast';
import { useContainer, useSelect } from '../../../platform/provider';
import { creationFormProvider, worldbookProvider } from '../../providers/creation/creation_families';
import { CardImportTile } from '../../widgets/card_import/card_import_tile';
import { runCardImport } from '../../widgets/card_import/card_import_flow';
import { showChatConfirm } from '../../widgets/chat/chat_confirm_dialog';
import { documentIsDark } from '../../widgets/worldbook/position_config';
import { WorldbookTab } from '../../widgets/worldbook/worldbook_tab';
import { useWorldbookBinding as useBinding, type WorldbookBinding } from '../../widgets/worldbook/worldbook_binding';

export type { WorldbookBinding };

export function useWorldbookBinding(characterId: string): WorldbookBinding {
  const container = useContainer();
  return useBinding(characterId, () => container.read(creationFormProvider).isWorkSaved);
}

export function WorldbookTabSlot({ characterId }: { characterId: string }) {
  const isWorkSaved = useSelect(creationFormProvider, (s) => s.isWorkSaved);
  // The editor page loads the book on the tab's first visit.
  return <WorldbookTab characterId={characterId} isWorkSaved={isWorkSaved} autoLoad={false} />;
}

export function CardImportSlot() {
  const container = useContainer();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const onPicked = (file: File) =>
    runCardImport(file, {
      work: () => {
        const s = container.read(creationFormProvider);
        return { characterId: s.characterId, isWorkSaved: s.isWorkSaved };
      },
      alive: () => shown.current,
      confirm: (title, text, confirmText) => showChatConfirm({ isDark: documentIsDark(), title, text, cancelText: '取消', confirmText, confirmTone: 'accent' }),
      applyImportedData: (data, overwrite) => container.read(creationFormProvider.notifier).applyImportedData(data, overwrite),
      importEntries: async (characterId, data, replace) => {
        const book = container.read(worldbookProvider(characterId).notifier);
        // Replacing needs the server's entries in the list first, so that they are deleted on the next save.
        await book.ensureLoaded({ isWorkSaved: container.read(creationFormProvider).isWorkSaved });
        book.importEntries(data.worldbookEntries ?? [], { replace });
      },
      success: (m) => toast.success(m),
      error: (m) => toast.error(m),
    });
  return <CardImportTile onPicked={onPicked} />;
}
