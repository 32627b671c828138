// Full-screen editor of one AI message: the text without its thinking blocks, search in it, save through the
// chat state's edit, and a guard against leaving with unsaved changes. It is a page of its own pushed over the
// chat page ("…/edit/<messageId>"); the page stack keeps the chat below as it was.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBlocker, useLocation, useNavigate, useParams } from 'react-router';
import { toast } from '../../widgets/common/toast';
import { ArrowLeft, Brain, ChevronDown, ChevronUp, Info, Search, Type, X } from 'lucide-react';
import { StringUtils } from '../../../core/utils/string_utils';
import { canGoBack } from '../../../core/router/navigation';
import { useStackIndex } from '../../../core/router/page_stack';
import type { ChatMessage } from '../../../data/models/chat';
import { useContainer, useWatch } from '../../../platform/provider';
import { chatPageProvider } from '../../providers/chat/chat_families';
import { characterDetailProvider } from '../../providers/home/character_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { showChatConfirm } from '../../widgets/chat/chat_confirm_dialog';
import { MemoryPanel } from '../../widgets/chat/memory_panel';
import { useRecoveryCopy } from '../../widgets/common/editor_recovery_copy';
import { editMessageIdOf, findMatches } from './message_actions';
import styles from './ai_message_edit_page.module.css';

/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji such as 😀 counts as 2.
 * Exactly 50000 is still allowed. Spaces at the ends count as well, although saving trims them.
 */
export const MAX_EDIT_LENGTH = 50000;
/**
 * Delay after the last change of the query before the search runs. Edits of the message text do
 * not wait for it.
 */
export const SEARCH_DEBOUNCE_MS = 150;
/**
 * Shortest time between two save presses that are acted on.
 */
const SAVE_PRESS_GUARD_MS = 300;

const snack = {
  success: (m: string) => toast.success(m, { duration: 2000 }),
  error: (m: string) => toast.error(m, { duration: 2000 }),
};

export interface AIMessageEditPageProps {
  /**
   * The content is read once, when the page mounts; later changes to it do not reach the editor.
   */
  message: Pick<ChatMessage, 'id' | 'content'>;
  characterId: string;
  characterName: string;
  /**
   * Passed on to the memory panel, with null when it is left out.
   */
  sessionId?: string | null;
  isDark: boolean;
  /** Leaves the page; `true` after a successful save. */
  onClose: (saved?: boolean) => void;
}

/**
 * Resolves to true only for a choice to discard; both ways of leaving, the arrow and the system
 * back, ask through here so they show the same question.
 */
function askToDiscard(isDark: boolean): Promise<boolean> {
  return showChatConfirm({ isDark, title: '放弃修改？', text: '您有未保存的修改，确定要放弃吗？', cancelText: '继续编辑', confirmText: '放弃' });
}

/**
 * The text, the query and the current match are held twice: as state for drawing and in one
 * mutable object for timers, the blocker and async code, which would otherwise see the values of
 * an older render. Code that changes one must change the other in the same step.
 */
export function AIMessageEditPage(p: AIMessageEditPageProps) {
  const container = useContainer();
  // Fixed for the life of the page, as changes, the diff and the guard on leaving are all measured
  // against it. It has the thinking blocks removed, so opening a message that contains them does
  // not count as an edit.
  const [original] = useState(() => StringUtils.filterThinkingContent(p.message.content));
  const [text, setText] = useState(original);
  const [saving, setSaving] = useState(false);
  const [query, setQuery] = useState('');
  // Start offsets of the matches in the text, in the order the next and previous buttons walk
  // through them.
  const [matches, setMatches] = useState<number[]>([]);
  // Index into the matches, or -1 when none is chosen.
  const [current, setCurrent] = useState(-1);
  const editor = useRef<HTMLTextAreaElement | null>(null);
  // The ref's object is taken out once per render but stays the same object, so closures from any
  // render read and write the same values. Changing it does not redraw the page.
  const r = useRef({ open: true, text: original, query: '', current: -1, lastSavePress: 0, timer: null as ReturnType<typeof setTimeout> | null, leaving: false }).current;

  // Text not saved yet outlives the app: a reload or the system ending it opens this page again with it.
  const recovery = useRecoveryCopy(`ai-edit/${encodeURIComponent(p.characterId)}/${p.message.id}`, original, () => r.text, (t) => onContentChanged(t));

  const hasChanges = text !== original;
  const tooLong = text.length > MAX_EDIT_LENGTH;
  // Decides how the save button looks and whether a press goes through; save() repeats the checks
  // on the newest text.
  const canSave = hasChanges && !saving && text.trim() !== '' && !tooLong;

  useEffect(() => {
    // Set here and not only at creation, because an effect can be cleaned up and run again on the
    // same component; the flag would otherwise stay false and silence searches and save results.
    r.open = true;
    return () => {
      r.open = false;
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
    };
  }, [r]);

  // The order matters. The leaving flag comes first because closing navigates, and the blocker
  // would hold that navigation: even after a successful save the text still differs from the
  // original. The recovery copy is ended before the page goes.
  const leave = useCallback(
    (saved?: boolean) => {
      r.leaving = true;
      recovery.end();
      p.onClose(saved);
    },
    [p, r, recovery],
  );

  // The system back refuses to leave unsaved changes and asks first.
  const blocker = useBlocker(() => !r.leaving && r.text !== original);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    void askToDiscard(p.isDark).then((yes) => {
      // The page may have closed while the question was open, so a yes counts only if it is still
      // there. Any other outcome resets the blocker, which keeps the user here and lets a later
      // attempt ask again.
      if (yes && r.open) {
        r.leaving = true;
        recovery.end();
        blocker.proceed();
      } else blocker.reset();
    });
  }, [blocker, p.isDark, r, recovery]);

  // Selects match i in the editor and makes it the current one. The list and the query are passed
  // in because a search calls this before its new state has been rendered. An index outside the
  // list changes nothing.
  const goTo = (i: number, list: number[], q: string) => {
    if (i < 0 || i >= list.length) return;
    const el = editor.current;
    if (el) {
      const n = el.value.length;
      // Offsets are clamped to what the textarea holds now, which can differ from the text that
      // was searched. A match at 3 for "ab" in a text of 5 units selects 3 to 5.
      const start = Math.min(Math.max(list[i]!, 0), n);
      const end = Math.min(Math.max(list[i]! + q.length, 0), n);
      el.focus();
      el.setSelectionRange(start, end);
    }
    r.current = i;
    setCurrent(i);
  };

  // Finds the matches in the given body and then settles the current index. With none chosen, the
  // first match is selected; with no matches, the index returns to -1; an index past the end moves
  // to the last match. With index 2 and two matches left it becomes 1, and only the counter
  // changes, so the selection is not moved. An index still in range is kept.
  const performSearch = (q: string, body: string) => {
    if (q === '' || !r.open) return;
    const list = findMatches(body, q);
    setMatches(list);
    if (list.length > 0 && r.current === -1) goTo(0, list, q);
    else if (list.length === 0) {
      r.current = -1;
      setCurrent(-1);
    } else if (r.current >= list.length) {
      r.current = list.length - 1;
      setCurrent(list.length - 1);
    }
  };

  // Takes typed text and restored recovery text alike. The shared object is written first, because
  // the recovery copy reads the text from there and must find the new one.
  const onContentChanged = (next: string) => {
    r.text = next;
    setText(next);
    recovery.changed();
    // Match offsets belong to one exact text, so they are worked out again with every edit, using
    // the new text directly since the state still holds the old one.
    if (r.query !== '') performSearch(r.query, next);
  };

  // Each change cancels the pending search, so only the last query within the delay is run. An
  // emptied query drops the matches at once and sets the index to -1, which makes the next search
  // start at its first match.
  const onSearchChanged = (q: string) => {
    r.query = q;
    setQuery(q);
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    if (q !== '') {
      r.timer = setTimeout(() => {
        r.timer = null;
        // Reads both values when the timer fires, so text edited during the wait is searched in
        // its newest form.
        performSearch(r.query, r.text);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      setMatches([]);
      r.current = -1;
      setCurrent(-1);
    }
  };

  const next = () => {
    // Wraps at the end: with two matches and index 1, the sum 2 reaches the length and the index
    // becomes 0.
    if (matches.length > 0) goTo(r.current + 1 >= matches.length ? 0 : r.current + 1, matches, r.query);
  };
  const previous = () => {
    // Wraps the other way: from index 0 it goes to the last match.
    if (matches.length > 0) goTo(r.current - 1 < 0 ? matches.length - 1 : r.current - 1, matches, r.query);
  };

  // Checks the press guard, then the id, then the text, and only then calls the chat state.
  // Failures are shown as a toast and leave the page open with its text.
  const save = async () => {
    const now = Date.now();
    if (now - r.lastSavePress < SAVE_PRESS_GUARD_MS) return;
    // Stamped before the other checks, so a press refused below also starts the 300 ms gap and
    // repeated presses do not pile up messages.
    r.lastSavePress = now;
    // The negated comparison turns away NaN as well as 0 and negative ids.
    if (!(p.message.id > 0)) return void snack.error('消息ID无效，无法保存');
    const body = r.text;
    const allowed = body !== original && !saving && body.trim() !== '' && body.length <= MAX_EDIT_LENGTH;
    if (!allowed) {
      // Being over the limit is the one refusal of the text that is explained; unchanged or blank
      // text ends silently.
      if (body.length > MAX_EDIT_LENGTH) snack.error(`内容超出长度限制（最多 ${MAX_EDIT_LENGTH} 字符）`);
      return;
    }
    setSaving(true);
    try {
      const result = await container.read(chatPageProvider(p.characterId).notifier).editMessage(p.message.id, body.trim());
      // The user left while the save was running, so leave() will not be called from here. The
      // text is stored, and its recovery copy has to be ended all the same. After a refusal the
      // copy is not touched.
      if (result.success && !r.open) recovery.end();
      if (!r.open) return;
      if (result.success) {
        snack.success('保存成功');
        leave(true);
      } else snack.error(result.error || '保存失败');
    } catch (e) {
      // A thrown value need not be an Error, so anything else is turned into a string.
      if (r.open) snack.error(`保存失败: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after a refusal or a throw too, which is what makes a retry possible.
      if (r.open) setSaving(false);
    }
  };

  const back = async () => {
    // Equal text leaves without a question. Otherwise leave() runs only after a yes, and its
    // leaving flag keeps the blocker from asking a second time.
    if (r.text === original) return leave();
    if ((await askToDiscard(p.isDark)) && r.open) leave();
  };

  // Difference in length only: replacing one character with another gives 0, although the text has
  // changed.
  const diff = text.length - original.length;
  return (
    <div className={`${styles.page} ${p.isDark ? styles.dark : styles.light}`} data-testid="ai-message-edit-page">
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => void back()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className={`${styles.searchBox} ${query === '' ? '' : matches.length > 0 ? styles.searchHit : styles.searchMiss}`}>
          <Search size={16} className={styles.muted} aria-hidden="true" />
          <input
            className={styles.searchInput}
            type="search"
            enterKeyHint="search"
            placeholder="搜索定位..."
            aria-label="搜索定位"
            value={query}
            onChange={(e) => onSearchChanged(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps Enter from having its default effect in the field, so it only steps to the
                // next match.
                e.preventDefault();
                next();
              }
            }}
          />
          {query !== '' && (
            <button type="button" className={styles.clear} aria-label="清除搜索" onClick={() => onSearchChanged('')}>
              <X size={14} aria-hidden="true" />
            </button>
          )}
        </div>
        {query !== '' && (
          <>
            <span className={`${styles.counter} ${matches.length === 0 ? styles.error : ''}`} data-testid="search-counter">
              {matches.length === 0 ? '0' : `${current + 1}/${matches.length}`}
            </span>
            <button type="button" className={styles.iconButton} aria-label="上一个" disabled={matches.length === 0} onClick={previous}>
              <ChevronUp size={18} aria-hidden="true" />
            </button>
            <button type="button" className={styles.iconButton} aria-label="下一个" disabled={matches.length === 0} onClick={next}>
              <ChevronDown size={18} aria-hidden="true" />
            </button>
          </>
        )}
      </div>

      <div className={styles.info}>
        <Info size={14} aria-hidden="true" />
        <span className={styles.infoText}>给AI的内容默认是由记忆区+2章最新内容组成</span>
        <button type="button" className={styles.memoryChip} onClick={() => MemoryPanel.show({ isDark: p.isDark, characterId: p.characterId, characterName: p.characterName, sessionId: p.sessionId ?? null })}>
          <Brain size={13} aria-hidden="true" />
          记忆区
        </button>
      </div>

      <div className={`${styles.editorBox} ${tooLong ? styles.editorOver : ''}`}>
        <textarea
          ref={editor}
          className={styles.editor}
          aria-label="消息内容"
          placeholder={'编辑AI消息内容...\n\n支持Markdown格式'}
          value={text}
          onChange={(e) => onContentChanged(e.target.value)}
        />
      </div>

      <div className={styles.bottomBar}>
        <Type size={15} className={styles.muted} aria-hidden="true" />
        <span className={`${styles.length} ${tooLong ? styles.error : ''}`} data-testid="edit-length">
          {text.length} / {MAX_EDIT_LENGTH}
        </span>
        {hasChanges && !tooLong && (
          <span className={`${styles.diff} ${diff > 0 ? styles.grow : styles.shrink}`} data-testid="edit-diff">
            {diff > 0 ? `+${diff}` : String(diff)}
          </span>
        )}
        {tooLong && <span className={styles.error}>超出限制</span>}
        <span className={styles.gap} />
        <button
          type="button"
          className={`${styles.save} ${canSave ? styles.saveOn : ''}`}
          aria-label="保存"
          aria-disabled={!canSave}
          aria-busy={saving}
          onClick={() => {
            // Text over the limit is let through on purpose of the check in save(), which then
            // shows why it is refused. For this the button uses aria-disabled, as a truly disabled
            // one would get no click.
            if (canSave || tooLong) void save();
          }}
        >
          {saving ? <span className={styles.spinner} role="progressbar" aria-label="保存中" /> : '保存'}
        </button>
      </div>
    </div>
  );
}

/**
 * "/chat/:characterId/edit/:messageId" (and the same below "/character/:id"): finds the message in the chat state of
 * the chat page below and leaves back to it. Opened with nothing below (a reload), it puts the chat page under
 * itself first, which loads the chat state.
 */
export function AIMessageEditRoute() {
  const params = useParams();
  // The two route shapes name the character parameter differently, so both names are tried.
  const characterId = params.characterId ?? params.id ?? '';
  const messageId = editMessageIdOf(params.messageId);
  const location = useLocation();
  const navigate = useNavigate();
  const container = useContainer();
  const chat = useWatch(chatPageProvider(characterId));
  const detail = useWatch(characterDetailProvider(characterId));
  const isDark = useWatch(themeStateProvider).isDark;
  // Drops the last part of the path, so "/chat/c1/edit/9" becomes "/chat/c1", with or without a
  // closing slash. What stands before it is kept, and the user returns to the same kind of chat
  // route.
  const chatPath = location.pathname.replace(/\/edit\/[^/]*\/?$/, '');
  const alone = useStackIndex() === 0;
  useEffect(() => {
    if (!alone) return;
    // Kept before the replace below changes the address; it is pushed again, with its query, once
    // the chat has loaded.
    const here = location.pathname + location.search;
    void navigate(chatPath, { replace: true });
    // Pushed straight after the replace, both would land in one render of the stack, which then holds the edit page
    // alone and draws nothing; and a page under another stops its effects, so the chat loads while it shows. The
    // edit page goes over it once the chat has loaded, unless the user has gone elsewhere by then.
    return () => {
      // This cleanup runs when the edit page is taken away. Any address other than the chat's
      // means the user went elsewhere, and nothing is pushed.
      if (window.location.pathname !== chatPath) return;
      // The chat's own history entry: a later visit to the same chat is another entry, and gets no edit page.
      const entry = (window.history.state as { key?: unknown } | null)?.key;
      let done = false;
      // Listening with fireImmediately also covers a chat that is already loaded, for which no
      // further change might come.
      const stop = container.listen(
        chatPageProvider(characterId),
        (_, s) => {
          if (done || s.isLoading) return;
          // A draft has no session yet but counts as an opened chat.
          const opened = s.session !== null || s.isDraft;
          // Not loaded yet, unless the load failed: a failed one ends the wait too.
          if (!opened && s.errorMessage === null) return;
          done = true;
          // The listener may be called during listen() itself, before stop has been assigned. The
          // microtask runs after that assignment, and the done flag ignores calls that arrive in
          // between.
          queueMicrotask(() => stop());
          if (opened && (window.history.state as { key?: unknown } | null)?.key === entry) void navigate(here);
        },
        { fireImmediately: true },
      );
    };
    // Once, for the location it was opened at.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Placed after the hooks, which must run in the same order on each render. While the page is
  // alone it draws nothing, since it is about to be replaced by the chat.
  if (messageId === null || alone) return null;

  // With nothing to go back to, the chat takes over this history entry, so the edit page does not
  // remain behind it.
  const close = () => void (canGoBack() ? navigate(-1) : navigate(chatPath, { replace: true }));
  // The role is checked as well as the id, so a user message with that id is treated as not found.
  const message = chat.messages.find((m) => m.id === messageId && m.role === 'assistant');
  if (!message) {
    // The message is reported missing only when loading has ended, a session or draft exists and
    // the character is there; until then a spinner is shown, as the list may still fill.
    const settled = !chat.isLoading && (chat.session !== null || chat.isDraft) && detail.character !== null;
    return (
      <div className={`${styles.page} ${isDark ? styles.dark : styles.light}`} data-testid="ai-message-edit-page">
        <div className={styles.topBar}>
          <button type="button" className={styles.iconButton} aria-label="返回" onClick={close}>
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
        </div>
        <div className={styles.center}>{settled ? <p className={styles.muted}>找不到这条消息</p> : <span className={styles.spinner} role="progressbar" aria-label="加载中" />}</div>
      </div>
    );
  }
  // A draft has no session, and the editor then gets null as its session id.
  const session = chat.session;
  return (
    <AIMessageEditPage
      key={message.id}
      message={message}
      characterId={characterId}
      characterName={detail.character?.name || 'AI'}
      sessionId={session ? session.effectiveSessionId : null}
      isDark={isDark}
      onClose={close}
    />
  );
}
