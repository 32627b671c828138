import { useContext, useState, type ReactNode } from 'react';
import { UNSAFE_DataRouterContext } from 'react-router';
import { Drawer } from 'vaul';
import { focusSheetOnOpen, isTopLayer, useModalFocus } from './overlay/modal_focus';
import { useBackCloses } from './overlay/use_back_closes';
import styles from './bottom_sheet_panel.module.css';

/** An open sheet as the panel's store holds it. */
export interface SheetEntry {
  id: number;
  open: boolean;
  label: string;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
  /** False from the moment `close` runs, before the store's change is drawn. */
  isOpen: () => boolean;
  /** Where focus returns once the sheet closes. */
  openers: readonly Element[];
}

/**
 * The back action (browser back, Android back button) closes the sheet as a tap outside it does, and the page
 * under it stays. Only the top sheet answers (the router asks its newest blocker); under a dialog or menu that
 * does not take the back action itself, the sheet stays open. Pushes go through: a sheet may open a page.
 */
function CloseOnBack({ s, content }: { s: SheetEntry; content: HTMLElement | null }) {
  useBackCloses(s.isOpen, () => {
    if (isTopLayer(content)) s.close();
  });
  return null;
}

/**
 * One sheet: focus moves in and stays in while it is open, Escape closes it as a tap on the barrier does, and
 * focus returns to the control that opened it.
 */
function Sheet({ s, onRemoved }: { s: SheetEntry; onRemoved: (id: number) => void }) {
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  useModalFocus(s.open, content, s.openers);
  // Outside a router (test pages) there is no history to guard.
  const routed = useContext(UNSAFE_DataRouterContext) !== null;
  return (
    <Drawer.Root
      open={s.open}
      onOpenChange={(open) => {
        if (!open) s.close();
      }}
      onAnimationEnd={(open) => {
        if (!open) onRemoved(s.id);
      }}
    >
      {routed && s.open && <CloseOnBack s={s} content={content} />}
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} data-modal-backdrop="" />
        <Drawer.Content
          ref={setContent}
          className={styles.sheet}
          aria-describedby={undefined}
          data-testid="bottom-sheet"
          onOpenAutoFocus={focusSheetOnOpen}
        >
          <Drawer.Title asChild>
            <span className={styles.srOnly}>{s.label}</span>
          </Drawer.Title>
          {s.render(s.close)}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The open sheets as vaul drawers; loaded by BottomSheetHost with the first sheet. */
export default function BottomSheetDrawers({ list, onRemoved }: { list: readonly SheetEntry[]; onRemoved: (id: number) => void }) {
  return (
    <>
      {list.map((s) => (
        <Sheet key={s.id} s={s} onRemoved={onRemoved} />
      ))}
    </>
  );
}
