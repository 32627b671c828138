import { Drawer } from 'vaul';
import type { SheetEntry } from './bottom_sheet_panel';
import styles from './bottom_sheet_panel.module.css';

/** The open sheets as vaul drawers; loaded by BottomSheetHost with the first sheet. */
export default function BottomSheetDrawers({ list, onRemoved }: { list: readonly SheetEntry[]; onRemoved: (id: number) => void }) {
  return (
    <>
      {list.map((s) => (
        <Drawer.Root
          key={s.id}
          open={s.open}
          onOpenChange={(open) => {
            if (!open) s.close();
          }}
          onAnimationEnd={(open) => {
            if (!open) onRemoved(s.id);
          }}
        >
          <Drawer.Portal>
            <Drawer.Overlay className={styles.overlay} />
            <Drawer.Content className={styles.sheet} aria-describedby={undefined} data-testid="bottom-sheet">
              <Drawer.Title asChild>
                <span className={styles.srOnly}>{s.label}</span>
              </Drawer.Title>
              {s.render(s.close)}
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      ))}
    </>
  );
}
