// The chat's input and its draft: the text the box shows, saved a moment after the last change and when the page
// goes or the app is hidden, and brought back once when the page first opens.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppLogger } from '../../../core/utils/app_logger';
import { observeAppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import type { ChatPageNotifier } from '../../providers/chat/chat_provider';
import { useStableCallback } from '../../widgets/common/use_stable_callback';
import { ChatInputText, useTypingMark } from './chat_input_box';

export const DRAFT_SAVE_DELAY_MS = 500;

export type DraftStore = Pick<ChatPageNotifier, 'getInputDraft' | 'saveInputDraft'>;

export function useChatInputDraft(drafts: DraftStore, isMounted: () => boolean) {
  const [text] = useState(() => new ChatInputText());
  const textarea = useRef<HTMLTextAreaElement | null>(null);
  const typing = useTypingMark<HTMLDivElement>();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restored = useRef(false);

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

  const onInputTyped = useCallback(
    (value: string) => {
      typing.mark();
      setInput(value);
    },
    [typing.mark, setInput],
  );

  // Runs again each time the page shows after a page pushed over it went back; the draft comes back only once.
  useEffect(() => {
    if (!restored.current) {
      restored.current = true;
      void (async () => {
        try {
          const draft = await drafts.getInputDraft();
          if (draft && isMounted() && text.value === '') setInput(draft, { focus: false });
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

  return { text, textarea, typing, setInput, keepDraft, onInputTyped };
}
