import { AppLogger } from '../utils/app_logger';
import type { SettingsStore } from '../../platform/storage';

// Usage-statistics sessions: start, pause and resume (a pause of 300 s or more ends the session as of the pause),
// end, and the user they belong to. The statistics host calls, the heartbeat payloads and the stored session
// history come with the telemetry work; this keeps the session rules and the stored pause time.

const PAUSE_KEY = 'app_stats_last_pause_time';
const PAUSE_LIMIT_S = 300;

export interface StatsSession {
  id: string;
  startTime: number;
  endTime: number | null;
  userId: string | null;
}

export interface StatsEvent {
  eventType: string;
  metadata: Record<string, unknown>;
}

type StatsSettings = Pick<SettingsStore, 'getInt' | 'setInt' | 'remove'>;

function newId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class AppStatsService {
  static readonly instance = new AppStatsService();

  private _settings: StatsSettings | null = null;
  private _current: StatsSession | null = null;
  private _history: StatsSession[] = [];
  private _pending: StatsEvent[] = [];
  private _userId: string | null = null;
  private _heartbeatOn = false;

  /** The settings store start-up opened; the pause time lives there. */
  useSettingsStore(settings: StatsSettings): void {
    this._settings = settings;
  }

  async initialize(): Promise<void> {
    AppLogger.info('[AppStats] 统计服务已初始化');
  }

  get currentSession(): StatsSession | null {
    return this._current;
  }

  get history(): readonly StatsSession[] {
    return this._history;
  }

  get heartbeatRunning(): boolean {
    return this._heartbeatOn;
  }

  get pendingEvents(): readonly StatsEvent[] {
    return this._pending;
  }

  setUserId(userId: string | null): void {
    this._userId = userId;
    if (this._current) this._current = { ...this._current, userId };
  }

  async startSession(): Promise<void> {
    if (this._current) await this.endSession();
    this._current = { id: newId(), startTime: Date.now(), endTime: null, userId: this._userId };
    this._heartbeatOn = true;
    AppLogger.info(`[AppStats] 会话开始: ${this._current.id}`);
  }

  async onPause(): Promise<void> {
    if (!this._current) return;
    try {
      this._heartbeatOn = false;
      await this._settings?.setInt(PAUSE_KEY, Date.now());
    } catch (e) {
      AppLogger.error('[AppStats] 记录暂停时间失败', e);
    }
  }

  /** True when the paused session goes on; false when there is none, it has ended, or on any error. */
  async onResume(): Promise<boolean> {
    try {
      if (!this._current) return false;
      const pausedAt = this._settings?.getInt(PAUSE_KEY) ?? null;
      if (pausedAt === null) {
        this._heartbeatOn = true;
        return true;
      }
      await this._settings?.remove(PAUSE_KEY);
      const pausedSeconds = Math.floor((Date.now() - pausedAt) / 1000);
      if (pausedSeconds >= PAUSE_LIMIT_S) {
        await this.endSession(pausedAt);
        return false;
      }
      this._heartbeatOn = true;
      return true;
    } catch (e) {
      AppLogger.error('[AppStats] 恢复会话失败', e);
      return false;
    }
  }

  async endSession(endTime: number = Date.now()): Promise<void> {
    const s = this._current;
    if (!s) return;
    this._heartbeatOn = false;
    this._current = null;
    this._history = [...this._history, { ...s, endTime }];
    try {
      await this._settings?.remove(PAUSE_KEY);
    } catch (e) {
      AppLogger.error('[AppStats] 清除暂停时间失败', e);
    }
    AppLogger.info(`[AppStats] 会话结束: ${s.id}`);
  }

  /** A registration event; sending it to the statistics host comes with telemetry. */
  reportRegister(inviteCode: string | null, userId: string): void {
    this._pending = [...this._pending, { eventType: 'register', metadata: { userId, inviteCode, timestamp: Date.now() } }];
  }

  resetForTesting(): void {
    this._settings = null;
    this._current = null;
    this._history = [];
    this._pending = [];
    this._userId = null;
    this._heartbeatOn = false;
  }
}
