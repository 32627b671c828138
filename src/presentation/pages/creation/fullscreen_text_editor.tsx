// A page over the whole screen that edits one long text and hands it back through `onSave`. HTML and CSS are
// coloured (a transparent text area over the coloured runs, so caret, selection and input methods stay native),
// get a snippet bar, and HTML also offers tag completions after "<". Unsaved changes are never dropped silently.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBlocker } from 'react-router';
import { X } from 'lucide-react';
import { useWatch } from '../../../platform/provider';
import { SafeTextEditingController, EMPTY_RANGE, type TextEditingValue } from '../../../core/utils/safe_text_editing_controller';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { showOverlay } from '../../widgets/overlay/overlay_host';
import { useLayerEscape } from '../../widgets/overlay/modal_layer';
import { showConfirmChoice } from '../../widgets/chat/chat_confirm_dialog';
import { CssHighlightController, HtmlHighlightController, SyntaxHighlightController } from './syntax_highlight_controller';
import { HighlightLayerPainter } from './highlight_layer';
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
  onClose: () => void;
}

/** Up to this length every keystroke colours the whole text. */
const WHOLE_PASS_MAX_LENGTH = 4_096;
/** A pause in typing this long colours the whole text again. */
const WHOLE_PASS_DELAY_MS = 300;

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
  const layer = useRef<HTMLDivElement>(null);
  const clip = useRef<HTMLDivElement>(null);
  const r = useRef({ shown: true, changed: false, composing: false, applySelection: false, asking: false, closed: false });
  // Made with the listening effect and disposed with it, so that an effect run again gets a live one.
  const managerRef = useRef<AutocompleteManager | null>(null);

  const highlighter = controller instanceof SyntaxHighlightController ? controller : null;
  const painter = useRef<HighlightLayerPainter | null>(null);
  const paintedDark = useRef(isDark);
  const paintedText = useRef<string | null>(null);
  const wholeLater = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A keystroke in a long text redraws only the lines it touched, each coloured on its own, within its frame; the
  // whole text is coloured again once typing pauses. A short text is coloured whole at once.
  const paintLayer = useCallback(
    (text: string, whole: boolean) => {
      if (!highlighter || !layer.current || (!whole && text === paintedText.current)) return;
      paintedText.current = text;
      const painted = (painter.current ??= new HighlightLayerPainter(layer.current));
      const dark = paintedDark.current;
      clearTimeout(wholeLater.current);
      const all = () => painted.paint(highlighter.buildDisplaySpans(dark), text);
      if (whole) return all();
      if (!highlighter.colours(text)) {
        // Past the limit the text is plain: lines alone are all there is to draw.
        if (!painted.paintTouched(text, () => null)) all();
        return;
      }
      if (text.length <= WHOLE_PASS_MAX_LENGTH || !painted.paintTouched(text, (line) => highlighter.highlight(line, dark))) return all();
      wholeLater.current = setTimeout(all, WHOLE_PASS_DELAY_MS);
    },
    [highlighter],
  );
  useLayoutEffect(() => {
    paintedDark.current = isDark;
    paintLayer(controller.text, true);
  }, [controller, isDark, paintLayer]);
  useEffect(() => () => clearTimeout(wholeLater.current), []);

  // A keystroke renders nothing: the field keeps its own text, and what follows the text (the coloured layer, the
  // counter) is updated from the controller. Programmatic edits are written to the field here.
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
      const v = controller.value;
      const el = field.current;
      if (el && el.value !== v.text) el.value = v.text;
      if (el && state.applySelection) {
        state.applySelection = false;
        el.focus({ preventScroll: true });
        controller.applySelectionTo(el);
      }
      paintLayer(v.text, false);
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
  }, [controller, p.language, p.initialText, paintLayer]);

  // The coloured layer lies under the text area, as wide as its text, in a box scrolled with it; neither one's
  // layout depends on the other, so a keystroke lays out one line of the layer. Scrolling the box (not moving the
  // layer) keeps its painting to the lines in view: a layer moved by a transform is painted whole.
  useLayoutEffect(() => {
    const el = field.current;
    const under = layer.current;
    const box = clip.current;
    if (!el) return;
    // Set here, not as a default value: React writes a textarea's default value (its whole text, as a child node)
    // again after every input event.
    el.value = controller.text;
    if (!under || !box) return;
    const follow = () => {
      box.scrollTop = el.scrollTop;
      box.scrollLeft = el.scrollLeft;
    };
    const fit = () => {
      under.style.width = `${el.clientWidth}px`;
    };
    fit();
    follow();
    const resize = new ResizeObserver(fit);
    resize.observe(el);
    el.addEventListener('scroll', follow, { passive: true });
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', follow);
    };
  }, [controller]);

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
  }, [controller]);

  const setProgrammatic = (next: TextEditingValue) => {
    r.current.applySelection = true;
    controller.value = next;
  };

  const close = useCallback(
    (save: boolean) => {
      const s = r.current;
      if (s.closed) return;
      s.closed = true;
      if (save) p.onSave(controller.text);
      p.onClose();
    },
    [controller, p],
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
  const onSnippetTap = useCallback(
    (s: EditorSnippet) => {
      r.current.applySelection = true;
      controller.value = insertSnippet(controller.value, s);
    },
    [controller],
  );
  const onAutocompleteTap = useCallback(
    (s: EditorSnippet) => {
      const next = insertAutocomplete(controller.value, autoRef.current, s);
      if (!next) return;
      r.current.applySelection = true;
      controller.value = next;
      setAuto(null);
    },
    [controller],
  );

  const mono = p.isMonospace === true || p.language !== undefined;
  const fieldClass = `${styles.field} ${mono ? styles.mono : ''}`;
  const textarea = (
    <textarea
      ref={field}
      className={`${styles.input} ${highlighter ? styles.overLayer : ''}`}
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
        {highlighter ? (
          <div className={styles.frame}>
            <div ref={clip} className={styles.clip} aria-hidden="true">
              <div ref={layer} className={`${styles.layer} ${fieldClass}`} data-testid="highlight-layer" />
            </div>
            {textarea}
          </div>
        ) : (
          textarea
        )}
      </div>
      {p.maxLength !== undefined && <LengthCounter controller={controller} maxLength={p.maxLength} />}
    </div>
  );
}

/** Shows the editor over the whole app; it closes itself after "确定" or a confirmed discard. */
export function openFullscreenTextEditor(options: Omit<FullscreenTextEditorProps, 'onClose'>): void {
  const handle = showOverlay(() => <FullscreenTextEditor {...options} onClose={() => handle.close()} />, undefined, { sliced: true });
}
