// Usage-statistics sessions and events for the statistics host. One session at a time: it opens once the root view
// knows the sign-in state, beats every 180 s in the foreground, survives short trips to the background and ends
// when the app closes or stays away 300 s or more. Ended sessions go into a local history whose unconfirmed ones
// are sent in batches at the next start; a session the last run left open is closed then with an estimated end.
// Events (registrations) go through a capped queue that later starts retry. Nothing here is ever shown or thrown.
import type { HttpClient } from '../../platform/http';
import { postOutlivingPage } from '../../platform/http/outliving_post';
import { readInstallationId, readPackageInfo, type PackageInfo } from '../../platform/device/package_info';
import { platformLiveMarks, type LiveMarks } from '../../platform/tab_lock/tab_lock';
import { appHosts } from '../constants/app_hosts';
import { AppLogger } from '../utils/app_logger';
import {
  buildNumberOf,
  isAccepted,
  readStoredList,
  secureRandomBytes,
  statsHostClient,
  telemetrySettings,
  uuidV4,
  type RandomBytes,
  type TelemetrySettings,
} from './telemetry_common';

export const STATS_KEYS = {
  deviceId: 'app_stats_device_id',
  currentSession: 'app_stats_current_session',
  lastPauseTime: 'app_stats_last_pause_time',
  lastDuration: 'app_stats_last_duration',
  history: 'app_stats_history_sessions',
  pendingEvents: 'app_stats_pending_events',
} as const;

/**
 * Each open session also sits under a key of its own, with its own pause time and last heartbeat: the one
 * current-session key holds only the newest tab's, and a killed tab's session must still be found.
 */
export const OPEN_SESSION_KEY_PREFIX = 'app_stats_open_session.';
const openSessionKey = (s: Pick<LocalSession, 'startTime'>) => `${OPEN_SESSION_KEY_PREFIX}${s.startTime}`;

const HEARTBEAT_MS = 180_000;
const PAUSE_LIMIT_S = 300;
const RECOVERED_LENGTH_MS = 300_000;
const HISTORY_MAX = 50;
const BATCH_SIZE = 20;
const UPLOADED_KEEP_MS = 604_800_000;
const EVENTS_MAX = 100;
const EVENT_RETRIES = 3;
const SESSION_ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface LocalSession {
  sessionId: string;
  deviceId: string;
  userId: string | null;
  platform: string;
  version: string;
  buildNumber: number;
  startTime: number;
  endTime: number | null;
  uploaded: boolean;
}

interface PendingEvent {
  eventType: string;
  platform: string | null;
  deviceId: string | null;
  version: string | null;
  userId: string | null;
  sessionId: string | null;
  metadata: Record<string, unknown> | null;
  timestamp: number;
  retryCount: number;
}

/** Seconds between start and end, halves away from zero; 0 while open. */
export function durationSeconds(s: Pick<LocalSession, 'startTime' | 'endTime'>): number {
  if (s.endTime === null) return 0;
  const d = (s.endTime - s.startTime) / 1000;
  return Math.sign(d) * Math.round(Math.abs(d));
}

/** The stored form: the nine keys in their order, absent values as null. */
function sessionJson(s: LocalSession): LocalSession {
  return {
    sessionId: s.sessionId,
    deviceId: s.deviceId,
    userId: s.userId,
    platform: s.platform,
    version: s.version,
    buildNumber: s.buildNumber,
    startTime: s.startTime,
    endTime: s.endTime,
    uploaded: s.uploaded,
  };
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

function readSession(v: unknown): LocalSession {
  const m = (v ?? {}) as Record<string, unknown>;
  const sessionId = str(m.sessionId);
  const deviceId = str(m.deviceId);
  const startTime = int(m.startTime);
  if (sessionId === null || deviceId === null || startTime === null) throw new TypeError('会话记录无效');
  return {
    sessionId,
    deviceId,
    userId: str(m.userId),
    platform: str(m.platform) ?? 'android',
    version: str(m.version) ?? '',
    buildNumber: int(m.buildNumber) ?? 0,
    startTime,
    endTime: int(m.endTime),
    uploaded: m.uploaded === true,
  };
}

function readEvent(v: unknown): PendingEvent | null {
  const m = (v ?? {}) as Record<string, unknown>;
  const eventType = str(m.eventType);
  const timestamp = int(m.timestamp);
  if (eventType === null || timestamp === null) return null;
  const meta = m.metadata !== null && typeof m.metadata === 'object' && !Array.isArray(m.metadata) ? (m.metadata as Record<string, unknown>) : null;
  return {
    eventType,
    platform: str(m.platform),
    deviceId: str(m.deviceId),
    version: str(m.version),
    userId: str(m.userId),
    sessionId: str(m.sessionId),
    metadata: meta,
    timestamp,
    retryCount: int(m.retryCount) ?? 0,
  };
}

function eventJson(e: PendingEvent): PendingEvent {
  return {
    eventType: e.eventType,
    platform: e.platform,
    deviceId: e.deviceId,
    version: e.version,
    userId: e.userId,
    sessionId: e.sessionId,
    metadata: e.metadata,
    timestamp: e.timestamp,
    retryCount: e.retryCount,
  };
}

/** The end a session left open is filed with: its pause, else its last heartbeat, else a made-up 300 s. */
function recoveredEnd(session: LocalSession, pause: number | null, last: number | null): number {
  if (pause !== null) return pause;
  return last === null || last < 1 ? session.startTime + RECOVERED_LENGTH_MS : session.startTime + last * 1000;
}

export interface AppStatsDeps {
  settings: () => Promise<TelemetrySettings>;
  client: HttpClient;
  packageInfo: () => Promise<PackageInfo>;
  /** The platform's id of this installation; empty when there is none. */
  installationId: () => Promise<string>;
  now: () => number;
  random: RandomBytes;
  /** Which sessions a live tab of the app holds open: another tab's open session is not left over. */
  liveMarks?: LiveMarks;
  /**
   * Sends a report that must outlive the page and that nothing waits for (the page is going away); true when the
   * browser took it. Defaults to a POST to the statistics host that outlives the page.
   */
  sendOnHide?: (path: string, body: unknown) => boolean;
}

function outlivingPost(path: string, body: unknown): boolean {
  return postOutlivingPage(`${appHosts.statsHost}${path}`, JSON.stringify(body));
}

function defaultDeps(): AppStatsDeps {
  return {
    settings: telemetrySettings,
    client: statsHostClient(15_000),
    packageInfo: readPackageInfo,
    installationId: readInstallationId,
    now: () => Date.now(),
    random: secureRandomBytes,
  };
}

/** The mark a tab holds while its session is open; the start time stays when the host gives the session an id. */
const liveMark = (s: Pick<LocalSession, 'deviceId' | 'startTime'>) => `app-stats-session:${s.deviceId}:${s.startTime}`;

function storedStart(raw: string): number | null {
  try {
    return readSession(JSON.parse(raw)).startTime;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export class AppStatsService {
  private static _instance: AppStatsService | null = null;

  static get instance(): AppStatsService {
    return (AppStatsService._instance ??= new AppStatsService(defaultDeps()));
  }

  private readonly _deps: AppStatsDeps;
  private _settings: TelemetrySettings | null = null;
  private _initialized = false;
  private _deviceId = '';
  private _version: string | null = null;
  private _buildNumber: number | null = null;
  private readonly _platform = 'android';
  private _current: LocalSession | null = null;
  /** The signed-in user as last told; a session that opens later starts with it. */
  private _userId: string | null = null;
  private _serverActive = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _uploadingHistory = false;
  private _uploadingEvents = false;
  private _releaseMark: (() => void) | null = null;
  /** When this tab last went to the background; another tab's pause, in the same stored key, is not this one's. */
  private _pausedAt: number | null = null;
  /** This tab's session length at its last heartbeat, in seconds. */
  private _lastDuration: number | null = null;

  private readonly _marks: LiveMarks;

  constructor(deps: AppStatsDeps) {
    this._deps = deps;
    this._marks = deps.liveMarks ?? platformLiveMarks();
  }

  get deviceId(): string {
    return this._deviceId;
  }

  get currentSession(): LocalSession | null {
    return this._current;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const s = await this._deps.settings();
      this._settings = s;
      let id = s.getString(STATS_KEYS.deviceId) ?? '';
      if (id === '') {
        id = await this._generateDeviceId();
        await s.setString(STATS_KEYS.deviceId, id);
      }
      this._deviceId = id;
      const pkg = await this._deps.packageInfo();
      this._version = pkg.versionName;
      this._buildNumber = buildNumberOf(pkg.buildNumber);
      await this._handlePreviousSession();
      this._initialized = true;
      void this._uploadHistorySessions();
      void this._uploadPendingEvents();
    } catch (e) {
      AppLogger.error('[AppStats] 初始化失败', e);
    }
  }

  // The platform's installation id, never a firmware build label (which every phone of one build shares).
  private async _generateDeviceId(): Promise<string> {
    try {
      const id = await this._deps.installationId();
      if (id) return `android_${id}`;
    } catch (e) {
      AppLogger.warning('[AppStats] 读取设备标识失败', e);
    }
    return `fallback_${uuidV4(this._deps.random)}`;
  }

  private _generateSessionId(): string {
    const bytes = this._deps.random(8);
    // 256 is a multiple of 36 only up to 252: redraw the few bytes above it so every character is equally likely.
    let tail = '';
    for (let i = 0; tail.length < 8; i++) {
      const b = i < bytes.length ? bytes[i] : this._deps.random(1)[0];
      if (b < 252) tail += SESSION_ID_CHARS[b % 36];
    }
    return `${this._deps.now()}-${tail}`;
  }

  private async _handlePreviousSession(): Promise<void> {
    await this._recoverStoredSession();
    await this._recoverOpenSessions();
  }

  private async _recoverStoredSession(): Promise<void> {
    const s = this._settings!;
    const raw = s.getString(STATS_KEYS.currentSession);
    if (!raw) return;
    try {
      const session = readSession(JSON.parse(raw));
      if (await this._marks.isHeld(liveMark(session))) {
        AppLogger.info(`[AppStats] 上次会话仍在另一个页面中进行: ${session.sessionId}`);
        return;
      }
      await this._addToHistory({ ...session, endTime: recoveredEnd(session, s.getInt(STATS_KEYS.lastPauseTime), s.getInt(STATS_KEYS.lastDuration)) });
      await this._removeKeys([openSessionKey(session)]);
      AppLogger.info(`[AppStats] 已恢复上次未结束的会话: ${session.sessionId}`);
    } catch (e) {
      AppLogger.warning('[AppStats] 上次会话无法读取，已丢弃', e);
    }
    await this._removeKeys([STATS_KEYS.currentSession, STATS_KEYS.lastPauseTime, STATS_KEYS.lastDuration]);
  }

  /** Sessions of other tabs that ended without a word (a killed tab), each with its own pause and heartbeat. */
  private async _recoverOpenSessions(): Promise<void> {
    const s = this._settings!;
    for (const key of [...s.getKeys()].filter((k) => k.startsWith(OPEN_SESSION_KEY_PREFIX))) {
      try {
        const m = JSON.parse(s.getString(key) ?? '') as Record<string, unknown>;
        const session = readSession(m.session);
        if (await this._marks.isHeld(liveMark(session))) continue;
        await this._addToHistory({ ...session, endTime: recoveredEnd(session, int(m.pauseTime), int(m.lastDuration)) });
        AppLogger.info(`[AppStats] 已恢复另一个页面未结束的会话: ${session.sessionId}`);
      } catch (e) {
        AppLogger.warning('[AppStats] 未结束的会话无法读取，已丢弃', e);
      }
      await this._removeKeys([key]);
    }
  }

  private async _removeKeys(keys: readonly string[]): Promise<void> {
    for (const k of keys) {
      try {
        await this._settings?.remove(k);
      } catch (e) {
        AppLogger.warning(`[AppStats] 删除 ${k} 失败`, e);
      }
    }
  }

  private async _storeCurrent(): Promise<void> {
    if (!this._current) return;
    await this._settings?.setString(STATS_KEYS.currentSession, JSON.stringify(sessionJson(this._current)));
    await this._storeOpenSession();
  }

  private async _storeOpenSession(): Promise<void> {
    const s = this._current;
    if (!s) return;
    const record = { session: sessionJson(s), pauseTime: this._pausedAt, lastDuration: this._lastDuration };
    await this._settings?.setString(openSessionKey(s), JSON.stringify(record));
  }

  private async _post(path: string, body: unknown): Promise<unknown> {
    const res = await this._deps.client.request({ method: 'POST', path, data: body });
    return res.data;
  }

  async startSession(): Promise<void> {
    try {
      await this.initialize();
      // A session replaced without an end is not left over either.
      if (this._current) await this._removeKeys([openSessionKey(this._current)]);
      if (!this._initialized || this._deviceId === '' || this._version === null || this._buildNumber === null) {
        AppLogger.warning('[AppStats] 统计服务未就绪，未开始会话');
        return;
      }
      this._current = {
        sessionId: this._generateSessionId(),
        deviceId: this._deviceId,
        userId: this._userId,
        platform: this._platform,
        version: this._version,
        buildNumber: this._buildNumber,
        startTime: this._deps.now(),
        endTime: null,
        uploaded: false,
      };
      this._pausedAt = null;
      this._lastDuration = null;
      this._serverActive = false;
      this._releaseMark?.();
      this._releaseMark = this._marks.hold(liveMark(this._current));
      await this._storeCurrent();
      void this._reportSessionStartToServer(this._current);
      this._startHeartbeatTimer();
      AppLogger.info(`[AppStats] 会话开始: ${this._current.sessionId}`);
    } catch (e) {
      AppLogger.error('[AppStats] 开始会话失败', e);
    }
  }

  private async _reportSessionStartToServer(session: LocalSession): Promise<void> {
    try {
      const body = await this._post('/api/stats/session?action=start', {
        deviceId: session.deviceId,
        userId: session.userId,
        platform: session.platform,
        version: session.version,
        buildNumber: session.buildNumber,
      });
      if (!isAccepted(body)) {
        AppLogger.warning('[AppStats] 会话开始上报未被接受');
        return;
      }
      // A reply for a session that has meanwhile been replaced or ended changes nothing.
      if (this._current !== session) return;
      const data = (body as { data?: unknown }).data;
      const id = data !== null && typeof data === 'object' ? (data as { sessionId?: unknown }).sessionId : undefined;
      if (typeof id === 'string' && id !== '') {
        this._current = { ...session, sessionId: id };
        await this._storeCurrent();
      }
      this._serverActive = true;
    } catch (e) {
      AppLogger.warning('[AppStats] 会话开始上报失败', e);
    }
  }

  private _startHeartbeatTimer(): void {
    this._stopHeartbeatTimer();
    this._timer = setInterval(() => void this._sendHeartbeat(), HEARTBEAT_MS);
  }

  private _stopHeartbeatTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  get heartbeatRunning(): boolean {
    return this._timer !== null;
  }

  /** The session's length so far, noted as the last one known; `stored` is its write to the settings. */
  private _noteDuration(session: LocalSession): { duration: number; stored: Promise<unknown> } {
    const duration = Math.round((this._deps.now() - session.startTime) / 1000);
    this._lastDuration = duration;
    return { duration, stored: this._settings?.setInt(STATS_KEYS.lastDuration, duration) ?? Promise.resolve() };
  }

  private async _sendHeartbeat(): Promise<void> {
    const session = this._current;
    if (!session || !this._serverActive) return;
    try {
      const { duration, stored } = this._noteDuration(session);
      await stored;
      await this._storeOpenSession();
      for (let attempt = 1; attempt <= 3; attempt++) {
        try {
          const body = await this._post('/api/stats/session?action=heartbeat', { sessionId: session.sessionId, duration });
          if (isAccepted(body)) return;
        } catch (e) {
          AppLogger.warning(`[AppStats] 心跳失败 (${attempt}/3)`, e);
          if (attempt < 3) await sleep(2000);
        }
      }
      AppLogger.warning('[AppStats] 心跳三次未成功，本次放弃');
    } catch (e) {
      AppLogger.warning('[AppStats] 心跳失败', e);
    }
  }

  async onPause(): Promise<void> {
    if (!this._current) return;
    try {
      this._stopHeartbeatTimer();
      await this._sendHeartbeat();
      this._pausedAt = this._deps.now();
      await this._settings?.setInt(STATS_KEYS.lastPauseTime, this._pausedAt);
      await this._storeOpenSession();
    } catch (e) {
      AppLogger.error('[AppStats] 记录暂停失败', e);
    }
  }

  /**
   * The pause of a page going into the back/forward cache, which freezes it in the same task: a reply would be read
   * only once the page came back, and the pause stored after it only then. The heartbeat goes out as the end
   * report does (no reply read, no retries) and the pause is stored at once.
   */
  pauseOnHide(): void {
    const session = this._current;
    if (!session) return;
    try {
      this._stopHeartbeatTimer();
      if (this._serverActive) {
        const { duration, stored } = this._noteDuration(session);
        void stored.catch((e: unknown) => AppLogger.warning('[AppStats] 保存时长失败', e));
        const sent = (this._deps.sendOnHide ?? outlivingPost)('/api/stats/session?action=heartbeat', { sessionId: session.sessionId, duration });
        if (!sent) AppLogger.warning('[AppStats] 暂停时的心跳未能发出');
      }
      this._pausedAt = this._deps.now();
      void this._settings?.setInt(STATS_KEYS.lastPauseTime, this._pausedAt).catch((e: unknown) => AppLogger.warning('[AppStats] 记录暂停失败', e));
      void this._storeOpenSession().catch((e: unknown) => AppLogger.warning('[AppStats] 保存会话失败', e));
    } catch (e) {
      AppLogger.error('[AppStats] 记录暂停失败', e);
    }
  }

  /** True when the paused session goes on; false when there is none, it has ended, or on any error. */
  async onResume(): Promise<boolean> {
    try {
      if (!this._current) return false;
      const pausedAt = this._pausedAt;
      this._pausedAt = null;
      if (pausedAt === null) {
        this._startHeartbeatTimer();
        return true;
      }
      await this._settings?.remove(STATS_KEYS.lastPauseTime);
      if (Math.trunc((this._deps.now() - pausedAt) / 1000) >= PAUSE_LIMIT_S) {
        await this._endCurrentSession(pausedAt);
        return false;
      }
      await this._storeOpenSession();
      this._startHeartbeatTimer();
      return true;
    } catch (e) {
      AppLogger.error('[AppStats] 恢复会话失败', e);
      return false;
    }
  }

  endSession(): Promise<void> {
    return this._endCurrentSession();
  }

  /**
   * Ends the session as the page goes away, doing only what does not wait: the end report goes out as a request that
   * outlives the page (handed to the service worker when one controls the page) and whose reply nobody reads, and
   * the history is written to the store's mirror at once. The session stays unconfirmed, so the next start's batch
   * reports it again with its real end.
   */
  endSessionOnHide(): void {
    const taken = this._takeOpenSession();
    if (!taken) return;
    try {
      const { session, wasActive } = taken;
      if (wasActive) {
        const sent = (this._deps.sendOnHide ?? outlivingPost)('/api/stats/session?action=end', { sessionId: session.sessionId, duration: durationSeconds(session) });
        if (!sent) AppLogger.warning('[AppStats] 会话结束上报未能发出');
      }
      void this._addToHistory(session).catch((e) => AppLogger.warning('[AppStats] 会话写入历史失败', e));
      void this._forgetOwnStoredSession(session);
      AppLogger.info(`[AppStats] 会话结束: ${session.sessionId}`);
    } catch (e) {
      AppLogger.error('[AppStats] 结束会话失败', e);
    }
  }

  /** The open session with its end time, taken off at once, so that a second end finds nothing to end. */
  private _takeOpenSession(endTime?: number): { session: LocalSession; wasActive: boolean } | null {
    const open = this._current;
    if (!open) return null;
    this._stopHeartbeatTimer();
    this._current = null;
    const wasActive = this._serverActive;
    this._serverActive = false;
    return { session: { ...open, endTime: endTime ?? this._deps.now() }, wasActive };
  }

  private async _endCurrentSession(endTime?: number): Promise<void> {
    const taken = this._takeOpenSession(endTime);
    if (!taken) return;
    try {
      let { session } = taken;
      if (taken.wasActive) {
        try {
          const body = await this._post('/api/stats/session?action=end', { sessionId: session.sessionId, duration: durationSeconds(session) });
          if (isAccepted(body)) session = { ...session, uploaded: true };
        } catch (e) {
          AppLogger.warning('[AppStats] 会话结束上报失败', e);
        }
      }
      await this._addToHistory(session);
      await this._forgetOwnStoredSession(session);
      AppLogger.info(`[AppStats] 会话结束: ${session.sessionId}`);
    } catch (e) {
      AppLogger.error('[AppStats] 结束会话失败', e);
    }
  }

  /** Clears the stored open session if it is this tab's: another tab may have stored its own since, which stays. */
  private async _forgetOwnStoredSession(session: LocalSession): Promise<void> {
    const stored = this._settings?.getString(STATS_KEYS.currentSession);
    // First, so that it is gone by the time a page that goes away stops running.
    const own = this._removeKeys([openSessionKey(session)]);
    this._pausedAt = null;
    this._lastDuration = null;
    this._releaseMark?.();
    this._releaseMark = null;
    if (!stored || storedStart(stored) === session.startTime) await this._removeKeys([STATS_KEYS.currentSession, STATS_KEYS.lastPauseTime]);
    await own;
  }

  private _readHistory(): LocalSession[] {
    const out: LocalSession[] = [];
    for (const v of readStoredList(this._settings!, STATS_KEYS.history)) {
      try {
        out.push(readSession(v));
      } catch {
        // an unreadable entry is dropped
      }
    }
    return out;
  }

  private async _storeHistory(list: readonly LocalSession[]): Promise<void> {
    await this._settings!.setString(STATS_KEYS.history, JSON.stringify(list.map(sessionJson)));
  }

  private async _addToHistory(session: LocalSession): Promise<void> {
    let list = this._readHistory();
    if (list.length >= HISTORY_MAX) {
      list = [...list]
        .sort((a, b) => Number(b.uploaded) - Number(a.uploaded) || a.startTime - b.startTime)
        .slice(list.length - (HISTORY_MAX - 1));
    }
    await this._storeHistory([...list, session]);
  }

  /** The stored history, for other parts and tests. */
  history(): LocalSession[] {
    return this._settings ? this._readHistory() : [];
  }

  private async _uploadHistorySessions(): Promise<void> {
    if (this._uploadingHistory) return;
    this._uploadingHistory = true;
    try {
      const candidates = this._readHistory().filter((s) => !s.uploaded && s.endTime !== null);
      if (candidates.length === 0) return;
      const batch = candidates.slice(0, BATCH_SIZE);
      const body = await this._post('/api/stats/session?action=batch', {
        sessions: batch.map((s) => {
          const { uploaded: _uploaded, ...fields } = sessionJson(s);
          return { ...fields, duration: durationSeconds(s) };
        }),
      });
      if (!isAccepted(body)) {
        AppLogger.warning('[AppStats] 批量上传未被接受');
        return;
      }
      const data = ((body as { data?: unknown }).data ?? {}) as Record<string, unknown>;
      const failed = Array.isArray(data.failedSessionIds) ? data.failedSessionIds.map((x) => String(x)) : [];
      if (failed.length > 0) AppLogger.info(`[AppStats] 批量上传: processed=${int(data.processed) ?? 0}, errors=${int(data.errors) ?? 0}`);
      const sent = new Set(batch.map((s) => s.sessionId).filter((id) => !failed.includes(id)));
      // Read afresh: a session may have ended while the batch was on its way.
      const now = this._deps.now();
      const next = this._readHistory()
        .map((s) => (sent.has(s.sessionId) ? { ...s, uploaded: true } : s))
        .filter((s) => !(s.uploaded && s.startTime < now - UPLOADED_KEEP_MS));
      await this._storeHistory(next);
    } catch (e) {
      AppLogger.warning('[AppStats] 批量上传失败', e);
    } finally {
      this._uploadingHistory = false;
    }
  }

  /** Binds the open session, and the sessions that open later, to a user. */
  setUserId(userId: string | null): void {
    this._userId = userId;
    const s = this._current;
    if (!s) return;
    const previous = s.userId;
    this._current = { ...s, userId };
    void this._storeCurrent().catch((e: unknown) => AppLogger.warning('[AppStats] 保存会话失败', e));
    if (previous === null && userId !== null && this._serverActive) {
      void this._post('/api/stats/session?action=update_user', { sessionId: s.sessionId, userId })
        .then((body) => {
          if (!isAccepted(body)) AppLogger.warning('[AppStats] 更新会话用户未被接受');
        })
        .catch((e: unknown) => AppLogger.warning('[AppStats] 更新会话用户失败', e));
    }
  }

  // ---- events ----

  private _readEvents(): PendingEvent[] {
    return readStoredList(this._settings!, STATS_KEYS.pendingEvents)
      .map(readEvent)
      .filter((e): e is PendingEvent => e !== null);
  }

  private async _storeEvents(list: readonly PendingEvent[]): Promise<void> {
    if (list.length === 0) await this._settings!.remove(STATS_KEYS.pendingEvents);
    else await this._settings!.setString(STATS_KEYS.pendingEvents, JSON.stringify(list.map(eventJson)));
  }

  private async _sendEvent(e: PendingEvent): Promise<boolean> {
    try {
      const body = await this._post('/api/stats/event', {
        eventType: e.eventType,
        platform: e.platform,
        deviceId: e.deviceId,
        version: e.version,
        userId: e.userId,
        sessionId: e.sessionId,
        metadata: e.metadata,
      });
      return isAccepted(body);
    } catch (err) {
      AppLogger.warning('[AppStats] 事件上报失败', err);
      return false;
    }
  }

  /** A registration, sent without the caller waiting. */
  reportRegister(inviteCode: string | null, userId: string): void {
    void this.reportEvent({ userId, inviteCode, timestamp: this._deps.now() });
  }

  async reportEvent(metadata: Record<string, unknown>): Promise<void> {
    try {
      if (!this._initialized) await this.initialize();
      if (!this._settings) return;
      const event: PendingEvent = {
        eventType: 'register',
        platform: this._platform,
        deviceId: this._deviceId || null,
        version: this._version,
        userId: this._current?.userId ?? null,
        sessionId: this._current?.sessionId ?? null,
        metadata,
        timestamp: this._deps.now(),
        retryCount: 0,
      };
      const queue = this._readEvents();
      if (queue.length >= EVENTS_MAX) queue.splice(0, queue.length - EVENTS_MAX + 1);
      await this._storeEvents([...queue, event]);
      if (await this._sendEvent(event)) {
        try {
          await this._storeEvents(this._readEvents().filter((q) => !(q.eventType === event.eventType && q.timestamp === event.timestamp)));
        } catch {
          // sent again at the next start
        }
      }
    } catch (e) {
      AppLogger.warning('[AppStats] 事件保存失败', e);
    }
  }

  private async _uploadPendingEvents(): Promise<void> {
    if (this._uploadingEvents) return;
    this._uploadingEvents = true;
    try {
      const queue = this._readEvents();
      if (queue.length === 0) return;
      const kept: PendingEvent[] = [];
      for (const e of queue) {
        if (e.retryCount >= EVENT_RETRIES || (await this._sendEvent(e))) continue;
        kept.push({ ...e, retryCount: e.retryCount + 1 });
      }
      // Events queued while this pass ran stay queued too.
      const key = (e: PendingEvent) => `${e.eventType}\u0000${e.timestamp}`;
      const seen = new Set(queue.map(key));
      const added = this._readEvents().filter((e) => !seen.has(key(e)));
      await this._storeEvents([...kept, ...added]);
    } catch (e) {
      AppLogger.warning('[AppStats] 待发事件上传失败', e);
    } finally {
      this._uploadingEvents = false;
    }
  }

  /** Stops the heartbeat; for tests. */
  stopForTesting(): void {
    this._stopHeartbeatTimer();
  }
}
