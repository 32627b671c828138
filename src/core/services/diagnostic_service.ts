import { AppLogger } from '../utils/app_logger';

// Remotely switched diagnostics for the statistics host. Until telemetry loads its configuration and
// uploads reports, this holds only what the render diagnostics need: the user id stamped on reports and a
// record of each report while reporting is enabled.

export interface DiagnosticReport {
  id: string;
  category: 'render';
  type: string;
  /** ISO-8601, UTC. */
  timestamp: string;
  metadata: { userId: string | null };
  data: Record<string, unknown>;
}

function newId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

const MAX_PENDING = 50;

export class DiagnosticService {
  static readonly instance = new DiagnosticService();

  private _userId: string | null = null;
  private _enabled = false;
  private _pending: DiagnosticReport[] = [];

  async initialize(): Promise<void> {}

  setUserId(userId: string | null): void {
    this._userId = userId;
  }

  get userId(): string | null {
    return this._userId;
  }

  /** Set from the remote configuration for this app version; off until it says otherwise. */
  setEnabled(enabled: boolean): void {
    this._enabled = enabled;
  }

  get pendingReports(): readonly DiagnosticReport[] {
    return this._pending;
  }

  /** Never throws. */
  report(data: Record<string, unknown>, type: string): void {
    try {
      if (!this._enabled) return;
      const report: DiagnosticReport = {
        id: newId(),
        category: 'render',
        type,
        timestamp: new Date().toISOString(),
        metadata: { userId: this._userId },
        data,
      };
      this._pending = [...this._pending, report].slice(-MAX_PENDING);
      AppLogger.warning(`[Diagnostic] 已记录: ${report.category}/${type}`);
    } catch (e) {
      AppLogger.error('[Diagnostic] 记录失败', e);
    }
  }
}
