// A scripted check-in repository and the overrides that put it (and an in-process tab lock) into a test container.
import type { Override } from '../../platform/provider';
import { inProcessTabLock } from '../../platform/tab_lock/tab_lock';
import { CalendarData, CheckinStatus, RewardConfig, SignResponse } from '../../data/models/checkin/checkin_models';
import { CheckinResult } from '../../data/repositories/checkin_repository';
import { checkinTabLockProvider, type CheckinNotifierDeps } from '../providers/checkin/checkin_provider';
import { checkinRepositoryProvider } from '../providers/checkin/checkin_repository_provider';

type Repo = CheckinNotifierDeps['repository'];
/**
 * An answer is a ready result or a function run anew for each request, so a test can hold a call
 * open, reject it, or answer differently the second time.
 */
type Answer<T> = CheckinResult<T> | (() => Promise<CheckinResult<T>>);

export class FakeCheckinRepository implements Repo {
  /**
   * Requests are logged in call order and before their answer is worked out, so a call that fails
   * or never settles still shows up here.
   */
  readonly calls: string[] = [];
  status: Answer<CheckinStatus> = CheckinResult.success(new CheckinStatus({ hasCheckedIn: true, currentConsecutiveDays: 4, totalCheckinDays: 12, todayReward: 20 }));
  signResult: Answer<SignResponse> = CheckinResult.success(new SignResponse({ baseReward: 20, totalReward: 20, consecutiveDays: 5 }));
  config: Answer<RewardConfig> = CheckinResult.success(new RewardConfig({ weekendBonus: 10 }));
  calendar: (month: string) => Answer<CalendarData> = (month) => CheckinResult.success(new CalendarData({ month }));

  /**
   * Being async, this wraps a plain result in a promise and turns a function that throws into a
   * rejection.
   */
  private async answer<T>(a: Answer<T>): Promise<CheckinResult<T>> {
    return typeof a === 'function' ? a() : a;
  }
  getStatus() {
    this.calls.push('status');
    return this.answer(this.status);
  }
  sign() {
    this.calls.push('sign');
    return this.answer(this.signResult);
  }
  getRewardConfig() {
    this.calls.push('config');
    return this.answer(this.config);
  }
  /**
   * `calendar` is itself a function of the month and may return another function; answer() unwraps
   * only that second layer.
   */
  getCalendar(month: string) {
    this.calls.push(`calendar ${month}`);
    return this.answer(this.calendar(month));
  }
}

/**
 * The default repository is created per call, so separate calls share no log or scripted answers.
 * Pass your own to read `calls`.
 */
export function checkinTestOverrides(repo: Repo = new FakeCheckinRepository()): Override[] {
  return [checkinRepositoryProvider.overrideWithValue(repo), checkinTabLockProvider.overrideWithValue(inProcessTabLock())];
}
