// Whether the on-screen keyboard is up. No browser says so directly: it is taken to be up while a text field has
// the focus and the viewport is clearly shorter than the tallest one seen at the same width (an Android web view
// shortens the layout for the keyboard, a mobile browser the visual viewport). A keyboard put away with the focus
// kept (the system back gesture) gives the height back, and reads as down.

/** Less than this off the height is a browser's bar coming and going, not a keyboard. */
export const MIN_KEYBOARD_PX = 150;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type) && !el.readOnly && !el.disabled;
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The tallest viewport height seen per width: the height with no keyboard. */
const tallest = new Map<number, number>();

function viewportSize(): { width: number; height: number } {
  const vv = window.visualViewport;
  return { width: Math.round(window.innerWidth), height: Math.round(Math.min(window.innerHeight, vv ? vv.height : Infinity)) };
}

export function keyboardUp(): boolean {
  const { width, height } = viewportSize();
  const full = Math.max(tallest.get(width) ?? 0, height);
  tallest.set(width, full);
  return isTextEntry(document.activeElement) && full - height >= MIN_KEYBOARD_PX;
}

/** Calls `onChange` whenever the keyboard comes up or goes down; answers whether it is up now. */
export function observeKeyboard(onChange: (up: boolean) => void): { up: boolean; stop: () => void } {
  let up = keyboardUp();
  const check = () => {
    const now = keyboardUp();
    if (now === up) return;
    up = now;
    onChange(now);
  };
  // The focus moves before the keyboard shows or after it went; the size changes after.
  const onFocus = () => queueMicrotask(check);
  const vv = window.visualViewport;
  window.addEventListener('resize', check);
  vv?.addEventListener('resize', check);
  document.addEventListener('focusin', onFocus);
  document.addEventListener('focusout', onFocus);
  return {
    up,
    stop: () => {
      window.removeEventListener('resize', check);
      vv?.removeEventListener('resize', check);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('focusout', onFocus);
    },
  };
}
