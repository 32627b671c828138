// Text-field value holder whose selection and composing range can never point outside its text, so a page that
// swaps the text under the caret (an edit page loading a reply, an undo) cannot throw from setSelectionRange.

export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
}

export interface TextRange {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
  composing: TextRange;
}

export const EMPTY_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The value with its selection and composing range fitted to its text. */
export function clampTextEditingValue(value: TextEditingValue): TextEditingValue {
  const n = value.text.length;
  let { selection, composing } = value;
  const { baseOffset: b, extentOffset: e } = selection;
  if (b > n || e > n || b < -1 || e < -1) selection = { ...selection, baseOffset: clamp(b, -1, n), extentOffset: clamp(e, -1, n) };
  const isEmpty = composing.start === -1 && composing.end === -1;
  if (!isEmpty && !(composing.start >= 0 && composing.end <= n)) {
    composing = composing.start >= 0 && composing.start <= n ? { start: composing.start, end: clamp(composing.end, composing.start, n) } : EMPTY_RANGE;
  }
  return selection === value.selection && composing === value.composing ? value : { text: value.text, selection, composing };
}

export class SafeTextEditingController {
  private _value: TextEditingValue;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = { text, selection: { baseOffset: -1, extentOffset: -1 }, composing: EMPTY_RANGE };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(next: TextEditingValue) {
    this._value = clampTextEditingValue(next);
    for (const fn of [...this._listeners]) fn();
  }

  get text(): string {
    return this._value.text;
  }

  /** New text with the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: { baseOffset: text.length, extentOffset: text.length }, composing: EMPTY_RANGE };
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Puts the stored selection on an input or text area; inputs without selection support are left alone. */
  applySelectionTo(el: HTMLInputElement | HTMLTextAreaElement): void {
    const { baseOffset, extentOffset } = this._value.selection;
    if (baseOffset < 0 || extentOffset < 0) return;
    const n = el.value.length;
    const start = Math.min(baseOffset, extentOffset, n);
    const end = Math.min(Math.max(baseOffset, extentOffset), n);
    try {
      el.setSelectionRange(start, end, baseOffset > extentOffset ? 'backward' : 'forward');
    } catch {
      // email and number inputs throw InvalidStateError here
    }
  }
}
