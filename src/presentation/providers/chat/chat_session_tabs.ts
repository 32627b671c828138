// One new chat per character across the app's tabs: a tab creates a session only while it holds that
// character's lock, and tells the other tabs of the session it made, so that theirs goes into the same one.
import { AppLogger } from '../../../core/utils/app_logger';
import { inProcessTabLock, platformTabLock, type TabLock } from '../../../platform/tab_lock/tab_lock';

export interface NewSessionNews {
  /** `created`: a new chat; `round`: a round ended in it. */
  kind: 'created' | 'round';
  userId: string;
  characterId: string;
  /** The session as its JSON. */
  session: unknown;
}

export interface ChatSessionTabs {
  readonly lock: TabLock;
  /** Tells the other tabs of a session this one made. */
  announce(news: NewSessionNews): void;
  /** Hears of the sessions other tabs made; answers the unsubscribe. */
  listen(fn: (news: NewSessionNews) => void): () => void;
}

const CHANNEL = 'chat-sessions';

function isNews(v: unknown): v is NewSessionNews {
  if (v === null || typeof v !== 'object') return false;
  const n = v as Record<string, unknown>;
  return (n.kind === 'created' || n.kind === 'round') && typeof n.userId === 'string' && typeof n.characterId === 'string' && n.session !== null && typeof n.session === 'object';
}

/** Within this tab only: tests, and a browser without BroadcastChannel. */
export function singleTabSessions(lock: TabLock = inProcessTabLock()): ChatSessionTabs {
  return { lock, announce: () => {}, listen: () => () => {} };
}

let shared: ChatSessionTabs | null = null;

/** The Web Locks and a broadcast channel of this browser, one for the whole tab. */
export function browserChatSessionTabs(): ChatSessionTabs {
  if (shared) return shared;
  if (typeof BroadcastChannel === 'undefined') return (shared = singleTabSessions(platformTabLock()));
  const channel = new BroadcastChannel(CHANNEL);
  const listeners = new Set<(news: NewSessionNews) => void>();
  channel.onmessage = (e: MessageEvent) => {
    if (!isNews(e.data)) return;
    for (const fn of [...listeners]) {
      try {
        fn(e.data);
      } catch (err) {
        AppLogger.error('[ChatSessionTabs] 处理其他页面的新会话出错', err);
      }
    }
  };
  shared = {
    lock: platformTabLock(),
    announce: (news) => channel.postMessage(news),
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return shared;
}
