// A scripted character repository for notifier and view tests: answers come from a handler, after an optional
// delay on the (fake) clock; a search whose signal aborts answers as cancelled, as the real one does.

import {
  CharacterCard,
  CharacterCreator,
  CharacterListResponse,
  type CharacterDetail,
  type PersonalizedListResponse,
} from '../../data/models/character/character_card';
import {
  CharacterResultCancelled,
  CharacterResultFailure,
  CharacterResultSuccess,
  type CharacterRepositoryApi,
  type CharacterResult,
} from '../../data/repositories/character_repository';

/**
 * What the handler receives and what the call list keeps, so a handler can choose its answer by
 * operation, arguments or signal.
 */
export interface FakeCall {
  op: keyof CharacterRepositoryApi;
  args: unknown[];
  signal: AbortSignal | null;
}

/**
 * A bare result answers without the clock moving; the wrapped form waits delayMs first.
 */
export type FakeAnswer = CharacterResult<unknown> | { result: CharacterResult<unknown>; delayMs: number };

export type FakeHandler = (call: FakeCall) => FakeAnswer;

export function cardOf(id: string | number, extra: Partial<ConstructorParameters<typeof CharacterCard>[0]> = {}): CharacterCard {
  return new CharacterCard({
    id: String(id),
    name: `角色${id}`,
    avatarUrl: `/api/gva/velquorin/covers/${id}.svg`,
    isNsfw: false,
    likes: 0,
    tags: [],
    creator: new CharacterCreator({ id: 'unknown', name: '未知' }),
    ...extra,
  });
}

/**
 * The total is independent of the ids given, so pageOf([1, 2], 45) describes a list with more
 * pages to come.
 */
export function pageOf(ids: Array<string | number>, total: number, page = 1): CharacterResultSuccess<CharacterListResponse> {
  return new CharacterResultSuccess(new CharacterListResponse({ list: ids.map((i) => cardOf(i)), total, page, pageSize: 30 }));
}

export const fail = (message: string) => new CharacterResultFailure(message);

/**
 * Both ends are included: range(3, 5) has length 5 - 3 + 1 = 3 and gives 3, 4, 5. An end below the
 * start gives an empty list.
 */
export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export class FakeCharacterRepository implements CharacterRepositoryApi {
  readonly calls: FakeCall[] = [];
  /**
   * Can be replaced between calls; a call already made keeps the answer it was given.
   */
  handler: FakeHandler;

  /**
   * Until a test sets a handler, every operation answers with a failure rather than hanging.
   */
  constructor(handler: FakeHandler = () => fail('未设置')) {
    this.handler = handler;
  }

  /** Calls of one operation, as "op(args)". */
  log(): string[] {
    return this.calls.map((c) => `${c.op}(${c.args.map((a) => JSON.stringify(a)).join(', ')})`);
  }

  /**
   * Every operation goes through here: it records the call, asks the handler at once, and then
   * settles the promise by signal or delay.
   */
  private answer<T>(op: keyof CharacterRepositoryApi, args: unknown[], signal: AbortSignal | null = null): Promise<CharacterResult<T>> {
    const call: FakeCall = { op, args, signal };
    this.calls.push(call);
    const a = this.handler(call);
    const { result, delayMs } = 'delayMs' in a ? a : { result: a, delayMs: 0 };
    return new Promise((ok) => {
      const done = () => ok(result as CharacterResult<T>);
      const cancelled = () => ok(CharacterResultCancelled.instance);
      // A signal that is already aborted fires no further abort event, so it has to be checked
      // before anything is scheduled.
      if (signal?.aborted) return cancelled();
      // Still asynchronous, but needs no timer to advance. An abort after this point no longer
      // changes the answer.
      if (delayMs <= 0) return queueMicrotask(done);
      const t = setTimeout(done, delayMs);
      // Whichever comes first settles the promise. Clearing the timer leaves nothing pending on
      // the clock after a cancelled search.
      signal?.addEventListener('abort', () => {
        clearTimeout(t);
        cancelled();
      });
    });
  }

  /**
   * The one operation that passes a signal on. It stays out of the arguments, so the log shows
   * just the keyword and page.
   */
  searchCharacters(keyword: string, page: number, signal?: AbortSignal | null) {
    return this.answer<CharacterListResponse>('searchCharacters', [keyword, page], signal ?? null);
  }
  getCharacterDetail(id: string) {
    return this.answer<CharacterDetail>('getCharacterDetail', [id]);
  }
  getDailyRanking(page: number) {
    return this.answer<CharacterListResponse>('getDailyRanking', [page]);
  }
  getWeeklyRanking(page: number) {
    return this.answer<CharacterListResponse>('getWeeklyRanking', [page]);
  }
  getMonthlyRanking(page: number) {
    return this.answer<CharacterListResponse>('getMonthlyRanking', [page]);
  }
  getHotRanking(page: number, pageSize: number) {
    return this.answer<CharacterListResponse>('getHotRanking', [page, pageSize]);
  }
  getFeaturedRanking(page: number, pageSize: number) {
    return this.answer<CharacterListResponse>('getFeaturedRanking', [page, pageSize]);
  }
  getPopularWorks(page: number) {
    return this.answer<CharacterListResponse>('getPopularWorks', [page]);
  }
  getLatestWorks(page: number) {
    return this.answer<CharacterListResponse>('getLatestWorks', [page]);
  }
  getBudgetFriendlyList(page: number) {
    return this.answer<CharacterListResponse>('getBudgetFriendlyList', [page]);
  }
  getPersonalizedList(page: number) {
    return this.answer<PersonalizedListResponse>('getPersonalizedList', [page]);
  }
  /**
   * Takes no page, so it is logged with empty parentheses.
   */
  getShowcaseList() {
    return this.answer<CharacterCard[]>('getShowcaseList', []);
  }
}
