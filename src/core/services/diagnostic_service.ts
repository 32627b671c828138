// Diagnostic reports that the statistics host switches on per category and app version ("render" is the one in
// use). A report is made only while the configuration enables it for the running version; it is queued, sent at
// once, and sent again at later starts when that failed. Uploads use the crash-report endpoint and header.
import type { HttpClient } from '../../platform/http';
import { readDeviceFacts, type DeviceFacts } from '../../platform/device/package_info';
import { crashAuthToken } from '../constants/app_auth';
import { AppLogger } from '../utils/app_logger';
import { describeDevice, uploadReport } from './crash_report_service';
import { ReportRedaction } from './report_redaction';
import {
  isAccepted,
  localIsoTimestamp,
  readStoredList,
  statsHostClient,
  telemetrySettings,
  uuidV4,
  type TelemetrySettings,
} from './telemetry_common';

export const DIAGNOSTIC_KEYS = { config: 'diagnostic_config_cache', pending: 'pending_diagnostics' } as const;
export const APP_CONFIG_PATH = '/api/app/config';
const MAX_PENDING = 20;
const CATEGORY = 'render';

export interface DiagnosticCategoryConfig {
  enabled: boolean;
  enabledVersions: string[];
}

export interface DiagnosticMetadata {
  device: string;
  os: string;
  appVersion: string;
  userId: string | null;
  language: string | null;
}

export interface DiagnosticReport {
  id: string;
  category: string;
  type: string;
  timestamp: string;
  metadata: DiagnosticMetadata;
  data: Record<string, unknown> | null;
}

const UNKNOWN: DiagnosticMetadata = { device: 'Unknown', os: 'Unknown', appVersion: 'Unknown', userId: null, language: null };

export function readCategoryConfigs(json: unknown): Map<string, DiagnosticCategoryConfig> {
  const out = new Map<string, DiagnosticCategoryConfig>();
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return out;
  for (const [name, v] of Object.entries(json as Record<string, unknown>)) {
    const m = (v ?? {}) as Record<string, unknown>;
    out.set(name, {
      enabled: m.enabled === true,
      enabledVersions: Array.isArray(m.enabledVersions) ? m.enabledVersions.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))) : [],
    });
  }
  return out;
}

function readReport(v: unknown): DiagnosticReport | null {
  const m = (v ?? {}) as Record<string, unknown>;
  if (typeof m.id !== 'string' || typeof m.category !== 'string' || typeof m.type !== 'string') return null;
  const md = (m.metadata ?? {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    id: m.id,
    category: m.category,
    type: m.type,
    timestamp: text(m.timestamp) ?? '',
    metadata: {
      device: text(md.device) ?? 'Unknown',
      os: text(md.os) ?? 'Unknown',
      appVersion: text(md.appVersion) ?? 'Unknown',
      userId: text(md.userId),
      language: text(md.language),
    },
    data: m.data !== null && typeof m.data === 'object' && !Array.isArray(m.data) ? (m.data as Record<string, unknown>) : null,
  };
}

/** The crash-report shaped body of an upload. */
export function diagnosticUploadBody(r: DiagnosticReport): Record<string, unknown> {
  const data = r.data ? JSON.stringify(r.data) : 'N/A';
  return {
    id: r.id,
    error: `[Diagnostic] ${r.category}/${r.type}`,
    stackTrace: `Category: ${r.category}\nType: ${r.type}\nTimestamp: ${r.timestamp}\n\nData:\n${data}\n`,
    timestamp: r.timestamp,
    metadata: r.metadata,
    isFatal: false,
  };
}

export interface DiagnosticDeps {
  settings: () => Promise<TelemetrySettings>;
  client: () => HttpClient;
  deviceFacts: () => Promise<DeviceFacts>;
  authToken: () => string;
  now: () => Date;
  redact?: (text: string) => string;
}

function defaultDeps(): DiagnosticDeps {
  return { settings: telemetrySettings, client: () => statsHostClient(10_000), deviceFacts: readDeviceFacts, authToken: () => crashAuthToken(), now: () => new Date() };
}

export class DiagnosticService {
  private static _instance: DiagnosticService | null = null;

  static get instance(): DiagnosticService {
    return (DiagnosticService._instance ??= new DiagnosticService(defaultDeps()));
  }

  private readonly _deps: DiagnosticDeps;
  private _settings: TelemetrySettings | null = null;
  private _client: HttpClient | null = null;
  private _userId: string | null = null;
  private _metadata: DiagnosticMetadata | null = null;
  private _currentVersion: string | null = null;
  private _config = new Map<string, DiagnosticCategoryConfig>();
  private _initialized: Promise<void> | null = null;
  /** The remote configuration request of the last start, for tests. */
  remoteConfigFetch: Promise<void> = Promise.resolve();

  constructor(deps: DiagnosticDeps = defaultDeps()) {
    this._deps = deps;
  }

  setUserId(userId: string | null): void {
    this._userId = userId;
  }

  get userId(): string | null {
    return this._userId;
  }

  get configuration(): ReadonlyMap<string, DiagnosticCategoryConfig> {
    return this._config;
  }

  initialize(): Promise<void> {
    return (this._initialized ??= this._initialize());
  }

  private async _initialize(): Promise<void> {
    try {
      this._settings = await this._deps.settings();
      this._client = this._deps.client();
      try {
        const d = describeDevice(await this._deps.deviceFacts());
        this._metadata = { device: d.device, os: d.os, appVersion: d.appVersion, userId: null, language: d.language || null };
        this._currentVersion = d.appVersion;
      } catch {
        this._metadata = UNKNOWN;
      }
      const cached = this._settings.getString(DIAGNOSTIC_KEYS.config);
      if (cached) {
        try {
          this._config = readCategoryConfigs(JSON.parse(cached));
        } catch (e) {
          AppLogger.warning('[Diagnostic] 缓存的诊断配置无法读取', e);
        }
      }
      this.remoteConfigFetch = this._fetchRemoteConfig();
      await this._uploadPendingReports();
    } catch (e) {
      AppLogger.error('[Diagnostic] 初始化失败', e);
    }
  }

  private async _fetchRemoteConfig(): Promise<void> {
    try {
      const res = await this._client!.request({ method: 'GET', path: APP_CONFIG_PATH });
      const body = res.data as Record<string, unknown> | null;
      if (res.status !== 200 || !isAccepted(body)) return;
      const data = body!.data as Record<string, unknown> | null;
      const diagnostics = data && typeof data === 'object' ? data.diagnostics : undefined;
      if (diagnostics === null || typeof diagnostics !== 'object' || Array.isArray(diagnostics)) return;
      this._config = readCategoryConfigs(diagnostics);
      await this._settings!.setString(DIAGNOSTIC_KEYS.config, JSON.stringify(diagnostics));
      AppLogger.info(`[Diagnostic] 诊断配置已更新: ${[...this._config.keys()].join(', ')}`);
    } catch (e) {
      AppLogger.warning('[Diagnostic] 获取诊断配置失败', e);
    }
  }

  private _shouldReport(): boolean {
    const c = this._config.get(CATEGORY);
    if (!c || !c.enabled) return false;
    if (c.enabledVersions.length === 0 || this._currentVersion === null) return true;
    if (c.enabledVersions.includes(this._currentVersion)) return true;
    AppLogger.debug(`[Diagnostic] 当前版本未启用诊断: ${this._currentVersion}`);
    return false;
  }

  // The reply text a render report quotes goes out only as far as it is no chat text the device holds.
  private _redactData(data: Record<string, unknown>): Record<string, unknown> {
    const redact = this._deps.redact ?? ((t: string) => ReportRedaction.instance.redact(t));
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? redact(v) : v]));
  }

  /** Synchronous and never throws. */
  report(data: Record<string, unknown> | null, type: string): void {
    try {
      if (!this._shouldReport()) return;
      const report: DiagnosticReport = {
        id: uuidV4(),
        category: CATEGORY,
        type,
        timestamp: localIsoTimestamp(this._deps.now()),
        metadata: { ...(this._metadata ?? UNKNOWN), userId: this._userId },
        data: data && this._redactData(data),
      };
      void this._saveReportAsync(report);
      AppLogger.info(`[Diagnostic] 已记录: ${CATEGORY}/${type}`);
    } catch (e) {
      AppLogger.error('[Diagnostic] 记录失败', e);
    }
  }

  /** The last store-and-send started by `report`, for tests. */
  lastSave: Promise<void> = Promise.resolve();

  private _saveReportAsync(report: DiagnosticReport): Promise<void> {
    this.lastSave = (async () => {
      try {
        const s = this._settings!;
        const list = [...readStoredList(s, DIAGNOSTIC_KEYS.pending), report].slice(-MAX_PENDING);
        await s.setString(DIAGNOSTIC_KEYS.pending, JSON.stringify(list));
        if (await this._uploadSingleReport(report)) {
          const left = readStoredList(s, DIAGNOSTIC_KEYS.pending).filter((v) => (v as { id?: unknown })?.id !== report.id);
          if (left.length === 0) await s.remove(DIAGNOSTIC_KEYS.pending);
          else await s.setString(DIAGNOSTIC_KEYS.pending, JSON.stringify(left));
        }
      } catch (e) {
        AppLogger.warning('[Diagnostic] 诊断报告保存或上传失败', e);
      }
    })();
    return this.lastSave;
  }

  get pendingReports(): DiagnosticReport[] {
    return this._settings ? readStoredList(this._settings, DIAGNOSTIC_KEYS.pending).map(readReport).filter((r): r is DiagnosticReport => r !== null) : [];
  }

  private async _uploadPendingReports(): Promise<void> {
    const s = this._settings;
    if (!s || !this._client) return;
    try {
      const all = readStoredList(s, DIAGNOSTIC_KEYS.pending).map(readReport).filter((r): r is DiagnosticReport => r !== null);
      if (all.length === 0) return;
      const selected = all.filter((r) => this._config.get(r.category)?.enabled === true);
      if (selected.length === 0) {
        await s.remove(DIAGNOSTIC_KEYS.pending);
        return;
      }
      const accepted = new Set<string>();
      for (const r of selected) {
        try {
          if (await this._uploadSingleReport(r)) accepted.add(r.id);
        } catch (e) {
          AppLogger.warning('[Diagnostic] 上传诊断报告失败', e);
        }
      }
      if (accepted.size === 0) return;
      const left = all.filter((r) => !accepted.has(r.id));
      if (left.length === 0) await s.remove(DIAGNOSTIC_KEYS.pending);
      else await s.setString(DIAGNOSTIC_KEYS.pending, JSON.stringify(left));
    } catch (e) {
      AppLogger.warning('[Diagnostic] 待发诊断报告上传失败', e);
    }
  }

  private _uploadSingleReport(r: DiagnosticReport): Promise<boolean> {
    return uploadReport(this._client!, diagnosticUploadBody(r), this._deps.authToken(), '[Diagnostic]');
  }
}
