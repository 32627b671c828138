import { Notifier, injectedProvider, notifierProvider } from '../../../platform/provider';
import { StorageManager } from '../../../core/storage/storage_manager';
import { authStateProvider } from '../app/auth_provider';

/** What the shell's "续聊" tab looks up: the last visited character, else the newest conversation. */
export interface LastChatSource {
  getLastVisitedCharacter(): Promise<string | null>;
  saveLastVisitedCharacter(characterId: string): Promise<void>;
  /** The user's conversations, newest first; fails with an error carrying a message. */
  getUserHistory(page: number, pageSize: number): Promise<ReadonlyArray<LastChatRow>>;
}

/** What the lookup reads of a server history row. */
export interface LastChatRow {
  readonly characterId: string;
  readonly characterName?: string | null;
  readonly avatarUrl?: string | null;
}

/** The composition root injects it. */
export const lastChatSourceProvider = injectedProvider<LastChatSource>('lastChatSourceProvider');

/** The character of the newest conversation, for the "/last-chat" page. */
export interface LastChatInfo {
  readonly characterId: string;
  readonly characterName: string | null;
  readonly avatarUrl: string | null;
}

export type LastChatValue =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly info: LastChatInfo | null }
  | { readonly status: 'error'; readonly message: string };

/** Where the last-chat lookup reads: the device's play history (newest first) and the server's history. */
export interface LastChatLookupDeps {
  localEntries(): Promise<ReadonlyArray<Record<string, unknown>>>;
  source: Pick<LastChatSource, 'getUserHistory'>;
}

const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** The newest local entry, else the server's first row; nothing on any failure. */
export async function lookUpLastChat(signedIn: boolean, deps: LastChatLookupDeps): Promise<LastChatInfo | null> {
  if (!signedIn) return null;
  try {
    const local = await deps.localEntries();
    const first = local[0];
    if (first) return { characterId: textOf(first.characterId) ?? '', characterName: textOf(first.characterName), avatarUrl: textOf(first.avatarUrl) };
    const row = (await deps.source.getUserHistory(1, 1))[0];
    if (!row) return null;
    return { characterId: textOf(row.characterId) ?? '', characterName: textOf(row.characterName), avatarUrl: textOf(row.avatarUrl) };
  } catch {
    return null;
  }
}

export class LastChatNotifier extends Notifier<LastChatValue> {
  private _run = 0;
  private readonly _deps: LastChatLookupDeps;

  constructor(deps: LastChatLookupDeps) {
    super({ status: 'loading' });
    this._deps = deps;
  }

  async compute(signedIn: boolean): Promise<void> {
    const run = ++this._run;
    this.setState({ status: 'loading' });
    try {
      const info = await lookUpLastChat(signedIn, this._deps);
      if (run === this._run && this.mounted) this.setState({ status: 'data', info });
    } catch (e) {
      if (run === this._run && this.mounted) this.setState({ status: 'error', message: e instanceof Error ? e.message : String(e) });
    }
  }
}

/** Computed on first read and again whenever the sign-in state changes. */
export const lastChatProvider = notifierProvider<LastChatNotifier, LastChatValue>(
  (ref) => {
    const n = new LastChatNotifier({
      localEntries: () => StorageManager.instance.getAllPlayHistoryEntries(),
      source: ref.read(lastChatSourceProvider),
    });
    ref.listen(authStateProvider, (_prev, next) => void n.compute(next.kind === 'authenticated'), { fireImmediately: true });
    return n;
  },
  { name: 'lastChatProvider', autoDispose: true },
);
