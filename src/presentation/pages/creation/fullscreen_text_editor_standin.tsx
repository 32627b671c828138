// Temporary: a plain full-screen text editor with the shared editor's options, until the highlighting editor
// lands. Deleted when it does; callers go through text_editor_entry.ts.
import { useState } from 'react';
import { showOverlay } from '../../widgets/overlay/overlay_host';
import styles from './fullscreen_text_editor_standin.module.css';

export type SyntaxLanguage = 'html' | 'css';

export interface FullscreenTextEditorOptions {
  title: string;
  initialText: string;
  hint?: string;
  onSave: (text: string) => void;
  /**
   * The monospaced style follows this option alone; giving a `language` does not bring it.
   */
  isMonospace?: boolean;
  language?: SyntaxLanguage;
  /**
   * Without it there is neither a limit nor a counter. It holds back typing, not `initialText`: 12
   * characters with a limit of 10 open as "12/10".
   */
  maxLength?: number;
}

/**
 * The draft lives in this component's state and starts from `initialText` once. Closing drops it
 * without asking.
 */
function Editor({ o, close }: { o: FullscreenTextEditorOptions; close: () => void }) {
  const [text, setText] = useState(o.initialText);
  return (
    <div className={styles.page} role="dialog" aria-label={o.title}>
      <div className={styles.bar}>
        <button type="button" className={styles.button} onClick={close}>
          关闭
        </button>
        <h2 className={styles.title}>{o.title}</h2>
        <button
          type="button"
          className={`${styles.button} ${styles.save}`}
          onClick={() => {
            // Saving comes before closing, so the caller has the text by the time the overlay
            // starts to close.
            o.onSave(text);
            close();
          }}
        >
          确定
        </button>
      </div>
      <textarea
        className={`${styles.area} ${o.isMonospace ? styles.mono : ''}`}
        aria-label={o.title}
        placeholder={o.hint}
        value={text}
        maxLength={o.maxLength}
        onChange={(e) => setText(e.target.value)}
      />
      {o.maxLength !== undefined && <div className={styles.count}>{`${text.length}/${o.maxLength}`}</div>}
    </div>
  );
}

/**
 * The promise carries no text; an edit reaches the caller only through `onSave`.
 */
export function openFullscreenTextEditor(o: FullscreenTextEditorOptions): Promise<void> {
  return new Promise((resolve) => {
    // `handle` is read when a button is pressed, after the assignment is done.
    const handle = showOverlay(() => <Editor o={o} close={() => handle.close()} />, resolve);
  });
}
