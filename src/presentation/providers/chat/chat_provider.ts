// The chat state providers: one chat page and one dialogue list per character, both kept for the life of the app.
// The composition root injects them over the shared chat repository; read without that, each fails naming itself.
import { SessionRemarkService } from '../../../core/services/session_remark_service';
import { AppLogger } from '../../../core/utils/app_logger';
import type { ChatRepository } from '../../../data/repositories/chat_repository';
import { Notifier } from '../../../platform/provider';
import { ChatSessionListState } from './chat_page_state';

export * from './chat_page_notifier';
export * from './chat_page_state';

export type ChatSessionListRepository = Pick<ChatRepository, 'getSessionList' | 'deleteSession' | 'cacheSessions'>;

export class ChatSessionListNotifier extends Notifier<ChatSessionListState> {
  private readonly _repository: ChatSessionListRepository;
  private readonly _characterId: string;

  constructor(repository: ChatSessionListRepository, characterId: string) {
    super(new ChatSessionListState());
    this._repository = repository;
    this._characterId = characterId;
  }

  async loadSessions(): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    const r = await this._repository.getSessionList(this._characterId);
    if (r.kind === 'success') this.setState(this.state.copyWith({ sessions: r.data.list, isLoading: false }));
    else this.setState(this.state.copyWith({ isLoading: false, errorMessage: r.message }));
  }

  /** The caller then clears the chat page if it showed this session (`clearSessionIfMatch`). */
  async deleteSession(sessionId: string): Promise<boolean> {
    const r = await this._repository.deleteSession(sessionId);
    if (r.kind === 'failure') {
      this.setState(this.state.copyWith({ errorMessage: r.message }));
      return false;
    }
    const sessions = this.state.sessions.filter((s) => String(s.id) !== sessionId && s.sessionId !== sessionId);
    this.setState(this.state.copyWith({ sessions }));
    await this._repository.cacheSessions(this._characterId, sessions);
    void SessionRemarkService.removeRemark(sessionId).catch((e: unknown) => AppLogger.warning('[ChatSessionList] 删除备注失败', e));
    return true;
  }

  /** Sign-out: the next account must not see this one's dialogues. */
  clear(): void {
    this.setState(new ChatSessionListState());
  }
}
