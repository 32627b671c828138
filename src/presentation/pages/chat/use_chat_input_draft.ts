// The chat's input and its draft: the text the box shows, saved a moment after the last change and when the page
// goes or the app is hidden, and brought back once when the page first opens.
//
// A failed send's text put back in the input is also kept as a recovery copy under the account that sent it: the
// draft alone would not hold it when the failure was an expired session, whose sign-out clears every draft. The copy
// goes once the input's own draft holds that text again (the user types or sends, or the chat opens with a draft),
// and an open with no draft takes it back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../../core/utils/app_logger';
import { editorRecovery } from '../../../core/storage/editor_recovery';
import { observeAppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import type { ChatPageNotifier } from '../../providers/chat/chat_provider';
import { useStableCallback } from '../../widgets/common/use_stable_callback';
import { ChatInputText, useTypingMark } from './chat_input_box';

export const DRAFT_SAVE_DELAY_MS = 500;

export type DraftStore = Pick<ChatPageNotifier, 'getInputDraft' | 'saveInputDraft'>;

export type UnsentCopyStore = Pick<typeof editorRecovery, 'read' | 'put' | 'remove'>;

/**
 * `copyKey`: the key of this chat's unsent-text copy under the signed-in account (none: no copy is kept).
 */
export function useChatInputDraft(drafts: DraftStore, isMounted: () => boolean, copyKey?: () => string | null, copies: UnsentCopyStore = editorRecovery) {
  const [text] = useState(() => new ChatInputText());
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const typing = useTypingMark<HTMLDivElement>();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restored = useRef(false);
  // The copy key of the account that sent last (taken at the send: a failure may be read after the sign-out).
  const sentUnder = useRef<string | null>(null);
  // The copy this page may have left, as a token of its own: an open's read-back acts only on the one it started with.
  const copied = useRef<{ key: string } | null>(null);

  const dropCopy = () => {
    if (copied.current !== null) copies.remove(copied.current.key);
    copied.current = null;
  };

  const scheduleSave = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (isMounted()) void drafts.saveInputDraft(text.value).catch(() => {});
    }, DRAFT_SAVE_DELAY_MS);
  };

  // A hidden app may be closed without coming back, and a page that unloads runs no cleanup: a save still waiting
  // is done at once.
  useEffect(
    () =>
      observeAppLifecycle((state) => {
        if (state === 'resumed' || !timer.current) return;
        clearTimeout(timer.current);
        timer.current = null;
        void drafts.saveInputDraft(text.value).catch(() => {});
      }),
    [drafts, text],
  );

  /** `keepDraft`: the box is emptied but the stored draft stays as it is (a sent text the server may not have yet). */
  const setInput = useStableCallback((value: string, opts: { focus?: boolean; keepDraft?: boolean } = {}) => {
    text.set(value);
    if (!opts.keepDraft) scheduleSave();
    else if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (opts.focus) {
      requestAnimationFrame(() => {
        const el = textarea.current;
        if (!el) return;
        el.focus();
        el.setSelectionRange(value.length, value.length);
      });
    }
  });

  /** Writes `value` as the draft at once, in place of a save still waiting, leaving the input as it is. */
  const keepDraft = useStableCallback((value: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    void drafts.saveInputDraft(value).catch(() => {});
  });

  /** A send goes out: the draft holds its text (until the server has it), so an earlier failure's copy goes. */
  const markSent = useStableCallback(() => {
    dropCopy();
    // Signed out between a send and its start (the start awaits the session): the sender stays the last one.
    sentUnder.current = copyKey?.() ?? sentUnder.current;
  });

  /** A failed send's text is back as `value`: the draft and a copy under the sender's account take it. */
  const keepUnsent = useStableCallback((value: string) => {
    keepDraft(value);
    const key = sentUnder.current;
    if (key === null) return;
    copies.put(key, value);
    copied.current = { key };
  });

  const onInputTyped = useCallback(
    (value: string) => {
      typing.mark();
      dropCopy();
      setInput(value);
    },
    [typing.mark, setInput],
  );

  // Runs again each time the page shows after a page pushed over it went back; the draft comes back only once.
  useEffect(() => {
    if (!restored.current) {
      restored.current = true;
      const key = copyKey?.() ?? null;
      // Until it is read back, typing or a send stands for the copy too.
      const opened = key === null ? null : { key };
      copied.current = opened;
      void (async () => {
        try {
          const draft = await drafts.getInputDraft();
          if (draft) {
            if (isMounted() && text.value === '') setInput(draft, { focus: false });
            if (copied.current === opened) dropCopy();
            return;
          }
          if (opened === null || copied.current !== opened) return;
          const copy = await copies.read(opened.key);
          if (copy === null || !isMounted() || text.value !== '' || copied.current !== opened) return;
          setInput(copy, { focus: false, keepDraft: true });
          await drafts.saveInputDraft(copy);
          if (copied.current === opened) dropCopy();
        } catch (e) {
          AppLogger.warning(`[ChatDetailPage] 恢复输入草稿失败: ${String(e)}`);
        }
      })();
    }
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (text.value !== '') void drafts.saveInputDraft(text.value).catch(() => {});
    };
    // The page is keyed by character.
  }, []);

  return { text, textarea, typing, setInput, keepDraft, markSent, keepUnsent, onInputTyped };
}
