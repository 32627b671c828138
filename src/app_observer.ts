// The root view's watch over the platform: lifecycle changes go to the usage statistics, and the signed-in user
// goes to the statistics, the crash reporter and the render diagnostics.
import { AppLogger } from './core/utils/app_logger';
import { ReportRedaction } from './core/services/report_redaction';
import type { AppStatsService } from './core/services/app_stats_service';
import type { CrashReportService } from './core/services/crash_report_service';
import type { RenderDiagnosticService } from './core/services/render_diagnostic_service';
import type { AppLifecycleState, LifecycleChange, LifecycleListener } from './platform/lifecycle/app_lifecycle';
import type { AuthState } from './data/models/auth/user';

type Unsubscribe = () => void;

/**
 * Only the methods used here are asked for, so tests can pass small fakes for the crash reporter
 * and diagnostics.
 */
export interface AppObserverDeps {
  stats: Pick<AppStatsService, 'initialize' | 'startSession' | 'onPause' | 'pauseOnHide' | 'onResume' | 'endSession' | 'endSessionOnHide' | 'setUserId'>;
  crash: Pick<CrashReportService, 'setUserInfo'>;
  diagnostics: Pick<RenderDiagnosticService, 'setUserId'>;
  /** Listens to the auth state, firing at once with the current value. */
  listenAuth(fn: (prev: AuthState | undefined, next: AuthState) => void): Unsubscribe;
  observeLifecycle(fn: LifecycleListener): Unsubscribe;
}

export class AppObserver {
  private readonly _deps: AppObserverDeps;
  /**
   * Set by the first settled auth state and not reset afterwards, so later sign-ins and sign-outs
   * change the user but do not start a session.
   */
  private _sessionStarted = false;
  private _authListenerAttached = false;
  private _disposed = false;
  private readonly _unsubscribe: Unsubscribe[] = [];

  constructor(deps: AppObserverDeps) {
    this._deps = deps;
  }

  get sessionStarted(): boolean {
    return this._sessionStarted;
  }

  /**
   * Lifecycle changes are watched before the statistics finish initialising, so a pause or page
   * exit in that time still reaches them. Call it once: a second call would subscribe to the
   * lifecycle again.
   */
  start(): void {
    this._unsubscribe.push(this._deps.observeLifecycle((s, change) => this.didChangeAppLifecycleState(s, change)));
    void this._initStats();
  }

  /**
   * Repeated calls do nothing. The flag is set first so that an initialisation still in progress
   * sees it and attaches no auth listener after the others are gone.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._deps.stats.endSession();
    for (const un of this._unsubscribe.splice(0)) un();
  }

  private async _initStats(): Promise<void> {
    try {
      // Auth is watched only after this, because its first callback may start a session at once. A
      // failure is logged and leaves auth unwatched, so no session starts and the reporters get no
      // user.
      await this._deps.stats.initialize();
      if (this._disposed) return;
      if (!this._authListenerAttached) {
        this._authListenerAttached = true;
        this._unsubscribe.push(this._deps.listenAuth((prev, next) => this._onAuthStateChanged(prev, next)));
      }
      AppLogger.info('[App] 统计服务已就绪');
    } catch (e) {
      AppLogger.error('[App] 统计服务初始化失败', e);
    }
  }

  private _onAuthStateChanged(_prev: AuthState | undefined, next: AuthState): void {
    // The sign-in is still being restored. Starting a session now would record it without the user
    // who is about to appear.
    if (next.kind === 'initial' || next.kind === 'loading') return;
    const user = next.kind === 'authenticated' ? next.user : null;
    // Anyone not authenticated becomes null, which clears the previous user from every reporter
    // below.
    const userId = user?.uuid ?? null;
    this._deps.stats.setUserId(userId);
    this._deps.crash.setUserInfo(userId, user?.userName ?? null);
    ReportRedaction.instance.setEmail(user?.email ?? null);
    this._deps.diagnostics.setUserId(userId);
    AppLogger.info(userId ? `[App] 统计服务: 用户已登录, userId=${userId}` : `[App] 统计服务: 用户未登录, authState=${next.kind}`);
    // The user id was set above, so the first session already carries it.
    if (!this._sessionStarted) {
      this._sessionStarted = true;
      void this._deps.stats.startSession();
      AppLogger.info('[App] 统计会话已开始');
    }
  }

  /**
   * For a page hide and for detached, the OnHide calls are used instead of the async ones. A
   * resume before the first session is ignored, since the auth callback will start that one.
   */
  didChangeAppLifecycleState(state: AppLifecycleState, change?: LifecycleChange): void {
    // A page hide freezes or ends the page in the same task: nothing may wait in it.
    if (state === 'paused') {
      if (change?.pageHide) this._deps.stats.pauseOnHide();
      else void this._deps.stats.onPause();
    } else if (state === 'detached') this._deps.stats.endSessionOnHide();
    else if (state === 'resumed' && this._sessionStarted) void this._handleAppResumed();
  }

  /**
   * onResume answers whether the paused session goes on. When it does not, as after a pause of 300
   * s, a new session starts.
   */
  private async _handleAppResumed(): Promise<void> {
    const goesOn = await this._deps.stats.onResume();
    if (!goesOn) await this._deps.stats.startSession();
  }
}
