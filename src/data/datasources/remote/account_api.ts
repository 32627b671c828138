// The two balances of the wallet. Both addresses are on the service's web-site root, so domain fail-over does not
// move them; the requests still pass the main client's interceptors (token header).
import { appHosts } from '../../../core/constants/app_hosts';
import { AppLogger } from '../../../core/utils/app_logger';
import { isJsonMap, type JsonMap } from '../../models/json_reader';
import { readEnvelope } from '../../../core/network/api_envelope';
import { SharedHttpClient } from '../../../core/network/shared_http_client';
import { isHttpFailure } from '../../../platform/http/types';

export const POINTS_ACCOUNT_PATH = '/api/gva/pointsAcc/findPointsAccount';
export const SPIRIT_STONE_INFO_PATH = '/api/gva/spiritStone/getMySpiritStoneInfo';
export const SPIRIT_STONE_EXCHANGE_PATH = '/api/gva/spiritStone/exchangeToPoints';

export function siteUrl(path: string): string {
  return `${appHosts.siteOrigin}${path}`;
}

/** The reply's `data` object when its code is 0; null for any other reply. */
export function successMap(body: unknown): JsonMap | null {
  const env = readEnvelope(body);
  return env?.code === 0 && isJsonMap(env.data) ? env.data : null;
}

function firstPresent(data: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = data[k];
    if (v !== undefined && v !== null) return v;
  }
  return null;
}

/** Reply bodies hold balances: development lines only, silent in release builds. */
function debug(line: string): void {
  AppLogger.debug(line);
}

export const AccountApiService = {
  /** The points balance, or null when it could not be read (the caller keeps what it shows). */
  async tryFetchPointsAccount(userId: number): Promise<number | null> {
    const url = siteUrl(POINTS_ACCOUNT_PATH);
    try {
      debug(`[AccountAPI] 获取积分, userId: ${userId}, url: ${url}`);
      const res = await SharedHttpClient.instance.request({ method: 'GET', path: url, query: { ID: userId } });
      const body = res.data;
      debug(`[AccountAPI] 积分响应: ${JSON.stringify(body)}`);
      const data = successMap(body);
      if (data) {
        const v = firstPresent(data, ['balance', 'Balance', 'points', 'Points']);
        if (v === null) return 0;
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`积分不是数字: ${JSON.stringify(v)}`);
        const points = Math.trunc(v);
        debug(`[AccountAPI] 解析积分: ${points}`);
        return points;
      }
      debug('[AccountAPI] 积分响应格式不正确或 code 非 0');
      return null;
    } catch (e) {
      debug(`[AccountAPI] 获取积分失败: ${String(e)}`);
      return null;
    }
  },

  async fetchPointsAccount(userId: number): Promise<number> {
    return (await AccountApiService.tryFetchPointsAccount(userId)) ?? 0;
  },

  /** The spirit-stone balance, or null when it could not be read. */
  async tryFetchSpiritStones(): Promise<number | null> {
    try {
      const res = await SharedHttpClient.instance.request({ method: 'GET', path: siteUrl(SPIRIT_STONE_INFO_PATH) });
      const data = successMap(res.data);
      if (data) {
        for (const k of ['balance', 'amount', 'spiritStone']) {
          const v = data[k];
          if (v === undefined || v === null) continue;
          if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`灵石不是整数: ${JSON.stringify(v)}`);
          return v;
        }
        return 0;
      }
      return null;
    } catch (e) {
      debug(`[AccountAPI] 获取灵石失败: ${String(e)}`);
      return null;
    }
  },

  async fetchSpiritStones(): Promise<number> {
    return (await AccountApiService.tryFetchSpiritStones()) ?? 0;
  },

  /** Turns stones into points; the reply's `data` (with "pointsReceived"), or an error carrying the text to show. */
  async exchangeSpiritStones(amount: number): Promise<JsonMap> {
    let body: unknown;
    try {
      const res = await SharedHttpClient.instance.request({ method: 'POST', path: siteUrl(SPIRIT_STONE_EXCHANGE_PATH), data: { spiritStoneAmount: amount } });
      body = res.data;
    } catch (e) {
      debug(`[ExchangeAPI] 兑换失败: ${String(e)}`);
      if (!isHttpFailure(e)) throw e;
      const reply = e.response?.data;
      throw new Error(isJsonMap(reply) && reply.msg !== undefined && reply.msg !== null ? String(reply.msg) : '网络请求失败，请稍后重试');
    }
    debug(`[ExchangeAPI] 兑换响应: ${JSON.stringify(body)}`);
    const env = readEnvelope(body);
    if (env?.code === 0 && env.data !== undefined && env.data !== null && isJsonMap(env.data)) return env.data;
    const msg = isJsonMap(body) && body.msg !== undefined && body.msg !== null ? String(body.msg) : '兑换失败';
    throw new Error(msg);
  },
};
