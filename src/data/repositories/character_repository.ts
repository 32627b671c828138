// Turns every call of the character data source into a result value; never throws.

import { AppLogger } from '../../core/utils/app_logger';
import {
  CharacterApiDataSource,
  CharacterApiException,
  SearchCancelledException,
} from '../datasources/remote/character_api';
import type {
  CharacterCard,
  CharacterDetail,
  CharacterListResponse,
  PersonalizedListResponse,
} from '../models/character/character_card';
import { RankType, rankTypeLabel, WorksSortBy } from './character_rank_type';

export { RankType, WorksSortBy, rankTypeLabel } from './character_rank_type';

export class CharacterResultSuccess<T> {
  readonly kind = 'success' as const;
  readonly data: T;
  constructor(data: T) {
    this.data = data;
  }
}

/**
 * The message is either the server's own text or the calling method's fixed one, and `_run`
 * decides which.
 */
export class CharacterResultFailure {
  readonly kind = 'failure' as const;
  /** A text for the user. */
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

/** A superseded search: neither a success nor an error. */
export class CharacterResultCancelled {
  readonly kind = 'cancelled' as const;
  /**
   * The private constructor makes this the only instance, so a cancellation can be recognised by
   * identity as well as by `kind`.
   */
  static readonly instance = new CharacterResultCancelled();
  private constructor() {}
}

export type CharacterResult<T> = CharacterResultSuccess<T> | CharacterResultFailure | CharacterResultCancelled;

/** What the catalogue's notifiers need of the repository; tests give a fake. */
export interface CharacterRepositoryApi {
  searchCharacters(keyword: string, page: number, signal?: AbortSignal | null): Promise<CharacterResult<CharacterListResponse>>;
  getCharacterDetail(id: string): Promise<CharacterResult<CharacterDetail>>;
  getDailyRanking(page: number): Promise<CharacterResult<CharacterListResponse>>;
  getWeeklyRanking(page: number): Promise<CharacterResult<CharacterListResponse>>;
  getMonthlyRanking(page: number): Promise<CharacterResult<CharacterListResponse>>;
  getHotRanking(page: number, pageSize: number): Promise<CharacterResult<CharacterListResponse>>;
  getFeaturedRanking(page: number, pageSize: number): Promise<CharacterResult<CharacterListResponse>>;
  getPopularWorks(page: number): Promise<CharacterResult<CharacterListResponse>>;
  getLatestWorks(page: number): Promise<CharacterResult<CharacterListResponse>>;
  getBudgetFriendlyList(page: number): Promise<CharacterResult<CharacterListResponse>>;
  getPersonalizedList(page: number): Promise<CharacterResult<PersonalizedListResponse>>;
  getShowcaseList(): Promise<CharacterResult<CharacterCard[]>>;
}

/**
 * Items on this page over the catalogue's total, such as "2/40".
 */
function pageLine(r: { list: readonly unknown[]; total: number }): string {
  return `${r.list.length}/${r.total}`;
}

export class CharacterRepository implements CharacterRepositoryApi {
  private readonly _dataSource: CharacterApiDataSource;
  /** Answers asked for ahead of their page, by request: the first same call takes each one. */
  private readonly _ahead = new Map<string, Promise<CharacterResult<unknown>>>();
  /**
   * Decides what `_answer` does with a ranking call: store its answer while true, take a stored
   * one while false.
   */
  private _askingAhead = false;

  constructor(dataSource: CharacterApiDataSource) {
    this._dataSource = dataSource;
  }

  /**
   * Sends the ranking calls `calls` makes now, before the page that makes them exists; the first same call
   * afterwards takes its answer, once. A failed answer is not taken: that call asks again the usual way.
   */
  askAhead(calls: (repository: this) => void): void {
    // The flag holds only while `calls` runs synchronously. A ranking call made after an await
    // inside `calls` finds it false again and is treated as an ordinary call.
    this._askingAhead = true;
    try {
      calls(this);
    } finally {
      // Reset even when `calls` throws; otherwise later page calls would keep storing answers
      // instead of taking them.
      this._askingAhead = false;
    }
  }

  /** Forgets answers asked ahead that no call took. */
  dropAhead(): void {
    // Requests still under way are not aborted; their answers just can't be taken any more.
    this._ahead.clear();
  }

  /**
   * Passes a ranking request through the store of answers sent ahead. The key must hold everything
   * that changes the reply, because a call with an equal key receives that answer in place of its
   * own.
   */
  private _answer<T>(key: string, request: () => Promise<CharacterResult<T>>): Promise<CharacterResult<T>> {
    if (this._askingAhead) {
      const sent = request();
      // The promise is stored, not its result, so a page can take the answer while it is still on
      // its way. A second call with the same key replaces the first.
      this._ahead.set(key, sent);
      return sent;
    }
    const ahead = this._ahead.get(key) as Promise<CharacterResult<T>> | undefined;
    if (!ahead) return request();
    // Removed before the outcome is known, so another same call made meanwhile sends its own
    // request and no answer is handed out twice.
    this._ahead.delete(key);
    // Only a success is passed on. No rejection handler is needed, because the requests stored
    // here come from `_run`, which turns errors into results.
    return ahead.then((r) => (r.kind === 'success' ? r : request()));
  }

  /**
   * Turns one data source call into a result. The log line is built inside the try, so an error
   * while building it also becomes a failure and never reaches the caller.
   */
  private async _run<T>(call: () => Promise<T>, logLine: (data: T) => string, fixedMessage: string): Promise<CharacterResult<T>> {
    try {
      const data = await call();
      AppLogger.info(logLine(data));
      return new CharacterResultSuccess(data);
    } catch (e) {
      // Returned before any logging: a search the user has already replaced leaves no message and
      // no error line.
      if (e instanceof SearchCancelledException) return CharacterResultCancelled.instance;
      // The exception's text goes to the user unchanged and is not logged; only unexpected errors
      // reach the log below.
      if (e instanceof CharacterApiException) return new CharacterResultFailure(e.message);
      AppLogger.error(`[CharacterRepository] ${fixedMessage}`, e);
      return new CharacterResultFailure(fixedMessage);
    }
  }

  /**
   * `signal` lets a newer search abort this one, which then ends as cancelled. Searches don't go
   * through `_answer`, so they can't be asked ahead.
   */
  searchCharacters(keyword: string, page: number, signal?: AbortSignal | null) {
    return this._run(
      () => this._dataSource.searchCharacters(keyword, page, signal),
      (r) => `搜索角色成功: "${keyword}" -> ${pageLine(r)}`,
      '搜索角色失败，请稍后重试',
    );
  }

  getCharacterDetail(id: string) {
    return this._run(
      () => this._dataSource.getCharacterDetail(id),
      (d) => `获取角色详情成功: ${d.name}`,
      '获取角色详情失败，请稍后重试',
    );
  }

  private _getRanking(page: number, pageSize: number, rankType: RankType) {
    // The key is, for example, "daily:1:30". An answer sent ahead for "hot:1:12" is not taken by a
    // call for the same page with another size.
    return this._answer(`${rankType}:${page}:${pageSize}`, () =>
      this._run(
        () => this._dataSource.getRankingCharacters(page, pageSize, rankType),
        (r) => `获取${rankTypeLabel[rankType]}成功: ${pageLine(r)}`,
        '获取角色列表失败，请稍后重试',
      ),
    );
  }

  /**
   * The size is fixed at 30, so the page number alone decides whether an answer sent ahead
   * matches.
   */
  getDailyRanking(page: number) {
    return this._getRanking(page, 30, RankType.daily);
  }

  getWeeklyRanking(page: number) {
    return this._getRanking(page, 30, RankType.weekly);
  }

  getMonthlyRanking(page: number) {
    return this._getRanking(page, 30, RankType.monthly);
  }

  /**
   * The caller chooses the size, so a call made ahead must use the same one as the page will.
   */
  getHotRanking(page: number, pageSize: number) {
    return this._getRanking(page, pageSize, RankType.hot);
  }

  getFeaturedRanking(page: number, pageSize: number) {
    return this._getRanking(page, pageSize, RankType.featured);
  }

  /**
   * Not routed through `_answer`: made inside `askAhead`, this call would be sent but its answer
   * not kept.
   */
  getPopularWorks(page: number) {
    return this._run(
      () => this._dataSource.getWorksList(page, WorksSortBy.popular),
      (r) => `获取总榜成功: ${pageLine(r)}`,
      '获取总榜失败，请稍后重试',
    );
  }

  getLatestWorks(page: number) {
    return this._run(
      () => this._dataSource.getWorksList(page, WorksSortBy.latest),
      (r) => `获取最新作品成功: ${pageLine(r)}`,
      '获取最新作品失败，请稍后重试',
    );
  }

  getBudgetFriendlyList(page: number) {
    return this._run(
      () => this._dataSource.getBudgetFriendlyList(page),
      (r) => `获取低消耗列表成功: ${pageLine(r)}`,
      '获取低消耗列表失败，请稍后重试',
    );
  }

  getPersonalizedList(page: number) {
    return this._run(
      () => this._dataSource.getPersonalizedList(page),
      (r) => `获取个性化推荐成功: ${pageLine(r)}`,
      '获取个性化推荐失败，请稍后重试',
    );
  }

  /**
   * The reply is a plain list without a total, so the log gives only its length.
   */
  getShowcaseList() {
    return this._run(
      () => this._dataSource.getShowcaseList(),
      (list) => `获取黄金橱窗成功: ${list.length} 个`,
      '获取黄金橱窗失败，请稍后重试',
    );
  }
}
