// The one frame for a dialog or menu drawn over the app: its content is rendered at the end of the document, takes
// focus on open (the element marked `data-autofocus`, else the first control), keeps it until it closes, and gives
// it back to the control that opened it. Escape runs the layer's dismiss action, if it has one.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { markedInitialFocus, useModalFocus } from './modal_focus';
import styles from './modal_layer.module.css';

type EscapeSlot = { current: (() => void) | null };
const EscapeContext = createContext<EscapeSlot | null>(null);

/** Inside a layer: Escape runs `fn` (what a tap outside the dialog does). Without it, Escape leaves the layer open. */
export function useLayerEscape(fn: () => void): void {
  const slot = useContext(EscapeContext);
  useLayoutEffect(() => {
    if (!slot) return;
    slot.current = fn;
    return () => {
      if (slot.current === fn) slot.current = null;
    };
  }, [slot, fn]);
}

const TABBABLE = 'button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Moves focus into a layer just shown once its first frame is drawn: focusing an element lays out the page, and
 * done on open it would add the new layer's whole style and layout to the task that opened it. Focus the user
 * (or the content) has put inside the layer meanwhile stays where it is.
 */
function focusAfterFirstFrame(content: HTMLElement): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (!content.isConnected || content.contains(document.activeElement)) return;
      const target = markedInitialFocus(content) ?? content.querySelector<HTMLElement>(TABBABLE) ?? content;
      target.focus({ preventScroll: true });
    }, 0),
  );
}

export interface ModalLayerProps {
  children: ReactNode;
  /** What Escape does; content can set it instead with `useLayerEscape`. */
  onEscape?: () => void;
  /** Where focus returns (`captureOpeners` when the layer was asked for); by default what had focus when it opened. */
  openers?: readonly Element[];
}

export function ModalLayer({ children, onEscape, openers }: ModalLayerProps) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const escape = useRef<(() => void) | null>(null);
  const [slot] = useState<EscapeSlot>(() => escape);
  useModalFocus(true, el, openers);
  return (
    <Dialog.Root open modal>
      <Dialog.Portal>
        <Dialog.Content
          ref={setEl}
          className={styles.layer}
          // The content draws its own dialog or menu element, with its role and name.
          role={undefined}
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            focusAfterFirstFrame(e.currentTarget as HTMLElement);
          }}
          onCloseAutoFocus={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => {
            e.preventDefault();
            (onEscape ?? escape.current)?.();
          }}
          // The content covers the screen with its own barrier and handles taps on it.
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
        >
          <EscapeContext.Provider value={slot}>{children}</EscapeContext.Provider>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
