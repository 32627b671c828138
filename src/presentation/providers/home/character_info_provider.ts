// Name and avatar of a character by id, without a network request: filled from every loaded list card and, on a
// miss, from the character details cached on the device.

import { StorageManager } from '../../../core/storage/storage_manager';
import { AppLogger } from '../../../core/utils/app_logger';
import { Notifier, notifierProviderFamily } from '../../../platform/provider';

export class CharacterBasicInfo {
  readonly id: string;
  readonly name: string;
  /** An absolute image address. */
  readonly avatar: string | null;
  readonly summary: string | null;

  constructor(f: { id: string; name: string; avatar?: string | null; summary?: string | null }) {
    this.id = f.id;
    this.name = f.name;
    this.avatar = f.avatar ?? null;
    this.summary = f.summary ?? null;
    Object.freeze(this);
  }

  /** Reads a cached detail map; each value counts when it is present and not null. */
  static fromCachedDetail(id: string, map: Record<string, unknown>): CharacterBasicInfo {
    const first = (...keys: string[]): string | null => {
      for (const k of keys) {
        const v = map[k];
        if (v !== undefined && v !== null) return typeof v === 'string' ? v : String(v);
      }
      return null;
    };
    return new CharacterBasicInfo({
      id,
      name: first('name', 'characterName') ?? '未知角色',
      avatar: first('avatarUrl', 'avatarURL', 'avatar_url', 'avatar'),
      summary: first('summary', 'Synopsis', 'description'),
    });
  }

  toString(): string {
    return `CharacterBasicInfo(id: ${this.id}, name: ${this.name}, avatar: ${this.avatar}, summary: ${this.summary})`;
  }
}

/** The part of the storage manager this service reads. */
export interface CachedDetailReader {
  getCharacterDetail(id: string): Promise<Record<string, unknown> | null>;
}

export class CharacterInfoService {
  private static _instance: CharacterInfoService | null = null;

  static get instance(): CharacterInfoService {
    return (CharacterInfoService._instance ??= new CharacterInfoService());
  }

  /** A service of its own, for tests. */
  static create(storage?: CachedDetailReader): CharacterInfoService {
    return new CharacterInfoService(storage);
  }

  private readonly _cache = new Map<string, CharacterBasicInfo>();
  private readonly _storage: (() => CachedDetailReader) | null;

  private constructor(storage?: CachedDetailReader) {
    this._storage = storage ? () => storage : null;
  }

  private storage(): CachedDetailReader {
    return this._storage ? this._storage() : StorageManager.instance;
  }

  async getCharacterInfo(characterId: string, fallbackUrl?: string | null): Promise<CharacterBasicInfo | null> {
    const hit = this._cache.get(characterId);
    if (hit) {
      AppLogger.debug(`[CharacterInfo] 从内存缓存获取: ${characterId}`);
      return hit;
    }
    try {
      const map = await this.storage().getCharacterDetail(characterId);
      if (map) {
        const info = CharacterBasicInfo.fromCachedDetail(characterId, map);
        this._cache.set(characterId, info);
        AppLogger.debug(`[CharacterInfo] 从本地缓存获取: ${characterId} -> ${info.avatar}`);
        return info;
      }
    } catch (e) {
      AppLogger.debug(`[CharacterInfo] 读取本地缓存失败: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (fallbackUrl) return new CharacterBasicInfo({ id: characterId, name: '未知角色', avatar: fallbackUrl });
    return null;
  }

  updateCacheBatch(list: readonly CharacterBasicInfo[]): void {
    for (const info of list) this._cache.set(info.id, info);
    AppLogger.debug(`[CharacterInfo] 批量更新缓存: ${list.length} 条`);
  }
}

export class CharacterAvatarRequest {
  readonly characterId: string;
  /** The address to use when nothing better is known. */
  readonly fallbackUrl: string | null;

  constructor(characterId: string, fallbackUrl?: string | null) {
    this.characterId = characterId;
    this.fallbackUrl = fallbackUrl ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof CharacterAvatarRequest && other.characterId === this.characterId && other.fallbackUrl === this.fallbackUrl;
  }

  get hashCode(): number {
    let h = 0x811c9dc5;
    for (const ch of `${this.characterId}\u0000${this.fallbackUrl ?? '\u0001'}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
    return h >>> 0;
  }
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** One avatar lookup, answered once and kept for the life of the process. */
export class CharacterAvatarUrlNotifier extends Notifier<AsyncValue<string | null>> {
  readonly future: Promise<string | null>;

  constructor(request: CharacterAvatarRequest, service: CharacterInfoService = CharacterInfoService.instance) {
    super({ status: 'loading' });
    this.future = (async () => {
      const info = await service.getCharacterInfo(request.characterId, request.fallbackUrl);
      return info?.avatar ? info.avatar : request.fallbackUrl;
    })();
    this.future.then(
      (value) => this.setState({ status: 'data', value }),
      (error: unknown) => this.setState({ status: 'error', error }),
    );
  }
}

/** Avatar address for a character id, or the request's fallback; keyed by the whole request. */
export const characterAvatarUrlProvider = notifierProviderFamily<CharacterAvatarUrlNotifier, CharacterAvatarRequest>(
  (_ref, request) => new CharacterAvatarUrlNotifier(request),
  { name: 'characterAvatarUrlProvider' },
);
