// The chat's text box. Its text lives in a small store of its own, so that a keystroke renders nothing: the page
// (its list, its bars, the live reply's row) is not rendered again for every key, nor is the box, whose element holds
// what the user typed. Text set by the page (a quick reply, a draft, the box emptied after a send) is written to the
// element by the store's listener.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { ReportRedaction } from '../../../core/services/report_redaction';

/** The text of the box; the page reads and writes it without subscribing. */
export class ChatInputText {
  private _value = '';
  private readonly _listeners = new Set<() => void>();

  get value(): string {
    return this._value;
  }

  set(value: string): void {
    if (value === this._value) return;
    this._value = value;
    for (const fn of [...this._listeners]) fn();
  }

  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };
}

/** How long after the last key the page still counts as being typed in. */
export const TYPING_REST_MS = 600;

/**
 * Marks the element behind `ref` with `data-typing` while keys arrive and for a moment after. What only decorates
 * the page rests meanwhile (the live reply's spinners): on a slow phone a turning spinner costs the page one more
 * frame after every key's.
 */
export function useTypingMark<T extends HTMLElement>(): { ref: RefObject<T | null>; mark(): void } {
  const ref = useRef<T | null>(null);
  const [typing] = useState(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const rest = () => {
      timer = null;
      ref.current?.removeAttribute('data-typing');
    };
    return {
      mark() {
        if (timer) clearTimeout(timer);
        else ref.current?.setAttribute('data-typing', '');
        timer = setTimeout(rest, TYPING_REST_MS);
      },
      stop() {
        if (timer) clearTimeout(timer);
        timer = null;
      },
    };
  });
  useEffect(() => typing.stop, [typing]);
  return { ref, mark: typing.mark };
}

interface ChatInputBoxProps {
  text: ChatInputText;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  className: string;
  maxLines: number;
  /** Must keep its identity across renders, or every render of the page renders the box too. */
  onChange: (value: string) => void;
}

function lineCount(value: string, maxLines: number): number {
  let lines = 1;
  for (let i = value.indexOf('\n'); i >= 0 && lines < maxLines; i = value.indexOf('\n', i + 1)) lines++;
  return lines;
}

export const ChatInputBox = memo(function ChatInputBox({ text, textareaRef, className, maxLines, onChange }: ChatInputBoxProps) {
  const element = useRef<HTMLTextAreaElement | null>(null);
  const setElement = useCallback(
    (el: HTMLTextAreaElement | null) => {
      element.current = el;
      textareaRef.current = el;
    },
    [textareaRef],
  );
  const fit = useCallback(
    (value: string) => {
      const el = element.current;
      if (!el) return;
      const rows = lineCount(value, maxLines);
      if (el.rows !== rows) el.rows = rows;
    },
    [maxLines],
  );
  // What is typed here never goes out in a crash report.
  useEffect(() => ReportRedaction.instance.addTextSource(() => [element.current?.value ?? '']), []);
  useLayoutEffect(() => {
    const show = () => {
      const el = element.current;
      if (!el) return;
      if (el.value !== text.value) el.value = text.value;
      fit(text.value);
    };
    show();
    return text.subscribe(show);
  }, [text, fit]);
  return (
    <textarea
      ref={setElement}
      className={className}
      placeholder="输入消息..."
      aria-label="输入消息"
      rows={1}
      defaultValue={text.value}
      enterKeyHint="enter"
      onChange={(e) => {
        fit(e.target.value);
        onChange(e.target.value);
      }}
    />
  );
});
