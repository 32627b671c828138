// One character's detail: the cached copy at once when the device has one, then the server's in the background.

import { StorageManager } from '../../../core/storage/storage_manager';
import { AppLogger } from '../../../core/utils/app_logger';
import { CharacterDetail } from '../../../data/models/character/character_card';
import type { CharacterRepositoryApi } from '../../../data/repositories/character_repository';
import { Notifier } from '../../../platform/provider';

export const DetailStatus = {
  initial: 'initial',
  loading: 'loading',
  loaded: 'loaded',
  error: 'error',
} as const;
export type DetailStatus = (typeof DetailStatus)[keyof typeof DetailStatus];

/**
 * Frozen, so each change goes through `copyWith` and yields a new object.
 */
export class CharacterDetailState {
  readonly status: DetailStatus;
  readonly character: CharacterDetail | null;
  readonly errorMessage: string | null;

  constructor(f: { status?: DetailStatus; character?: CharacterDetail | null; errorMessage?: string | null } = {}) {
    this.status = f.status ?? DetailStatus.initial;
    this.character = f.character ?? null;
    this.errorMessage = f.errorMessage ?? null;
    Object.freeze(this);
  }

  /** A new status on every call; the character is kept unless given; the message is the given one (or none). */
  copyWith(f: { status: DetailStatus; character?: CharacterDetail | null; errorMessage?: string | null }): CharacterDetailState {
    // The character is tested against undefined, not with `??`, so that a caller can pass null to
    // remove it. The message is not carried over: moving from `error` to `loading` drops it unless
    // it is passed again.
    return new CharacterDetailState({
      status: f.status,
      character: f.character !== undefined ? f.character : this.character,
      errorMessage: f.errorMessage ?? null,
    });
  }
}

/** The storage manager's detail cache, as this notifier uses it. */
export interface CharacterDetailStore {
  /**
   * Null means nothing is cached, which sends `loadDetail` straight to the server.
   */
  getCharacterDetail(id: string): Promise<Record<string, unknown> | null>;
  saveCharacterDetail(id: string, detail: Record<string, unknown>): Promise<void>;
  saveLastVisitedCharacter(id: string): Promise<void>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CharacterDetailNotifier extends Notifier<CharacterDetailState> {
  private readonly _repository: CharacterRepositoryApi;
  private readonly _characterId: string;
  /**
   * A function, so the shared storage manager is looked up at each use and not at construction.
   * Both callers do this inside their `try`, so a failing lookup is handled like a failing read or
   * write.
   */
  private readonly _store: () => CharacterDetailStore;

  constructor(
    repository: CharacterRepositoryApi,
    characterId: string,
    opts: { initial?: CharacterDetailState; store?: CharacterDetailStore } = {},
  ) {
    super(opts.initial ?? new CharacterDetailState());
    this._repository = repository;
    this._characterId = characterId;
    const store = opts.store;
    this._store = store ? () => store : () => StorageManager.instance;
  }

  get characterId(): string {
    return this._characterId;
  }

  /** Completes once the cached copy is shown (the refresh goes on), or once the server load has finished. */
  async loadDetail(): Promise<void> {
    // Keeps any character already held, including one passed in through `initial`.
    this.setState(this.state.copyWith({ status: DetailStatus.loading }));
    try {
      const map = await this._store().getCharacterDetail(this._characterId);
      if (map) {
        // A cached map that doesn't fit the model throws here; the catch logs it and control falls
        // through to the server load, so a bad cache entry costs only the shortcut.
        const cached = CharacterDetail.fromJson(map);
        // The status stays `loading` with a character present, which tells a cached copy still
        // being refreshed from a finished load.
        this.setState(this.state.copyWith({ status: DetailStatus.loading, character: cached }));
        AppLogger.debug(`[CharacterDetail] 从缓存加载: ${this._characterId}`);
        // Deliberately not awaited, so the caller continues with the cached copy. The `return`
        // after it matters: without it the server would be asked a second time below.
        void this._refreshFromServer();
        return;
      }
    } catch (e) {
      AppLogger.debug(`[CharacterDetail] 缓存加载失败: ${errorText(e)}`);
    }
    await this._loadFromServer();
  }

  /**
   * Skips the cache and goes to the server. The held character stays visible during the load and
   * also beside the message if it fails.
   */
  async refresh(): Promise<void> {
    this.setState(this.state.copyWith({ status: DetailStatus.loading }));
    await this._loadFromServer();
  }

  /**
   * The foreground load: its caller waits for it, and a failure becomes an `error` state whether
   * or not a character is held.
   */
  private async _loadFromServer(): Promise<void> {
    const result = await this._repository.getCharacterDetail(this._characterId);
    if (result.kind === 'success') {
      this.setState(this.state.copyWith({ status: DetailStatus.loaded, character: result.data }));
      // The state is set first and the write is not awaited, so slow storage doesn't delay the
      // display.
      void this._saveToCache(result.data);
    } else if (result.kind === 'failure') {
      this.setState(this.state.copyWith({ status: DetailStatus.error, errorMessage: result.message }));
    }
  }

  /**
   * The load behind a cached copy. It differs from the foreground one in two ways: equal data
   * keeps the held object, and a failure stays out of the state while there is a character to
   * show.
   */
  private async _refreshFromServer(): Promise<void> {
    const result = await this._repository.getCharacterDetail(this._characterId);
    if (result.kind === 'success') {
      // Read after the wait, so the comparison is with what is held now and not with what was
      // cached when the request began.
      const held = this.state.character;
      if (!held || !held.equals(result.data)) {
        AppLogger.debug(`[CharacterDetail] 后台刷新获得新数据: ${this._characterId}`);
        this.setState(this.state.copyWith({ status: DetailStatus.loaded, character: result.data }));
      } else {
        this.setState(this.state.copyWith({ status: DetailStatus.loaded }));
      }
      // Runs for equal data too, because saving also records this character as the last one
      // visited.
      void this._saveToCache(result.data);
    } else if (result.kind === 'failure') {
      if (this.state.character) this.setState(this.state.copyWith({ status: DetailStatus.loaded }));
      else this.setState(this.state.copyWith({ status: DetailStatus.error, errorMessage: result.message }));
      AppLogger.debug(`[CharacterDetail] 后台刷新失败: ${result.message}`);
    }
  }

  /**
   * Handles its own errors, which is what lets callers start it without awaiting: a storage
   * failure is only logged. The detail is written first, so if that fails the last visited id is
   * left as it was.
   */
  private async _saveToCache(detail: CharacterDetail): Promise<void> {
    try {
      const store = this._store();
      await store.saveCharacterDetail(this._characterId, detail.toJson());
      await store.saveLastVisitedCharacter(this._characterId);
    } catch (e) {
      AppLogger.debug(`[CharacterDetail] 保存缓存失败: ${errorText(e)}`);
    }
  }
}
