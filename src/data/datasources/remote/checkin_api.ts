// The four check-in calls over the main HTTP client. Every way they can fail that the user should hear about
// becomes a `CheckinApiException` with a text fit to show; a reply of the wrong shape passes on as a TypeError.
import { AppLogger } from '../../../core/utils/app_logger';
import { FailureKind, isHttpFailure, type HttpFailure } from '../../../platform/http/types';
import type { HttpClientLike } from './http_client_like';
import { JsonReadError, asMap, isJsonMap, optionalText, type JsonMap } from '../../models/json_reader';
import { CalendarData, CheckinStatus, RewardConfig, SignResponse } from '../../models/checkin/checkin_models';

export const CheckinPaths = {
  sign: '/api/gva/checkin/sign',
  status: '/api/gva/checkin/status',
  rewardConfig: '/api/gva/checkin/reward-config',
  calendar: '/api/gva/checkin/calendar',
} as const;

const CALENDAR_TIMEOUT_MS = 10_000;

export class CheckinApiException extends Error {
  /** True only for the 409 answer to a sign: today's check-in is already done. */
  readonly alreadyCheckedIn: boolean;
  constructor(message: string, alreadyCheckedIn = false) {
    super(message);
    this.name = 'CheckinApiException';
    this.alreadyCheckedIn = alreadyCheckedIn;
  }
}

/** The reply body's `msg` when it carries one (unless the body was read as text), else a fixed text by kind. */
export function checkinErrorMessage(e: HttpFailure, useBodyMsg = true): string {
  const body = e.response?.data;
  if (useBodyMsg && isJsonMap(body) && body.msg !== undefined && body.msg !== null) return String(body.msg);
  switch (e.kind) {
    case FailureKind.connectionTimeout:
    case FailureKind.sendTimeout:
    case FailureKind.receiveTimeout:
      return '网络连接超时，请稍后重试';
    case FailureKind.connectionError:
      return '网络连接失败，请检查网络设置';
    default:
      return '网络请求失败，请稍后重试';
  }
}

/** The envelope's `data` read by `read`; a refusal becomes the exception with its `msg` or `fallback`. */
function payload<T>(body: unknown, fallback: string, read: (m: JsonMap) => T): T {
  const m = asMap(body, 'body');
  const code = m.code;
  if (code === 0 && m.data !== undefined && m.data !== null) return read(asMap(m.data, 'data'));
  if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) throw new JsonReadError('code', '整数', code);
  throw new CheckinApiException(optionalText(m, 'msg') ?? fallback);
}

export class CheckinApiDataSource {
  private readonly _client: HttpClientLike;

  constructor(client: HttpClientLike) {
    this._client = client;
  }

  async sign(): Promise<SignResponse> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'POST', path: CheckinPaths.sign })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[CheckinApi] 签到请求失败', e);
      if (e.response?.status === 409) {
        const b = e.response.data;
        // No body, or an object without a msg: the plain answer. Anything else is a reply we cannot read.
        if (b === null || b === undefined || b === '') throw new CheckinApiException('今日已签到', true);
        throw new CheckinApiException(optionalText(asMap(b, 'body'), 'msg') ?? '今日已签到', true);
      }
      throw new CheckinApiException(checkinErrorMessage(e));
    }
    return payload(body, '签到失败', SignResponse.fromJson);
  }

  async getStatus(): Promise<CheckinStatus> {
    let body: unknown;
    try {
      body = (await this._client.request({ method: 'GET', path: CheckinPaths.status })).data;
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[CheckinApi] 获取签到状态失败', e);
      throw new CheckinApiException(checkinErrorMessage(e));
    }
    return payload(body, '获取签到状态失败', CheckinStatus.fromJson);
  }

  // Read as text: some gateways answer this path with an HTML page in place of the envelope.
  async getRewardConfig(): Promise<RewardConfig> {
    let text: string;
    try {
      const res = await this._client.request<string>({ method: 'GET', path: CheckinPaths.rewardConfig, responseType: 'text' });
      text = typeof res.data === 'string' ? res.data : '';
      AppLogger.debug(`[CheckinApi] getRewardConfig 原始响应 (前200字符): ${text.slice(0, 200)}`);
      AppLogger.debug(`[CheckinApi] getRewardConfig 状态码: ${res.status}`);
      AppLogger.debug(`[CheckinApi] getRewardConfig Content-Type: ${res.headers.get('content-type')}`);
    } catch (e) {
      if (!isHttpFailure(e)) throw e;
      AppLogger.error('[CheckinApi] 获取签到奖励配置失败', e);
      if (e.response) {
        AppLogger.error(`[CheckinApi] 响应内容: ${String(e.response.data)}`);
        AppLogger.error(`[CheckinApi] 响应状态码: ${e.response.status}`);
      }
      throw new CheckinApiException(checkinErrorMessage(e, false));
    }
    if (text.trimStart().startsWith('<')) {
      AppLogger.error('[CheckinApi] getRewardConfig 返回了 HTML 页面');
      throw new CheckinApiException('服务器返回了无效响应，请稍后重试');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (e) {
      AppLogger.error('[CheckinApi] getRewardConfig JSON 解析失败', e);
      throw new CheckinApiException('服务器返回了无效的数据格式');
    }
    return payload(body, '获取签到奖励配置失败', RewardConfig.fromJson);
  }

  /** `month` as yyyy-MM. */
  async getCalendar(month: string): Promise<CalendarData> {
    AppLogger.debug(`[CheckinApi] 开始请求日历: ${CheckinPaths.calendar}, month=${month}`);
    let body: unknown;
    try {
      const res = await this._client.request({
        method: 'GET',
        path: CheckinPaths.calendar,
        query: { month },
        sendTimeout: CALENDAR_TIMEOUT_MS,
        receiveTimeout: CALENDAR_TIMEOUT_MS,
      });
      AppLogger.debug(`[CheckinApi] baseUrl: ${res.request.baseUrl}`);
      AppLogger.debug(`[CheckinApi] 日历响应状态: ${res.status}`);
      body = res.data;
    } catch (e) {
      if (!isHttpFailure(e)) {
        AppLogger.error(`[CheckinApi] 获取签到日历未知错误: ${String(e)}`);
        throw e;
      }
      AppLogger.error(`[CheckinApi] 获取签到日历请求失败: ${e.kind}, ${e.message}`);
      throw new CheckinApiException(checkinErrorMessage(e));
    }
    return payload(body, '获取签到日历失败', CalendarData.fromJson);
  }
}
