// The chat page's side of one new chat per character across the app's tabs: a send that needs a session takes the
// one another tab has just made, and news from the other tabs moves an empty new chat into theirs or brings in a
// round said there. The chat page state owns one of these and talks to it through a narrow host.
import { AppLogger } from '../../../core/utils/app_logger';
import { ChatSession } from '../../../data/models/chat/chat_session';
import { ChatResultSuccess, type ChatRepository, type ChatResult } from '../../../data/repositories/chat_repository';
import type { ChatPageState } from './chat_page_state';
import type { ChatSessionTabs, NewSessionNews } from './chat_session_tabs';

export const SESSION_LIST_PAGE = 50;

/** What the tab coordination asks of the chat page state that owns it. */
export interface ChatTabSessionsHost {
  readonly disposed: boolean;
  readonly state: ChatPageState;
  readonly repository: Pick<ChatRepository, 'getSessionList' | 'createSession'>;
  readonly characterId: string;
  readonly userId: string | null;
  /** The effective id of the session shown, if any. */
  readonly sessionId: string | null;
  /** The configuration and model a new session is made with. */
  readonly llmConfigId: number;
  readonly modelId: number;
  /** A reply is being sent, streamed or recovered. */
  replyInFlight(): boolean;
  fetchLatestMessages(): Promise<void>;
  switchToSession(session: ChatSession): Promise<void>;
}

export class ChatTabSessions {
  private readonly _host: ChatTabSessionsHost;
  private readonly _tabs: ChatSessionTabs;
  private readonly _unlisten: () => void;
  /** The newest session of the last list this page saw: a newer one was made elsewhere meanwhile. */
  private _newestKnown: string | null = null;
  /** The newest session another tab made of this character since, if any. */
  private _madeElsewhere: ChatSession | null = null;

  constructor(host: ChatTabSessionsHost, tabs: ChatSessionTabs) {
    this._host = host;
    this._tabs = tabs;
    this._unlisten = tabs.listen((news) => this._onSessionElsewhere(news));
  }

  /** The newest session of a list this page just saw (null: the list was empty). */
  noteNewest(sessionId: string | null): void {
    this._newestKnown = sessionId;
  }

  /** The page moved to another session or a new chat: a session heard of before is not taken for it. */
  forgetHeard(): void {
    this._madeElsewhere = null;
  }

  /** Tells the other tabs that `session` has a new round. */
  announceRound(session: ChatSession): void {
    const userId = this._host.userId;
    if (userId !== null) this._tabs.announce({ kind: 'round', userId, characterId: this._host.characterId, session: session.toJson() });
  }

  dispose(): void {
    this._unlisten();
  }

  /**
   * Creates the session of a new chat, unless another tab of the app has just made one for this character:
   * that one is taken (`elsewhere`), so that the tabs do not make two chats of one. The character's lock keeps
   * two tabs from creating at the same time; one that waited for it asks the server what the other made.
   */
  createSessionOnce(userId: string): Promise<{ result: ChatResult<ChatSession>; elsewhere: ChatSession | null }> {
    const cid = this._host.characterId;
    return this._tabs.lock.run(`chat-session:${userId}:${cid}`, async (waited) => {
      const heard = this._madeElsewhere;
      this._madeElsewhere = null;
      if (heard !== null && (heard.userId === null || heard.userId === userId)) {
        AppLogger.info(`[ChatNotifier] 另一个页面已建立了会话，沿用: ${heard.effectiveSessionId}`);
        return { result: new ChatResultSuccess(heard), elsewhere: heard };
      }
      if (waited) {
        const r = await this._host.repository.getSessionList(cid, SESSION_LIST_PAGE);
        const newest = r.kind === 'success' ? r.data.list[0] : undefined;
        if (newest !== undefined && newest.effectiveSessionId !== this._newestKnown && (newest.userId === null || newest.userId === userId)) {
          AppLogger.info(`[ChatNotifier] 另一个页面刚建立了会话，沿用: ${newest.effectiveSessionId}`);
          this._newestKnown = newest.effectiveSessionId;
          return { result: new ChatResultSuccess(newest), elsewhere: newest };
        }
      }
      const r = await this._host.repository.createSession({ characterId: cid, llmConfigId: this._host.llmConfigId, modelId: this._host.modelId, userId });
      if (r.kind === 'success') {
        this._newestKnown = r.data.effectiveSessionId;
        this._tabs.announce({ kind: 'created', userId, characterId: cid, session: r.data.toJson() });
      }
      return { result: r, elsewhere: null };
    });
  }

  /**
   * Another tab made a new chat of this character, or a round in one: a tab that shows the empty new chat shows
   * that one, and one that shows the same chat and waits for nothing loads its newest messages.
   */
  private _onSessionElsewhere(news: NewSessionNews): void {
    const host = this._host;
    if (host.disposed || news.userId !== host.userId || news.characterId !== host.characterId) return;
    let session: ChatSession;
    try {
      session = ChatSession.fromJson(news.session);
    } catch (e) {
      AppLogger.warning('[ChatNotifier] 其他页面的新会话无法读取', e);
      return;
    }
    const s = host.state;
    if (host.sessionId === session.effectiveSessionId) {
      if (!host.replyInFlight() && !s.isLoading) void host.fetchLatestMessages();
      return;
    }
    if (news.kind !== 'created') return;
    const emptyNewChat = (s.isDraft || s.session === null) && s.messages.length === 0 && !host.replyInFlight() && !s.isLoading;
    if (!emptyNewChat) {
      // A send of this tab that is about to make its session takes this one instead.
      if (s.isDraft || s.session === null) this._madeElsewhere = session;
      return;
    }
    this._newestKnown = session.effectiveSessionId;
    AppLogger.info(`[ChatNotifier] 另一个页面建立了新会话，切换过去: ${session.effectiveSessionId}`);
    void host.switchToSession(session);
  }
}
