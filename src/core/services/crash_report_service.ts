import { AppLogger } from '../utils/app_logger';

// Crash reports for the statistics host. This holds the reports of the running process; keeping them in the
// settings store, the device metadata, the known faults it ignores and the upload come with telemetry.

export interface CrashReport {
  id: string;
  error: string;
  stack: string;
  /** ISO-8601, UTC. */
  time: string;
  userId: string | null;
  userName: string | null;
}

const MAX_PENDING = 10;

function newId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export class CrashReportService {
  static readonly instance = new CrashReportService();

  private _pending: CrashReport[] = [];
  private _userId: string | null = null;
  private _userName: string | null = null;

  async initialize(): Promise<void> {}

  /** Records a fatal crash; never throws. The newest reports are kept. */
  captureCrash(error: unknown, stack?: string | null): void {
    try {
      const trace = stack ?? (error instanceof Error ? error.stack : undefined);
      this._pending = [
        ...this._pending,
        {
          id: newId(),
          error: errorText(error),
          stack: trace ? String(trace) : 'No stack trace',
          time: new Date().toISOString(),
          userId: this._userId,
          userName: this._userName,
        },
      ].slice(-MAX_PENDING);
    } catch (e) {
      AppLogger.error('[CrashReportService] 记录崩溃失败', e);
    }
  }

  setUserInfo(userId: string | null, userName: string | null): void {
    this._userId = userId;
    this._userName = userName;
  }

  get pendingReports(): readonly CrashReport[] {
    return this._pending;
  }

  resetForTesting(): void {
    this._pending = [];
    this._userId = null;
    this._userName = null;
  }
}
