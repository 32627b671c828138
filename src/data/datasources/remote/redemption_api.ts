// Redemption calls over the main HTTP client: redeem a code, and page through the user's history.
import { networkFailureMessage, type FailureTexts } from '../../../core/network/api_envelope';
import { AppLogger } from '../../../core/utils/app_logger';
import { isHttpFailure, type HttpFailure } from '../../../platform/http/types';
import type { HttpClientLike } from './http_client_like';
import { readRedemptionRecord, readRedemptionResult, type RedemptionHistoryResponse, type RedemptionResult } from '../../models/points/redemption';
import { isJsonMap, optionalInt, optionalText, asMap } from '../../models/json_reader';

export const REDEEM_PATH = '/api/gva/redemption/redeem';
export const REDEMPTION_HISTORY_PATH = '/api/gva/redemption/history';

export class RedemptionApiException extends Error {
  /** The reply's integer `code`, when the server sent one. */
  readonly code: number | null;
  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'RedemptionApiException';
    this.code = code;
  }
}

const timedOut = '网络连接超时，请稍后重试';
const failed = '网络请求失败，请稍后重试';

// The wallet's own wording; an error status, 401 included, gets the generic text.
const redemptionFailureTexts: FailureTexts = {
  connectionTimeout: timedOut,
  sendTimeout: timedOut,
  receiveTimeout: timedOut,
  connectionError: '网络连接失败，请检查网络设置',
  badResponse: failed,
  status: { 401: failed },
};

/** The reply body's `msg` when it has one, else a fixed text by failure kind. */
export function redemptionErrorText(e: HttpFailure): string {
  const body = e.response?.data;
  if (isJsonMap(body) && body.msg !== undefined && body.msg !== null) return String(body.msg);
  return networkFailureMessage(e, redemptionFailureTexts);
}

/** The reply's `data` when its code is the integer 0 and it has data; else the refusal, with `fallback` for no `msg`. */
function successData(reply: unknown, fallback: string): unknown {
  const body = asMap(reply, 'body');
  // A code that is not an integer breaks the reading (the caller shows its generic text).
  const code = optionalInt(body, 'code');
  if (code === 0 && body.data !== undefined && body.data !== null) return body.data;
  throw new RedemptionApiException(optionalText(body, 'msg') ?? fallback, code);
}

export class RedemptionApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  async redeem(code: string): Promise<RedemptionResult> {
    let data: unknown;
    try {
      const res = await this._client.request({ method: 'POST', path: REDEEM_PATH, data: { code } });
      data = res.data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[RedemptionAPI] 兑换请求失败', e);
      if (e.response?.status === 409) {
        const body = e.response.data;
        const msg = isJsonMap(body) && typeof body.msg === 'string' ? body.msg : null;
        throw new RedemptionApiException(msg ?? '兑换码已被使用', 409);
      }
      throw new RedemptionApiException(redemptionErrorText(e), e.response?.status ?? null);
    }
    return readRedemptionResult(asMap(successData(data, '兑换失败'), 'data'));
  }

  async getHistory(page: number): Promise<RedemptionHistoryResponse> {
    let data: unknown;
    try {
      const res = await this._client.request({
        method: 'GET',
        path: REDEMPTION_HISTORY_PATH,
        query: { page, pageSize: 10 },
      });
      data = res.data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[RedemptionAPI] 获取兑换历史失败', e);
      throw new RedemptionApiException(redemptionErrorText(e), e.response?.status ?? null);
    }
    const d = asMap(successData(data, '获取兑换历史失败'), 'data');
    const rawList = d.list ?? [];
    if (!Array.isArray(rawList)) throw new TypeError('data.list 应为列表');
    return {
      list: rawList.map((row, i) => readRedemptionRecord(asMap(row, `list[${i}]`))),
      total: optionalInt(d, 'total') ?? 0,
    };
  }
}
