// Crash reports for the statistics host. The error hooks hand every uncaught error here after their own filter;
// known harmless errors of this stack are dropped, the rest are written at once into a small stored queue (so a
// crash that ends the page is not lost) and uploaded at the next start with the app's own auth header. A report
// carries no token, password, e-mail address or chat text: such values are cut out of the error and stack texts
// first, by value and by shape (report_redaction).
import type { HttpClient } from '../../platform/http';
import { isHttpFailure } from '../../platform/http/types';
import { readDeviceFacts, type DeviceFacts } from '../../platform/device/package_info';
import { APP_AUTH_HEADER, crashAuthToken } from '../constants/app_auth';
import { AppLogger } from '../utils/app_logger';
import { ReportRedaction } from './report_redaction';
import {
  isAccepted,
  localIsoTimestamp,
  readStoredList,
  statsHostClient,
  telemetrySettings,
  telemetrySettingsNow,
  uuidV4,
  type TelemetrySettings,
} from './telemetry_common';

export const PENDING_CRASH_REPORTS = 'pending_crash_reports';
export const CRASH_REPORT_PATH = '/api/crash/report';
const MAX_PENDING = 10;

export interface CrashMetadata {
  device: string;
  os: string;
  app_v: string;
  uid: string | null;
  userName: string | null;
  language: string | null;
}

export interface CrashReport {
  id: string;
  error: string;
  stackTrace: string;
  timestamp: string;
  metadata: CrashMetadata;
  isFatal: boolean;
}

/** The three descriptions every telemetry upload carries, from the platform's facts. */
export function describeDevice(f: DeviceFacts): { device: string; os: string; appVersion: string; language: string } {
  return {
    device: `${f.manufacturer} ${f.model}`,
    os: `Android ${f.release} (SDK ${f.sdkInt})`,
    appVersion: `${f.versionName}(${f.buildNumber})`,
    language: f.locale,
  };
}

const UNKNOWN_METADATA: CrashMetadata = { device: 'Unknown', os: 'Unknown', app_v: 'Unknown', uid: null, userName: null, language: null };

// Known harmless errors of this stack's components; E is the error text, T the stack text. Each rule names a
// kind of error and, where it matters, the component it must come from.
const KNOWN_NOISE: ReadonlyArray<{ e: readonly string[]; t?: readonly string[] }> = [
  // a null access while a sandboxed frame is torn down
  { e: ['Cannot read properties of null'], t: ['sandboxed_frame', 'SandboxedFrame', 'frame_message_router'] },
  // the browser refusing storage access to the box store (private mode, site data blocked)
  { e: ['SecurityError', 'NotAllowedError'], t: ['box_store', 'idb'] },
  // the box store's database closing under a running transaction
  { e: ['The database connection is closing', 'lock failed'], t: ['box_store', 'idb'] },
  // the layout observer's own loop notice
  { e: ['ResizeObserver loop'] },
  // a frame document that could not be created (the page is going away)
  { e: ['Failed to create the frame', 'Failed to construct \'HTMLIFrameElement\''] },
  { e: ['Graphics Context is not valid', 'CONTEXT_LOST_WEBGL'] },
  // the list virtualiser measuring a row that has just left
  { e: ['Cannot read properties of null', 'Cannot read properties of undefined'], t: ['virtual-core', 'react-virtual'] },
  // a box that no longer exists after the stores were cleared
  { e: ['NotFoundError'], t: ['box_store'] },
];

export function isKnownThirdPartyBug(errorText: string, stackText: string): boolean {
  return KNOWN_NOISE.some((r) => r.e.some((x) => errorText.includes(x)) && (!r.t || r.t.some((x) => stackText.includes(x))));
}

function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function readReport(v: unknown): CrashReport {
  const m = (v ?? {}) as Record<string, unknown>;
  if (typeof m.id !== 'string' || typeof m.error !== 'string') throw new TypeError('崩溃报告无效');
  const md = (m.metadata ?? {}) as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    id: m.id,
    error: m.error,
    stackTrace: text(m.stackTrace) ?? 'No stack trace',
    timestamp: text(m.timestamp) ?? '',
    metadata: {
      device: text(md.device) ?? 'Unknown',
      os: text(md.os) ?? 'Unknown',
      app_v: text(md.app_v) ?? 'Unknown',
      uid: text(md.uid),
      userName: text(md.userName),
      language: text(md.language),
    },
    isFatal: m.isFatal === true,
  };
}

export interface CrashReportDeps {
  settings: () => Promise<TelemetrySettings>;
  settingsNow: () => TelemetrySettings | null;
  client: () => HttpClient;
  deviceFacts: () => Promise<DeviceFacts>;
  authToken: () => string;
  now: () => Date;
  redact: (text: string) => string;
}

function defaultDeps(): CrashReportDeps {
  return {
    settings: telemetrySettings,
    settingsNow: telemetrySettingsNow,
    client: () => statsHostClient(10_000),
    deviceFacts: readDeviceFacts,
    authToken: () => crashAuthToken(),
    now: () => new Date(),
    redact: (text) => ReportRedaction.instance.redact(text),
  };
}

export class CrashReportService {
  private static _instance: CrashReportService | null = null;

  static get instance(): CrashReportService {
    return (CrashReportService._instance ??= new CrashReportService(defaultDeps()));
  }

  private readonly _deps: CrashReportDeps;
  private _client: HttpClient | null = null;
  private _metadata: CrashMetadata | null = null;
  private _userId: string | null = null;
  private _userName: string | null = null;
  private _initialized: Promise<void> | null = null;

  constructor(deps: CrashReportDeps) {
    this._deps = deps;
  }

  /** Collects the metadata and uploads what earlier runs left queued; runs once. */
  initialize(): Promise<void> {
    return (this._initialized ??= this._initialize());
  }

  private async _initialize(): Promise<void> {
    try {
      const settings = await this._deps.settings();
      this._client = this._deps.client();
      this._metadata = await this._collectMetadata();
      await this._uploadPendingReports(settings, this._client);
    } catch (e) {
      AppLogger.error('[CrashReport] 初始化失败', e);
    }
  }

  private async _collectMetadata(): Promise<CrashMetadata> {
    try {
      const d = describeDevice(await this._deps.deviceFacts());
      return { device: d.device, os: d.os, app_v: d.appVersion, uid: null, userName: null, language: d.language || null };
    } catch {
      return UNKNOWN_METADATA;
    }
  }

  setUserInfo(userId: string | null, userName: string | null): void {
    this._userId = userId;
    this._userName = userName;
  }

  /** Synchronous and never throws. Before the settings store is open the report is lost. */
  captureCrash(error: unknown, stack?: string | null): void {
    try {
      const e = errorText(error);
      const trace = stack ?? (error instanceof Error ? error.stack : undefined);
      const t = trace ? String(trace) : '';
      if (isKnownThirdPartyBug(e, t)) {
        AppLogger.warning(`[CrashReport] 已知的第三方组件错误，不上报: ${e.slice(0, 100)}`);
        return;
      }
      const report: CrashReport = {
        id: uuidV4(),
        error: this._deps.redact(e),
        stackTrace: t ? this._deps.redact(t) : 'No stack trace',
        timestamp: localIsoTimestamp(this._deps.now()),
        metadata: { ...(this._metadata ?? UNKNOWN_METADATA), uid: this._userId, userName: this._userName },
        isFatal: true,
      };
      this._saveCrashReportSync(report);
      AppLogger.info(`[CrashReport] 已记录崩溃: ${report.error.slice(0, 100)}`);
    } catch (err) {
      AppLogger.error('[CrashReport] 记录崩溃失败', err);
    }
  }

  private _saveCrashReportSync(report: CrashReport): void {
    const settings = this._deps.settingsNow();
    if (!settings) {
      AppLogger.warning('[CrashReport] 存储未就绪，崩溃报告已丢弃');
      return;
    }
    const list = [...readStoredList(settings, PENDING_CRASH_REPORTS), report].slice(-MAX_PENDING);
    // The settings store changes its memory copy at once and writes through in the background.
    void settings.setString(PENDING_CRASH_REPORTS, JSON.stringify(list)).catch((e: unknown) => AppLogger.warning('[CrashReport] 保存崩溃报告失败', e));
  }

  /** What is queued now, oldest first. */
  get pendingReports(): CrashReport[] {
    const s = this._deps.settingsNow();
    if (!s) return [];
    return readStoredList(s, PENDING_CRASH_REPORTS).flatMap((v) => {
      try {
        return [readReport(v)];
      } catch {
        return [];
      }
    });
  }

  private async _uploadPendingReports(settings: TelemetrySettings, client: HttpClient): Promise<void> {
    try {
      const raw = readStoredList(settings, PENDING_CRASH_REPORTS);
      if (raw.length === 0) return;
      const reports = raw.map(readReport);
      const accepted = new Set<string>();
      for (const r of reports) {
        try {
          if (await this._uploadSingleReport(client, r)) accepted.add(r.id);
        } catch (e) {
          AppLogger.warning('[CrashReport] 上传崩溃报告失败', e);
        }
      }
      if (accepted.size === 0) return;
      // Read afresh: errors captured while the uploads ran are kept.
      const left = readStoredList(settings, PENDING_CRASH_REPORTS).filter((v) => !accepted.has(String((v as { id?: unknown })?.id)));
      if (left.length === 0) await settings.remove(PENDING_CRASH_REPORTS);
      else await settings.setString(PENDING_CRASH_REPORTS, JSON.stringify(left));
      AppLogger.info(`[CrashReport] 已上传 ${accepted.size} 条崩溃报告`);
    } catch (e) {
      AppLogger.error('[CrashReport] 崩溃报告队列无法读取', e);
    }
  }

  private _uploadSingleReport(client: HttpClient, r: CrashReport): Promise<boolean> {
    return uploadReport(client, r, this._deps.authToken(), '[CrashReport]');
  }
}

/** POSTs one crash-shaped report; accepted on HTTP 200 with code 0. A transport failure is logged and gives false. */
export async function uploadReport(client: HttpClient, body: unknown, authToken: string, tag: string): Promise<boolean> {
  try {
    const res = await client.request({ method: 'POST', path: CRASH_REPORT_PATH, data: body, headers: { [APP_AUTH_HEADER]: authToken } });
    return res.status === 200 && isAccepted(res.data);
  } catch (e) {
    if (isHttpFailure(e)) {
      AppLogger.warning(`${tag} 上传失败: ${e.message}`);
      return false;
    }
    throw e;
  }
}
