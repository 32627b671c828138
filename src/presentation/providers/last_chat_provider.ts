import { injectedProvider } from '../../platform/provider';

/** What the shell's "续聊" tab looks up: the last visited character, else the newest conversation. */
export interface LastChatSource {
  getLastVisitedCharacter(): Promise<string | null>;
  saveLastVisitedCharacter(characterId: string): Promise<void>;
  /** The user's conversations, newest first; fails with an error carrying a message. */
  getUserHistory(page: number, pageSize: number): Promise<ReadonlyArray<{ characterId: string }>>;
}

/** The composition root injects it. */
export const lastChatSourceProvider = injectedProvider<LastChatSource>('lastChatSourceProvider');
