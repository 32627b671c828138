// A page over the whole screen that edits one long text and hands it back through `onSave`. HTML and CSS are
// edited in a code view that draws only the lines on screen, with the scanners' colours, get a snippet bar, and HTML
// also offers tag completions after "<". Plain text stays a text area. Unsaved changes are never dropped silently.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBlocker } from 'react-router';
import { X } from 'lucide-react';
import { useWatch } from '../../../platform/provider';
import { SafeTextEditingController, EMPTY_RANGE, type TextEditingValue } from '../../../core/utils/safe_text_editing_controller';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { showOverlay } from '../../widgets/overlay/overlay_host';
import { useLayerEscape } from '../../widgets/overlay/modal_layer';
import { showConfirmChoice } from '../../widgets/chat/chat_confirm_dialog';
import { useRecoveryCopy } from '../../widgets/common/editor_recovery_copy';
import { CssHighlightController, HtmlHighlightController, SyntaxHighlightController } from './syntax_highlight_controller';
import type { CodeTextView } from './code_text_view';
import {
  AutocompleteManager,
  insertAutocomplete,
  insertSnippet,
  snippetConfigFor,
  type AutocompleteState,
  type EditorSnippet,
  type SyntaxLanguage,
} from './editor_snippets';
import styles from './fullscreen_text_editor.module.css';

export type { SyntaxLanguage } from './editor_snippets';

export interface FullscreenTextEditorProps {
  title: string;
  initialText: string;
  /** Shown while the text is empty. */
  hint?: string;
  /** Called at most once, with the final text, just before the editor closes. */
  onSave: (text: string) => void;
  isMonospace?: boolean;
  language?: SyntaxLanguage;
  maxLength?: number;
  /** Where the text typed so far is kept until "确定" or a discard, should the app end first; none: not kept. */
  recoveryKey?: string;
  onClose: () => void;
}

function controllerFor(language: SyntaxLanguage | undefined, text: string): SafeTextEditingController {
  if (language === 'html') return new HtmlHighlightController(text);
  if (language === 'css') return new CssHighlightController(text);
  return new SafeTextEditingController(text);
}

function readField(el: HTMLTextAreaElement): TextEditingValue {
  const backward = el.selectionDirection === 'backward';
  return {
    text: el.value,
    selection: { baseOffset: backward ? el.selectionEnd : el.selectionStart, extentOffset: backward ? el.selectionStart : el.selectionEnd },
    composing: EMPTY_RANGE,
  };
}

// Memoised: a keystroke re-renders the editor, and the chips stay as they were unless the completions change.
const EditorToolbar = memo(function EditorToolbar(p: {
  snippets: readonly EditorSnippet[];
  onSnippetTap: (s: EditorSnippet) => void;
  autocompleteState: AutocompleteState | null;
  onAutocompleteTap: (s: EditorSnippet) => void;
}) {
  const state = p.autocompleteState;
  const items = state ? state.suggestions : p.snippets;
  if (items.length === 0) return null;
  const mode = state ? 'suggestions' : 'snippets';
  return (
    <div key={mode} className={styles.toolbar} data-mode={mode} role="toolbar" aria-label={state ? '标签补全' : '代码片段'} data-testid="editor-toolbar">
      {items.map((s, i) => (
        <button
          key={`${i}-${s.label}`}
          type="button"
          className={styles.chip}
          // The text area keeps the focus (and the keyboard stays up).
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => (state ? p.onAutocompleteTap(s) : p.onSnippetTap(s))}
        >
          {state ? `${state.trigger.displayPrefix}${s.label}${state.trigger.displaySuffix}` : s.label}
        </button>
      ))}
    </div>
  );
});

/** The length counter: it alone renders on a keystroke. */
function LengthCounter({ controller, maxLength }: { controller: SafeTextEditingController; maxLength: number }) {
  const [length, setLength] = useState(controller.text.length);
  useEffect(() => {
    setLength(controller.text.length);
    return controller.addListener(() => setLength(controller.text.length));
  }, [controller]);
  return (
    <div className={styles.counter} data-testid="length-counter" aria-live="polite">
      {`${length}/${maxLength}`}
    </div>
  );
}

export function FullscreenTextEditor(p: FullscreenTextEditorProps) {
  const { isDark } = useWatch(themeStateProvider);
  const [controller] = useState(() => controllerFor(p.language, p.initialText));
  const config = snippetConfigFor(p.language);
  const [hasChanges, setHasChanges] = useState(false);
  const [auto, setAuto] = useState<AutocompleteState | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const r = useRef({ shown: true, changed: false, composing: false, applySelection: false, asking: false, closed: false });
  // Made with the listening effect and disposed with it, so that an effect run again gets a live one.
  const managerRef = useRef<AutocompleteManager | null>(null);

  const highlighter = controller instanceof SyntaxHighlightController ? controller : null;
  // The code view's module loads with the first coloured editor; should it fail to load, the text is edited plain.
  const [surface, setSurface] = useState<'loading' | 'code' | 'plain'>(highlighter ? 'loading' : 'plain');
  const view = useRef<CodeTextView | null>(null);
  const darkRef = useRef(isDark);
  darkRef.current = isDark;
  const recovery = useRecoveryCopy(p.recoveryKey, p.initialText, () => controller.text);

  // The listener notes changes and asks for completions; the field (text area or code view) already holds the text.
  // Edits made by the page (snippets, completions, "清空") are written to the text area here.
  useEffect(() => {
    const state = r.current;
    state.shown = true;
    const triggers = snippetConfigFor(p.language).autocompleteTriggers;
    const manager =
      triggers.length > 0
        ? new AutocompleteManager(controller, triggers, (s) => {
            if (state.shown) setAuto(s);
          })
        : null;
    managerRef.current = manager;
    const stop = controller.addListener(() => {
      recovery.changed();
      const v = controller.value;
      const el = field.current;
      if (el && el.value !== v.text) el.value = v.text;
      if (el && state.applySelection) {
        state.applySelection = false;
        el.focus({ preventScroll: true });
        controller.applySelectionTo(el);
      }
      if (!state.changed && v.text !== p.initialText) {
        state.changed = true;
        setHasChanges(true);
      }
      if (!state.composing) manager?.onTextChanged();
    });
    return () => {
      state.shown = false;
      manager?.dispose();
      managerRef.current = null;
      stop();
    };
  }, [controller, p.language, p.initialText, recovery]);

  useEffect(() => {
    if (!highlighter) return;
    let live = true;
    let made: CodeTextView | null = null;
    import('./code_text_view').then(
      ({ CodeTextView }) => {
        if (!live || !host.current) return;
        made = new CodeTextView({
          parent: host.current,
          value: controller.value,
          label: p.title,
          hint: p.hint,
          maxLength: p.maxLength,
          highlighter,
          isDark: darkRef.current,
          onChange: (v) => {
            controller.value = v;
          },
          onCompositionStart: () => {
            r.current.composing = true;
          },
          onCompositionEnd: () => {
            r.current.composing = false;
            managerRef.current?.onTextChanged();
          },
        });
        view.current = made;
        setSurface('code');
      },
      () => {
        if (live) setSurface('plain');
      },
    );
    return () => {
      live = false;
      made?.destroy();
      view.current = null;
    };
    // Made once per controller: an editor's title, hint and limit do not change while it is open.
  }, [controller, highlighter]);
  useEffect(() => view.current?.setDark(isDark), [isDark, surface]);

  // Set here, not as a default value: React writes a textarea's default value (its whole text, as a child node)
  // again after every input event.
  useLayoutEffect(() => {
    if (field.current) field.current.value = controller.text;
  }, [controller, surface]);

  // Caret moves and selections reach the controller too (the completion check and the snippets read them).
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const sync = () => {
      const v = readField(el);
      const cur = controller.value;
      if (v.text === cur.text && (v.selection.baseOffset !== cur.selection.baseOffset || v.selection.extentOffset !== cur.selection.extentOffset)) controller.value = v;
    };
    const events = ['selectionchange', 'select', 'keyup', 'pointerup', 'focus'] as const;
    for (const e of events) el.addEventListener(e, sync);
    return () => {
      for (const e of events) el.removeEventListener(e, sync);
    };
  }, [controller, surface]);

  const setProgrammatic = useCallback(
    (next: TextEditingValue) => {
      if (view.current) return view.current.setValue(next);
      r.current.applySelection = true;
      controller.value = next;
    },
    [controller],
  );

  const close = useCallback(
    (save: boolean) => {
      const s = r.current;
      if (s.closed) return;
      s.closed = true;
      if (save) p.onSave(controller.text);
      recovery.end();
      p.onClose();
    },
    [controller, p, recovery],
  );

  const askThenClose = useCallback(async () => {
    const s = r.current;
    if (s.asking || s.closed) return;
    s.asking = true;
    managerRef.current?.clear();
    const answer = await showConfirmChoice({ isDark, title: '未保存的更改', text: '要保存更改吗？', cancelText: '不保存', confirmText: '保存', confirmTone: 'accent' });
    s.asking = false;
    if (!s.shown || answer === null) return;
    close(answer);
  }, [close, isDark]);

  const leave = useCallback(() => {
    if (r.current.changed) void askThenClose();
    else close(false);
  }, [askThenClose, close]);

  // The system back leaves the editor, not the page below it; with changes it asks first.
  const blocker = useBlocker(true);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    leave();
  }, [blocker, leave]);
  useLayerEscape(leave);

  const clearText = () => {
    setProgrammatic({ text: '', selection: { baseOffset: 0, extentOffset: 0 }, composing: EMPTY_RANGE });
    r.current.changed = true;
    setHasChanges(true);
  };

  const autoRef = useRef(auto);
  autoRef.current = auto;
  const onSnippetTap = useCallback((s: EditorSnippet) => setProgrammatic(insertSnippet(controller.value, s)), [controller, setProgrammatic]);
  const onAutocompleteTap = useCallback(
    (s: EditorSnippet) => {
      const next = insertAutocomplete(controller.value, autoRef.current, s);
      if (!next) return;
      setProgrammatic(next);
      setAuto(null);
    },
    [controller, setProgrammatic],
  );

  const mono = p.isMonospace === true || p.language !== undefined;
  const fieldClass = `${styles.field} ${mono ? styles.mono : ''}`;
  const textarea = (
    <textarea
      ref={field}
      className={styles.input}
      aria-label={p.title}
      placeholder={p.hint}
      maxLength={p.maxLength}
      rows={1}
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      data-testid="fullscreen-editor-field"
      onChange={(e) => {
        controller.value = readField(e.currentTarget);
      }}
      onCompositionStart={() => {
        r.current.composing = true;
      }}
      onCompositionEnd={() => {
        r.current.composing = false;
        managerRef.current?.onTextChanged();
      }}
    />
  );

  return (
    <div
      className={`${styles.page} ${isDark ? styles.dark : styles.light}`}
      role="dialog"
      aria-modal="true"
      aria-label={p.title}
      data-testid="fullscreen-editor"
      data-changed={hasChanges ? 'true' : 'false'}
    >
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} aria-label="关闭" onClick={leave}>
          <X size={22} aria-hidden="true" />
        </button>
        <h1 className={styles.title}>{p.title}</h1>
        <button type="button" className={styles.clear} onClick={clearText}>
          清空
        </button>
        <button type="button" className={styles.confirm} onClick={() => close(true)}>
          确定
        </button>
      </header>
      <EditorToolbar snippets={config.toolbarSnippets} onSnippetTap={onSnippetTap} autocompleteState={auto} onAutocompleteTap={onAutocompleteTap} />
      <div className={`${styles.body} ${fieldClass}`} data-autofocus-scope="">
        {surface === 'plain' ? textarea : <div ref={host} className={styles.code} />}
      </div>
      {p.maxLength !== undefined && <LengthCounter controller={controller} maxLength={p.maxLength} />}
    </div>
  );
}

/** Shows the editor over the whole app; it closes itself after "确定" or a confirmed discard. */
export function openFullscreenTextEditor(options: Omit<FullscreenTextEditorProps, 'onClose'>): void {
  const handle = showOverlay(() => <FullscreenTextEditor {...options} onClose={() => handle.close()} />, undefined, { sliced: true });
}
