// The catalogue's window on the REST API: works list and search, rankings, budget-friendly, personalised and
// showcase lists, and one character's detail. Every request is a GET on the main client, relative to the managed
// domain, so the interceptor chain applies.

import { networkFailureMessage, refusalText, type FailureTexts } from '../../../core/network/api_envelope';
import { AppLogger } from '../../../core/utils/app_logger';
import { HttpFailure, type HttpClient, type Query } from '../../../platform/http';
import {
  CharacterCard,
  CharacterDetail,
  CharacterListResponse,
  PersonalizedItem,
  PersonalizedListResponse,
} from '../../models/character/character_card';
import { asMap, isJsonMap, JsonReadError, optionalInt, optionalText, type JsonMap } from '../../models/json_reader';
import { RankType, WorksSortBy } from '../../repositories/character_rank_type';
import {
  parseBudgetFriendlyCard,
  parseCharacterDetail,
  parsePersonalizedItem,
  parseQuickCommands,
  parseRankingCard,
  parseShowcaseItem,
  parseWorksCard,
} from './character_json';

/**
 * Covers server refusals and transport failures, with a message meant for the user. Replies of the
 * wrong shape throw a JsonReadError instead, so callers that catch only this class let those
 * through.
 */
export class CharacterApiException extends Error {
  /** The reply's `code` when the server refused, the HTTP status when the transport failed. */
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'CharacterApiException';
    this.code = code;
  }

  toString(): string {
    return `CharacterApiException: ${this.message} (code: ${this.code ?? 'null'})`;
  }
}

/**
 * Signals that the caller aborted its own search, so it can be told apart from a network failure.
 * The private constructor leaves one shared instance, which callers may compare by identity; its
 * stack trace dates from class setup and does not show the cancelled call.
 */
export class SearchCancelledException extends Error {
  static readonly instance = new SearchCancelledException();

  private constructor() {
    super('搜索请求已取消');
    this.name = 'SearchCancelledException';
  }

  toString(): string {
    return 'SearchCancelledException: 搜索请求已取消';
  }
}

const WORKS = '/api/gva/velquorin/works/public';
const RANKING = '/api/gva/velquorin/ranking/new';
const HOT = '/api/gva/velquorin/ranking/hot';
const FEATURED = '/api/gva/velquorin/ranking/featured';
const BUDGET = '/api/gva/velquorin/budgetFriendly/list';
const PERSONALIZED = '/api/gva/velquorin/personalizedRecommendation/list';
const SHOWCASE = '/api/gva/velquorin/showcase/list';
const DETAIL = '/api/gva/velquorinCharacter/findVelquorinCharacterByCharacterID';

/**
 * The fields stay `unknown` because nothing has checked them yet; whoever reads one must test its
 * type first.
 */
type Envelope = {
  code: unknown;
  msg: unknown;
  data: unknown;
};

function envelope(body: unknown): Envelope {
  if (!isJsonMap(body)) throw new JsonReadError('响应', '对象', body);
  return { code: body.code, msg: body.msg, data: body.data };
}

/** The server's refusal: its `msg` when it sent one, else the operation's text. */
function refusal(env: Envelope, fallback: string): CharacterApiException {
  // Code 0 gets here when `data` is missing, and its text is chosen by the shared `refusalText`.
  // For other codes `msg` is used if present: code 9 without one gives the fallback text with code
  // 9.
  const msg = env.code === 0 ? refusalText(env, fallback) : optionalText(env, 'msg');
  return new CharacterApiException(msg ?? fallback, optionalInt(env, 'code'));
}

/**
 * Turns an envelope's `data` into a page. The `page` and `pageSize` arguments are only fallbacks
 * for what the server leaves out: asked for page 3 of 30, `{}` gives an empty list, total 0, page
 * 3, size 30, while a reply saying page 9, size 2 is taken at its word.
 */
function readPage<T>(data: unknown, parse: (m: JsonMap) => T, page: number, pageSize: number) {
  const d = asMap(data, 'data');
  const rawList = d.list;
  let list: T[] = [];
  if (rawList !== undefined && rawList !== null) {
    if (!Array.isArray(rawList)) throw new JsonReadError('list', '列表', rawList);
    // An item that is not an object fails the whole page rather than being skipped; the label
    // carries its index.
    list = rawList.map((item, i) => parse(asMap(item, `list[${i}]`)));
  }
  return {
    list,
    total: optionalInt(d, 'total') ?? 0,
    page: optionalInt(d, 'page') ?? page,
    pageSize: optionalInt(d, 'pageSize') ?? pageSize,
  };
}

const characterFailureTexts: FailureTexts = { status: { 404: '请求的资源不存在' } };

/** The user text for a transport failure: the common table, with its own text for a 404. */
export function characterNetworkMessage(f: HttpFailure): string {
  // An error status without a reply has no number to show.
  if (f.kind === 'badResponse' && f.status === null) return '服务器错误 (null)';
  return networkFailureMessage(f, characterFailureTexts);
}

export class CharacterApiDataSource {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  /** Sends one GET and hands back the decoded envelope; transport failures become `CharacterApiException`. */
  private async _get(path: string, query: Query, signal?: AbortSignal | null, cancellable = false): Promise<Envelope> {
    let body: unknown;
    try {
      const res = await this._client.get(path, { query, signal: signal ?? null });
      body = res.data;
    } catch (e) {
      if (e instanceof HttpFailure) {
        // All three conditions are needed: the call must be a search, the failure a cancellation,
        // and the caller's own signal aborted. Any other cancellation is reported as a network
        // failure.
        if (cancellable && e.kind === 'cancel' && signal?.aborted) throw SearchCancelledException.instance;
        AppLogger.error(`[CharacterApi] 请求失败: ${path}`, e);
        throw new CharacterApiException(characterNetworkMessage(e), e.status);
      }
      // Errors that are not transport failures pass through unchanged, so they never get the
      // wording of a network problem.
      throw e;
    }
    return envelope(body);
  }

  /**
   * The common path of the paged lists: send, refuse or read. Passing `search` at all, even with a
   * null signal, is what marks the call as cancellable.
   */
  private async _page<T>(
    path: string,
    query: Query,
    parse: (m: JsonMap) => T,
    page: number,
    pageSize: number,
    failureText: string,
    search?: { signal: AbortSignal | null },
  ) {
    const env = await this._get(path, query, search?.signal, search !== undefined);
    // Code 0 must be the number, so the text "0" is refused. Missing data is refused too, but an
    // empty object goes on and becomes an empty page.
    if (env.code !== 0 || env.data === undefined || env.data === null) throw refusal(env, failureText);
    return readPage(env.data, parse, page, pageSize);
  }

  /** Keyword search over the public works, most popular first. Only this call can be cancelled. */
  async searchCharacters(keyword: string, page: number, signal?: AbortSignal | null): Promise<CharacterListResponse> {
    // The page goes out as text in the query and again as a number for the fallback, as does the
    // size; the two 30s here must change together.
    const r = await this._page(
      WORKS,
      { keyword, page: String(page), pageSize: '30', sortBy: 'popular' },
      parseWorksCard,
      page,
      30,
      '搜索角色失败',
      { signal: signal ?? null },
    );
    return new CharacterListResponse(r);
  }

  async getWorksList(page: number, sortBy: WorksSortBy): Promise<CharacterListResponse> {
    // Whatever is neither latest nor popular is sent as trending, so a sort order added to
    // `WorksSortBy` needs its own branch here.
    const order = sortBy === WorksSortBy.latest ? 'latest' : sortBy === WorksSortBy.popular ? 'popular' : 'trending';
    const r = await this._page(WORKS, { sortBy: order, page: String(page), pageSize: '30' }, parseWorksCard, page, 30, '获取作品列表失败');
    return new CharacterListResponse(r);
  }

  async getRankingCharacters(page: number, pageSize: number, rankType: RankType): Promise<CharacterListResponse> {
    // These two have their own endpoints. The remaining types share one and send the enum value
    // itself as `rankType`, so those values are part of the request format.
    if (rankType === RankType.hot || rankType === RankType.featured) return this._getNewRanking(page, pageSize, rankType);
    const r = await this._page(
      RANKING,
      { rankType, genderPreference: 'all', page: String(page), pageSize: String(pageSize) },
      parseRankingCard,
      page,
      pageSize,
      '获取角色列表失败',
    );
    return new CharacterListResponse(r);
  }

  private async _getNewRanking(page: number, pageSize: number, rankType: RankType): Promise<CharacterListResponse> {
    // Only hot and featured are routed here, which is why anything other than hot can mean
    // featured.
    const r = await this._page(
      rankType === RankType.hot ? HOT : FEATURED,
      { page: String(page), pageSize: String(pageSize), gender: '' },
      parseRankingCard,
      page,
      pageSize,
      '获取榜单失败',
    );
    return new CharacterListResponse(r);
  }

  async getBudgetFriendlyList(page: number): Promise<CharacterListResponse> {
    const r = await this._page(BUDGET, { page: String(page), pageSize: '30' }, parseBudgetFriendlyCard, page, 30, '获取低消耗列表失败');
    return new CharacterListResponse(r);
  }

  async getPersonalizedList(page: number): Promise<PersonalizedListResponse> {
    // Pages hold 12 items here, not 30; the query and the fallback must agree on that figure.
    const r = await this._page<PersonalizedItem>(
      PERSONALIZED,
      { page: String(page), pageSize: '12' },
      parsePersonalizedItem,
      page,
      12,
      '获取个性化推荐失败',
    );
    return new PersonalizedListResponse(r);
  }

  async getShowcaseList(): Promise<CharacterCard[]> {
    // Does not use `_page`, because `data` may be a bare array here and there is no paging to
    // read.
    const env = await this._get(SHOWCASE, {});
    if (env.code !== 0 || env.data === undefined || env.data === null) throw refusal(env, '获取黄金橱窗失败');
    const data = env.data;
    // Stays empty when `data` is an object without a list. A `list` that is present but not an
    // array is a reading error instead.
    let items: unknown[] = [];
    if (Array.isArray(data)) items = data;
    else if (isJsonMap(data) && data.list !== undefined && data.list !== null) {
      if (!Array.isArray(data.list)) throw new JsonReadError('list', '列表', data.list);
      items = data.list;
    }
    return items.map((item, i) => parseShowcaseItem(asMap(item, `list[${i}]`)));
  }

  async getCharacterDetail(characterId: string): Promise<CharacterDetail> {
    const env = await this._get(DETAIL, { characterID: characterId });
    if (env.code !== 0 || env.data === undefined || env.data === null) throw refusal(env, '获取角色详情失败');
    const payload = asMap(env.data, 'data');
    const character = payload.character;
    const stats = payload.stats;
    // A wrong type is a reading error, whereas an absent character is a refusal with its own text
    // below; absent stats are accepted.
    if (character !== undefined && character !== null && !isJsonMap(character)) throw new JsonReadError('character', '对象', character);
    if (stats !== undefined && stats !== null && !isJsonMap(stats)) throw new JsonReadError('stats', '对象', stats);
    if (character === undefined || character === null) {
      // The earlier check leaves only 0 as a possible code here, so the exception carries 0.
      throw new CharacterApiException('角色数据为空', Number.isSafeInteger(env.code) ? (env.code as number) : null);
    }
    const detail = parseCharacterDetail(character, (stats as JsonMap | null | undefined) ?? null);
    // Falls back only on null or undefined, so an empty list on the payload still wins over the
    // character's commands.
    const raw = payload.quickCommands ?? character.quickCommands;
    AppLogger.debug(`[CharacterDetail] quickCommands raw: ${safeText(raw)}`);
    const quickCommands = parseQuickCommands(raw);
    AppLogger.debug(`[CharacterDetail] parsed quickCommands count: ${quickCommands.length}`);
    // Replaces any commands the detail parser set, so the choice made above is the one callers
    // see.
    return detail.copyWith({ quickCommands });
  }
}

/**
 * Keeps logging from failing the request: `JSON.stringify` throws on values such as circular
 * objects, and for undefined it returns undefined instead of text.
 */
function safeText(v: unknown): string {
  try {
    return v === undefined ? 'null' : JSON.stringify(v);
  } catch {
    return String(v);
  }
}
