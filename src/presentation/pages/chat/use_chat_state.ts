// The chat's state as its page draws it. While a reply is live, changes are drawn a task after the one that made
// them: at the reply's end, storing it (parsing the whole text, the cache write, the listeners) and drawing the
// stored message in one task made one long task on a phone, and a stream's events do not draw the page in the
// task that reads them. Such a change is then drawn in a deferred render, which React splits into short slices and
// puts behind input; the page stays as it was until that render is done.
import { useCallback, useDeferredValue, useRef, useSyncExternalStore } from 'react';
import { useContainer, useListen, type Readable } from '../../../platform/provider';
import type { ChatPageState } from '../../providers/chat/chat_page_state';

const isLive = (s: ChatPageState) => s.isStreaming || s.isRecoveringMessage || s.isSending;

const noop = () => {};

export function useChatState(p: Readable<ChatPageState>): ChatPageState {
  const c = useContainer();
  // The state drawn while a change waits for its own task.
  const held = useRef<ChatPageState | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const off = c.listen(p, (prev, next) => {
        // Whatever comes while a change waits is drawn with it.
        if (timer !== null) return;
        if (prev !== undefined && isLive(prev)) {
          held.current = prev;
          timer = setTimeout(() => {
            timer = null;
            held.current = null;
            onChange();
          }, 0);
          return;
        }
        onChange();
      });
      return () => {
        off();
        if (timer !== null) clearTimeout(timer);
        held.current = null;
      };
    },
    [c, p],
  );
  const get = () => held.current ?? c.read(p);
  // Kept while the page is hidden below another, as a watched provider is.
  useListen(p, noop);
  const current = useSyncExternalStore(subscribe, get, get);
  const drawn = useDeferredValue(current);
  return isLive(drawn) ? drawn : current;
}
