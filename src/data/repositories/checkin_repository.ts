// Wraps each check-in call into a result, so that the state holder never sees an exception.
import { AppLogger } from '../../core/utils/app_logger';
import { CheckinApiException, type CheckinApiDataSource } from '../datasources/remote/checkin_api';
import type { CalendarData, CheckinStatus, RewardConfig, SignResponse } from '../models/checkin/checkin_models';

/**
 * Narrow on `kind` before reading: `data` exists on a success only, `message` on the other two.
 */
export type CheckinResult<T> =
  | { readonly kind: 'success'; readonly data: T }
  | { readonly kind: 'failure'; readonly message: string }
  /** Only a sign gives this: today's check-in was already done. */
  | { readonly kind: 'alreadyCheckedIn'; readonly message: string };

/**
 * Shares its name with the type above. TypeScript keeps types and values apart, so one import
 * gives both the union and its constructors.
 */
export const CheckinResult = {
  success: <T>(data: T): CheckinResult<T> => ({ kind: 'success', data }),
  failure: <T>(message: string): CheckinResult<T> => ({ kind: 'failure', message }),
  alreadyCheckedIn: <T>(message: string): CheckinResult<T> => ({ kind: 'alreadyCheckedIn', message }),
};

/**
 * Limits the dependency to the methods used here, so any object with these four will do.
 */
export type CheckinApi = Pick<CheckinApiDataSource, 'sign' | 'getStatus' | 'getRewardConfig' | 'getCalendar'>;

export class CheckinRepository {
  private readonly _api: CheckinApi;

  constructor(api: CheckinApi) {
    this._api = api;
  }

  async sign(): Promise<CheckinResult<SignResponse>> {
    try {
      // Awaited inside the try block so that a rejection lands in the catch below.
      const r = await this._api.sign();
      AppLogger.info(`签到成功: 获得 ${r.totalReward} 积分`);
      return CheckinResult.success(r);
    } catch (e) {
      // The exception's flag picks the kind, and both kinds keep its message. A 409 without a
      // body, for example, arrives as `alreadyCheckedIn` with '今日已签到'.
      if (e instanceof CheckinApiException) return e.alreadyCheckedIn ? CheckinResult.alreadyCheckedIn(e.message) : CheckinResult.failure(e.message);
      // Reached by errors that are no `CheckinApiException`; the details go to the log and the
      // user gets a fixed text.
      AppLogger.error('[CheckinRepo] 签到异常', e);
      return CheckinResult.failure('签到失败，请稍后重试');
    }
  }

  async getStatus(): Promise<CheckinResult<CheckinStatus>> {
    try {
      const s = await this._api.getStatus();
      AppLogger.info(`获取签到状态成功: 连续 ${s.currentConsecutiveDays} 天`);
      return CheckinResult.success(s);
    } catch (e) {
      // The `alreadyCheckedIn` flag is not consulted here: a load can only succeed or fail.
      if (e instanceof CheckinApiException) return CheckinResult.failure(e.message);
      AppLogger.error('[CheckinRepo] 获取签到状态异常', e);
      return CheckinResult.failure('获取签到状态失败，请稍后重试');
    }
  }

  async getRewardConfig(): Promise<CheckinResult<RewardConfig>> {
    try {
      const c = await this._api.getRewardConfig();
      AppLogger.info('[CheckinRepo] 获取签到奖励配置成功');
      return CheckinResult.success(c);
    } catch (e) {
      // Expected failures are logged as warnings with their message, unexpected ones below as
      // errors with the exception itself.
      if (e instanceof CheckinApiException) {
        AppLogger.warning(`[CheckinRepo] CheckinApiException: ${e.message}`);
        return CheckinResult.failure(e.message);
      }
      AppLogger.error('[CheckinRepo] 获取签到奖励配置异常', e);
      return CheckinResult.failure('获取签到奖励配置失败，请稍后重试');
    }
  }

  /**
   * `month` is passed on unchecked, in the form '2025-03'. One unreadable day fails the whole
   * month, so a success is never partial.
   */
  async getCalendar(month: string): Promise<CheckinResult<CalendarData>> {
    AppLogger.debug(`[CheckinRepo] getCalendar 开始: month=${month}`);
    try {
      const c = await this._api.getCalendar(month);
      AppLogger.info(`[CheckinRepo] 获取签到日历成功: ${c.month}`);
      return CheckinResult.success(c);
    } catch (e) {
      if (e instanceof CheckinApiException) {
        AppLogger.warning(`[CheckinRepo] CheckinApiException: ${e.message}`);
        return CheckinResult.failure(e.message);
      }
      AppLogger.error('[CheckinRepo] 获取签到日历异常', e);
      return CheckinResult.failure('获取签到日历失败，请稍后重试');
    }
  }
}
