// The chat's text box. Its text lives in a small store of its own, so that a keystroke renders the box alone: the
// page (its list, its bars, the live reply's row) is not rendered again for every key.
import { memo, useSyncExternalStore, type RefObject } from 'react';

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

  snapshot = (): string => this._value;
}

interface ChatInputBoxProps {
  text: ChatInputText;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  className: string;
  maxLines: number;
  /** Must keep its identity across renders, or every render of the page renders the box too. */
  onChange: (value: string) => void;
}

export const ChatInputBox = memo(function ChatInputBox({ text, textareaRef, className, maxLines, onChange }: ChatInputBoxProps) {
  const value = useSyncExternalStore(text.subscribe, text.snapshot, text.snapshot);
  const lines = Math.min(maxLines, Math.max(1, value.split('\n').length));
  return (
    <textarea
      ref={textareaRef}
      className={className}
      placeholder="输入消息..."
      aria-label="输入消息"
      rows={lines}
      value={value}
      enterKeyHint="enter"
      onChange={(e) => onChange(e.target.value)}
    />
  );
});
