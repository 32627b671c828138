// The daily check-in's one state holder: it checks the user in by itself once after every sign-in (retrying a
// failed attempt three times), signs on request, loads the reward rules and a month's calendar, and keeps a day
// cache of the status in the settings store so that a restart on the same day signs nothing again.
import { Notifier, notifierProvider, provider } from '../../../platform/provider';
import { checkinRepositoryProvider, type CheckinRepositoryApi } from './checkin_repository_provider';
import { platformTabLock, type TabLock } from '../../../platform/tab_lock/tab_lock';
import { AppLogger } from '../../../core/utils/app_logger';
import { CheckinUtils } from '../../../core/utils/checkin_utils';
import type { AuthState } from '../../../data/models/auth/user';
import type { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';
import { CalendarData, CheckinMilestone, CheckinStatus, RewardConfig, SignResponse, isJsonMap } from '../../../data/models/checkin/checkin_models';
import { authStateProvider } from '../app/auth_provider';
import { accountProvider } from '../account/points_provider';
import { settingsLocalProvider } from '../app/settings_local_provider';

export interface CheckinState {
  readonly status: CheckinStatus | null;
  readonly calendar: CalendarData | null;
  readonly rewardConfig: RewardConfig | null;
  /** The reply of the last successful sign, until its success dialog is dismissed. */
  readonly lastSignResult: SignResponse | null;
  readonly isStatusLoading: boolean;
  readonly isCalendarLoading: boolean;
  readonly isRewardConfigLoading: boolean;
  readonly isSigningIn: boolean;
  /** Of the last failed status load, sign or calendar load. */
  readonly errorMessage: string | null;
  /** A sign succeeded and its dialog is still due. */
  readonly showSuccessDialog: boolean;
}

export const initialCheckinState: CheckinState = Object.freeze({
  status: null,
  calendar: null,
  rewardConfig: null,
  lastSignResult: null,
  isStatusLoading: false,
  isCalendarLoading: false,
  isRewardConfigLoading: false,
  isSigningIn: false,
  errorMessage: null,
  showSuccessDialog: false,
});

/** A copy with the given fields; absent or null records keep theirs, and the two flags clear the error and the result. */
export function copyCheckinState(s: CheckinState, patch: Partial<CheckinState>, flags: { clearError?: boolean; clearLastResult?: boolean } = {}): CheckinState {
  return Object.freeze({
    status: patch.status ?? s.status,
    calendar: patch.calendar ?? s.calendar,
    rewardConfig: patch.rewardConfig ?? s.rewardConfig,
    lastSignResult: flags.clearLastResult ? null : (patch.lastSignResult ?? s.lastSignResult),
    isStatusLoading: patch.isStatusLoading ?? s.isStatusLoading,
    isCalendarLoading: patch.isCalendarLoading ?? s.isCalendarLoading,
    isRewardConfigLoading: patch.isRewardConfigLoading ?? s.isRewardConfigLoading,
    isSigningIn: patch.isSigningIn ?? s.isSigningIn,
    errorMessage: flags.clearError ? null : (patch.errorMessage ?? s.errorMessage),
    showSuccessDialog: patch.showSuccessDialog ?? s.showSuccessDialog,
  });
}

/** The configured weekend bonus; 500 until the reward rules have arrived. */
export function checkinWeekendBonus(s: CheckinState): number {
  return s.rewardConfig?.weekendBonus ?? 500;
}

export function checkinMilestones(s: CheckinState): readonly CheckinMilestone[] {
  return CheckinMilestone.fromRewardConfig(s.rewardConfig);
}

const CACHE_VERSION = 1;
const AUTO_DELAY_MS = 500;
const MAX_RETRIES = 3;

export interface CheckinNotifierDeps {
  repository: CheckinRepositoryApi;
  /** Without one there is no day cache. */
  settings: SettingsLocalDataSource | null;
  readAuth(): AuthState;
  /** Credits a sign's points to the wallet, locally. */
  addPoints(n: number): void;
  /** Keeps two tabs from signing for the same day at once. */
  lock: TabLock;
}

/** One lock per account: its sign and the day-cache writes of its status. */
const signLockName = (owner: number | null) => `checkin-sign:${owner ?? 'none'}`;

function signedInId(a: AuthState): number | null {
  return a.kind === 'authenticated' ? a.user.id : null;
}

export class CheckinNotifier extends Notifier<CheckinState> {
  private readonly _deps: CheckinNotifierDeps;
  private _autoTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryCount = 0;
  private _autoRunning = false;
  /** Whose status the state holds (the day cache is kept per user). */
  private _owner: number | null = null;
  /** Another tab held the sign lock since the status was loaded: that status may be out of date. */
  private _contended = false;

  constructor(deps: CheckinNotifierDeps) {
    super(initialCheckinState);
    this._deps = deps;
    this._restoreFromCache();
    this.onDispose(() => this.cancelAutoCheckin());
  }

  private _patch(patch: Partial<CheckinState>, flags?: { clearError?: boolean; clearLastResult?: boolean }): void {
    this.setState(copyCheckinState(this.state, patch, flags));
  }

  // ---- Day cache ----

  /** The cached status of today, with its owner; null when there is none or it is unreadable (then it is removed). */
  private _readCache(): { status: CheckinStatus; owner: number } | null {
    const settings = this._deps.settings;
    if (!settings || !settings.isCheckinCacheValidForToday()) return null;
    const text = settings.getCheckinStatus();
    if (!text) return null;
    try {
      const m: unknown = JSON.parse(text);
      if (isJsonMap(m) && m._cacheVersion === CACHE_VERSION && isJsonMap(m.status) && typeof m.userId === 'number') {
        return { status: CheckinStatus.fromJson(m.status), owner: m.userId };
      }
    } catch (e) {
      AppLogger.warning('[Checkin] 签到缓存无法读取，已清除', e);
    }
    this._clearCache();
    return null;
  }

  private _restoreFromCache(): void {
    const cached = this._readCache();
    if (!cached) return;
    this._owner = cached.owner;
    this._patch({ status: cached.status });
  }

  private _clearCache(): void {
    void this._deps.settings?.clearCheckinCache().catch(() => {});
  }

  private async _saveToCache(status: CheckinStatus): Promise<void> {
    const settings = this._deps.settings;
    if (!settings) return;
    try {
      const owner = this._owner ?? signedInId(this._deps.readAuth());
      await settings.setCheckinStatus(JSON.stringify({ _cacheVersion: CACHE_VERSION, status: status.toJson(), userId: owner }));
      await settings.setCheckinStatusTime(Date.now());
      await settings.setLastCheckinDate(CheckinUtils.formatDate(new Date()));
    } catch (e) {
      AppLogger.warning('[Checkin] 写入签到缓存失败', e);
    }
  }

  // ---- Session ----

  /** Follows the session: a sign-in (or a change while signed in) schedules the automatic check-in. */
  onAuthState(next: AuthState): void {
    if (next.kind === 'authenticated') {
      // Another account's standing must not show for this one.
      if (this._owner !== null && this._owner !== next.user.id) {
        this._owner = null;
        this.setState(copyCheckinState(initialCheckinState, { rewardConfig: this.state.rewardConfig ?? undefined }));
        this._clearCache();
      }
      this.scheduleAutoCheckin();
    } else if (next.kind === 'unauthenticated') {
      this.clear();
    }
  }

  scheduleAutoCheckin(): void {
    this.cancelAutoCheckin();
    this._autoRunning = false;
    this._retryCount = 0;
    this._autoTimer = setTimeout(() => this._fireAuto(), AUTO_DELAY_MS);
  }

  private _fireAuto(): void {
    if (this.mounted && this._deps.readAuth().kind === 'authenticated') void this.autoCheckin();
  }

  async autoCheckin(): Promise<boolean> {
    if (this._autoRunning) return false;
    this._autoRunning = true;
    void this.fetchRewardConfig();
    const held = this.state.status;
    if (held?.hasCheckedIn && this._deps.settings && this._deps.settings.isCheckinCacheValidForToday()) return false;
    await this.fetchStatus();
    if (!this.mounted) return false;
    if (this.state.errorMessage !== null) {
      this._autoRunning = false;
      this._scheduleRetry();
      return false;
    }
    if (this.state.status?.hasCheckedIn) return false;
    const ok = await this.doCheckin();
    if (!ok && this.mounted && this.state.errorMessage !== null) {
      this._autoRunning = false;
      this._scheduleRetry();
    }
    return ok;
  }

  private _scheduleRetry(): void {
    if (this._retryCount >= MAX_RETRIES) return;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryCount++;
    const delay = this._retryCount * this._retryCount * 5000;
    AppLogger.debug(`[Checkin] 自动签到失败，${delay / 1000} 秒后重试 (${this._retryCount}/${MAX_RETRIES})`);
    this._retryTimer = setTimeout(() => this._fireAuto(), delay);
  }

  cancelAutoCheckin(): void {
    if (this._autoTimer) clearTimeout(this._autoTimer);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._autoTimer = null;
    this._retryTimer = null;
  }

  /** After sign-out: nothing of the last account stays, in memory or in the day cache. */
  clear(): void {
    this.cancelAutoCheckin();
    this._autoRunning = false;
    this._retryCount = 0;
    this._owner = null;
    this.setState(initialCheckinState);
    this._clearCache();
  }

  // ---- Loads ----

  async fetchStatus(): Promise<void> {
    if (this.state.isStatusLoading) return;
    this._patch({ isStatusLoading: true }, { clearError: true });
    const owner = signedInId(this._deps.readAuth());
    const r = await this._deps.repository.getStatus();
    if (r.kind === 'success') {
      this._owner = owner;
      // Under the sign lock: a status asked for before another tab's sign landed must not undo that tab's check-in,
      // and its cache write must not land in the middle of that tab's.
      await this._deps.lock.run(signLockName(owner), async (waited) => {
        // Storage reaches other tabs with a delay, so a wait for another tab is only trusted to the server.
        if (waited) {
          this._contended = true;
          this._patch({ status: r.data, isStatusLoading: false });
          return;
        }
        const signedElsewhere = !r.data.hasCheckedIn && (await this._cachedSignOf(owner));
        if (signedElsewhere) {
          this._patch({ status: signedElsewhere, isStatusLoading: false });
          return;
        }
        this._patch({ status: r.data, isStatusLoading: false });
        await this._saveToCache(r.data);
      });
    } else if (r.kind === 'failure') {
      this._patch({ isStatusLoading: false, errorMessage: r.message });
    } else {
      this._patch({ isStatusLoading: false });
    }
  }

  async fetchRewardConfig(): Promise<void> {
    if (this.state.isRewardConfigLoading || this.state.rewardConfig) return;
    this._patch({ isRewardConfigLoading: true });
    const r = await this._deps.repository.getRewardConfig();
    // A failure leaves no message: the next automatic check-in asks again.
    this._patch(r.kind === 'success' ? { rewardConfig: r.data, isRewardConfigLoading: false } : { isRewardConfigLoading: false });
  }

  /** `month` as yyyy-MM. */
  async fetchCalendar(month: string): Promise<void> {
    if (this.state.isCalendarLoading) return;
    this._patch({ isCalendarLoading: true }, { clearError: true });
    try {
      const r = await this._deps.repository.getCalendar(month);
      if (r.kind === 'success') this._patch({ calendar: r.data, isCalendarLoading: false });
      else if (r.kind === 'failure') this._patch({ isCalendarLoading: false, errorMessage: r.message });
      else this._patch({ isCalendarLoading: false });
    } catch (e) {
      this._patch({ isCalendarLoading: false, errorMessage: `获取日历失败: ${String(e)}` });
    }
  }

  // ---- Sign ----

  /** Signs for today; true only when a sign succeeded in this call. */
  async doCheckin(): Promise<boolean> {
    if (this.state.isSigningIn || this.state.status?.hasCheckedIn) return false;
    this._patch({ isSigningIn: true }, { clearError: true });
    const owner = signedInId(this._deps.readAuth());
    return this._deps.lock.run(signLockName(owner), (waited) => this._signHoldingLock(owner, waited));
  }

  private async _signHoldingLock(owner: number | null, waited: boolean): Promise<boolean> {
    // Another tab may have signed while this one waited for the lock: its cache write says so, or, since storage
    // reaches other tabs with a delay, the server does.
    if (await this._signedInAnotherTab(owner)) return false;
    if (waited || this._contended) {
      this._contended = false;
      const fresh = await this._deps.repository.getStatus();
      if (fresh.kind === 'success' && fresh.data.hasCheckedIn) {
        this._owner = owner;
        this._patch({ isSigningIn: false, status: fresh.data });
        await this._saveToCache(fresh.data);
        return false;
      }
    }
    const r = await this._deps.repository.sign();
    if (r.kind === 'success') {
      const reply = r.data;
      const held = this.state.status;
      const status = held
        ? held.copyWith({
            hasCheckedIn: true,
            currentConsecutiveDays: reply.consecutiveDays,
            totalCheckinDays: reply.totalCheckinDays,
            totalRewardEarned: held.totalRewardEarned + reply.totalReward,
          })
        : new CheckinStatus({
            hasCheckedIn: true,
            currentConsecutiveDays: reply.consecutiveDays,
            totalCheckinDays: reply.totalCheckinDays,
            totalRewardEarned: reply.totalReward,
            todayReward: reply.totalReward,
          });
      this._owner = owner;
      this._patch({ isSigningIn: false, lastSignResult: reply, showSuccessDialog: true, status });
      await this._saveToCache(status);
      this._deps.addPoints(reply.totalReward);
      return true;
    }
    if (r.kind === 'alreadyCheckedIn') {
      const status = this.state.status?.copyWith({ hasCheckedIn: true }) ?? new CheckinStatus({ hasCheckedIn: true });
      this._owner = owner;
      this._patch({ isSigningIn: false, status });
      await this._saveToCache(status);
      return false;
    }
    this._patch({ isSigningIn: false, errorMessage: r.message });
    return false;
  }

  private async _signedInAnotherTab(owner: number | null): Promise<boolean> {
    const cached = await this._cachedSignOf(owner);
    if (!cached) return false;
    AppLogger.info('[Checkin] 今日已在其他页面签到');
    this._owner = owner;
    this._patch({ isSigningIn: false, status: cached });
    return true;
  }

  /** Today's checked-in status of this user as the shared day cache holds it now (another tab may have written it). */
  private async _cachedSignOf(owner: number | null): Promise<CheckinStatus | null> {
    const settings = this._deps.settings;
    if (!settings || owner === null) return null;
    try {
      await settings.refreshCheckinCache();
    } catch {
      return null;
    }
    const cached = this._readCache();
    return cached && cached.owner === owner && cached.status.hasCheckedIn ? cached.status : null;
  }

  dismissSuccessDialog(): void {
    this._patch({ showSuccessDialog: false }, { clearLastResult: true });
  }
}


/** The lock that keeps two tabs from signing at once; tests replace it. */
export const checkinTabLockProvider = provider<TabLock>(() => platformTabLock(), { name: 'checkinTabLockProvider' });

export const checkinProvider = notifierProvider<CheckinNotifier, CheckinState>(
  (ref) => {
    const repository = ref.watch(checkinRepositoryProvider);
    let settings: SettingsLocalDataSource | null = null;
    try {
      settings = ref.read(settingsLocalProvider);
    } catch (e) {
      AppLogger.warning('[Checkin] 设置存储不可用，签到不使用本地缓存', e);
    }
    const notifier = new CheckinNotifier({
      repository,
      settings,
      readAuth: () => ref.read(authStateProvider),
      addPoints: (n) => ref.read(accountProvider.notifier).addPoints(n),
      lock: ref.read(checkinTabLockProvider),
    });
    ref.listen(authStateProvider, (_prev, next) => notifier.onAuthState(next), { fireImmediately: true });
    ref.onDispose(() => notifier.cancelAutoCheckin());
    return notifier;
  },
  { name: 'checkinProvider' },
);

export const checkinWeekendBonusProvider = provider<number>((ref) => checkinWeekendBonus(ref.watch(checkinProvider)), {
  name: 'checkinWeekendBonusProvider',
  autoDispose: true,
});
