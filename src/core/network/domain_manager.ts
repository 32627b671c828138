// Chooses the API domain of the main client, and moves to another one when requests keep failing.
// Domain lists come from configuration servers; the last one received is kept on the device.
import { appHosts, type AppHosts } from '../constants/app_hosts';
import { AppLogger } from '../utils/app_logger';
import { ConnectivityService } from '../services/connectivity_service';
import { IsoDateTime } from '../utils/iso_date_time';
import { HttpClient, HttpFailure, type HttpResponse } from '../../platform/http';
import type { SettingsStore } from '../../platform/storage/settings_store';

export type DomainSettings = Pick<SettingsStore, 'getInt' | 'setInt' | 'getStringList' | 'setStringList'>;

const KEY_CONFIG_SERVERS = 'config_servers';
const KEY_DOMAINS = 'domains';
const KEY_INDEX = 'current_domain_index';

export const FAILURE_THRESHOLD = 3;
const CALL_LIMIT_MS = 5000;
/** While every domain is known down, a request checks them again first, but at most this often: short enough that
 * a send tried again a moment after the network came back finds it. */
export const RECHECK_MS = 2000;
// Every call of the manager is bounded, connecting included, so that a probe of a dead host ends.
const limits = { connectTimeout: CALL_LIMIT_MS, sendTimeout: CALL_LIMIT_MS, receiveTimeout: CALL_LIMIT_MS };

/** What a completed switch did: moved to a domain that answered, or found none that did. */
export type DomainChange = { kind: 'switched'; from: string; to: string } | { kind: 'allDown'; from: string; to: string };

export interface DomainManagerOptions {
  hosts?: AppHosts;
  /** The manager's own client: no base address, no interceptors. */
  client?: HttpClient;
  /** No domain is probed while this says offline. */
  isOnline?: () => boolean;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The origin of an address from the network when it may be used: https, or loopback http in development
 * and test builds; a bare scheme and host, nothing else.
 */
export function acceptedOrigin(text: string, allowLoopbackHttp: boolean): string | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== '')) return null;
  if (u.protocol === 'https:') return u.origin;
  if (u.protocol === 'http:' && allowLoopbackHttp && isLoopback(u.hostname)) return u.origin;
  return null;
}

/** Built-in hosts are build settings: only their spelling is made uniform. */
function normalised(host: string): string {
  try {
    return new URL(host).origin;
  } catch {
    return host;
  }
}

function unwrapData(body: unknown): Record<string, unknown> | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const obj = body as Record<string, unknown>;
  if ('data' in obj) {
    const d = obj.data;
    return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
  }
  return obj;
}

/** The `domains` of a domain-list reply, or null when the reply is unusable. */
export function parseDomainList(body: unknown): string[] | null {
  const list = unwrapData(body)?.domains;
  if (!Array.isArray(list)) return null;
  const out: string[] = [];
  for (const e of list) {
    if (e === null) continue;
    if (typeof e === 'string') out.push(e);
    else if (typeof e === 'object' && !Array.isArray(e)) {
      const d = (e as Record<string, unknown>).domain;
      if (d === undefined || d === null) continue;
      if (typeof d !== 'string') return null;
      out.push(d);
    } else return null;
  }
  return out;
}

/** The text elements of a configuration-server reply's `configServers`, or null when it has no such list. */
export function parseConfigServers(body: unknown): string[] | null {
  const list = unwrapData(body)?.configServers;
  if (!Array.isArray(list)) return null;
  return list.filter((x): x is string => typeof x === 'string');
}

function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') throw new Error('empty reply');
  if (text.trim() === '') throw new Error('empty reply');
  return JSON.parse(text);
}

export class DomainManager {
  private readonly _settings: DomainSettings;
  private readonly _client: HttpClient;
  private readonly _hosts: AppHosts;
  private readonly _isOnline: () => boolean;
  private readonly _builtInDomains: string[];
  private readonly _primaryConfig: string | null;
  private readonly _fallbackConfig: string | null;

  private _domains: string[] = [];
  private _configServers: string[] = [];
  private _index = 0;
  private _failures = 0;
  private _initialized = false;
  private _initializing = false;
  private _switching: Promise<void> | null = null;
  private _checking: Promise<void> | null = null;
  /** The last switch found no domain that answered, and no request has succeeded since. */
  private _currentDown = false;
  private _lastCheckEnd = Number.NEGATIVE_INFINITY;
  private readonly _listeners = new Set<(change: DomainChange) => void>();
  private readonly _switchListeners = new Set<(running: boolean) => void>();

  constructor(settings: DomainSettings, opts: DomainManagerOptions = {}) {
    this._settings = settings;
    this._hosts = opts.hosts ?? appHosts;
    this._client = opts.client ?? new HttpClient();
    this._isOnline = opts.isOnline ?? (() => ConnectivityService.instance.isOnline);
    this._builtInDomains = this._hosts.apiDomains.slice(0, 2).map(normalised);
    this._primaryConfig = this._hosts.configServers[0] ? normalised(this._hosts.configServers[0]) : null;
    this._fallbackConfig = this._hosts.configServers[1] ? normalised(this._hosts.configServers[1]) : null;
  }

  /** The main web domain: the domain while no list is set, and the image base. */
  get defaultDomain(): string {
    return this._builtInDomains[0] ?? '';
  }

  get currentDomain(): string {
    if (this._domains.length === 0) return this.defaultDomain;
    if (this._index >= this._domains.length || this._index < 0) this._index = 0;
    return this._domains[this._index];
  }

  get domains(): readonly string[] {
    return this._domains;
  }

  get failureCount(): number {
    return this._failures;
  }

  /** The last switch found every domain down, and nothing has answered since. */
  get currentKnownDown(): boolean {
    return this._currentDown;
  }

  /** Called after each switch that changed something; answers the unsubscribe. */
  onChange(fn: (change: DomainChange) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Called with true when a switch starts and with false when it has ended; answers the unsubscribe. */
  onSwitching(fn: (running: boolean) => void): () => void {
    this._switchListeners.add(fn);
    return () => this._switchListeners.delete(fn);
  }

  private emit(change: DomainChange): void {
    for (const fn of [...this._listeners]) {
      try {
        fn(change);
      } catch (e) {
        AppLogger.error('[DomainManager] 域名变更监听出错', e);
      }
    }
  }

  private emitSwitching(running: boolean): void {
    for (const fn of [...this._switchListeners]) {
      try {
        fn(running);
      } catch (e) {
        AppLogger.error('[DomainManager] 域名切换监听出错', e);
      }
    }
  }

  /**
   * What a request to the managed domain waits for before it takes `currentDomain`: a running check or switch,
   * so that it is not sent to the domain being left; and while every domain is known down, a fresh check (at
   * most one per RECHECK_MS), so that a domain that is back is found before the request fails.
   */
  beforeRequest(): Promise<void> | null {
    const running = this._switching ?? this._checking;
    if (running) return running;
    if (this._currentDown && this._isOnline() && Date.now() - this._lastCheckEnd >= RECHECK_MS) return this.checkHealth();
    return null;
  }

  /**
   * Probes the current domain now, and switches when it does not answer. For a failure that cannot be sent
   * again: the next request should not wait for two more failures to reach a domain that works.
   */
  checkHealth(): Promise<void> {
    if (this._switching) return this._switching;
    // Every domain was just found down: failures meanwhile say nothing new, and each check sends a report.
    if (!this._checking && this._currentDown && Date.now() - this._lastCheckEnd < RECHECK_MS) return Promise.resolve();
    this._checking ??= this.runCheck()
      .catch((e) => AppLogger.error('[DomainManager] 域名检测出错', e))
      .finally(() => {
        this._checking = null;
        this._lastCheckEnd = Date.now();
      });
    return this._checking;
  }

  private async runCheck(): Promise<void> {
    if (this._domains.length === 0 || !this._isOnline()) return;
    const domain = this.currentDomain;
    const healthy = await this.probe(domain);
    // A switch may have run meanwhile (three failures): its outcome stands.
    if (this.currentDomain !== domain) return;
    if (healthy) {
      this._currentDown = false;
      return;
    }
    AppLogger.warning(`当前业务域名不可用: ${domain}`);
    await this.switchDomain();
  }

  /** Whether an origin is one of the API domains (listed or built in). */
  isManagedOrigin(origin: string): boolean {
    return this._domains.includes(origin) || this._builtInDomains.includes(origin);
  }

  get effectiveConfigServers(): string[] {
    const out = [...this._configServers];
    for (const s of [this._primaryConfig, this._fallbackConfig]) if (s && !out.includes(s)) out.push(s);
    return out;
  }

  private accept(list: readonly string[], what: string): string[] {
    const out: string[] = [];
    for (const item of list) {
      const o = acceptedOrigin(item, this._hosts.allowLoopbackHttp);
      if (!o) AppLogger.warning(`[DomainManager] 忽略不安全或无效的${what}: ${item}`);
      else if (!out.includes(o)) out.push(o);
    }
    return out;
  }

  /**
   * Takes the stored lists at once, so that `currentDomain` is right from the first call on, then fetches the
   * configuration servers and probes the current domain side by side. Start-up does not wait for it: a request
   * to the managed domain waits for the probe (and a switch it starts) through `beforeRequest`. Offline, nothing
   * is fetched or probed. Resolves when both are done; the domain-list refresh then runs in the background.
   */
  async initialize(): Promise<void> {
    if (this._initialized || this._initializing) return;
    this._initializing = true;
    try {
      const storedServers = this.accept(this._settings.getStringList(KEY_CONFIG_SERVERS) ?? [], '配置服务器');
      if (storedServers.length) {
        this._configServers = storedServers;
        AppLogger.debug(`从缓存加载配置服务器: ${storedServers.length} 个`);
      }
      const storedDomains = this.accept(this._settings.getStringList(KEY_DOMAINS) ?? [], '业务域名');
      if (storedDomains.length) {
        this._domains = storedDomains;
        const i = this._settings.getInt(KEY_INDEX) ?? 0;
        this._index = i >= 0 && i < storedDomains.length ? i : 0;
      } else {
        this._domains = [...this._builtInDomains];
        this._index = 0;
      }
      AppLogger.info(`  业务域名: ${this._domains.length} 个，当前: ${this.currentDomain}`);

      if (!this._isOnline()) {
        AppLogger.info('[DomainManager] 离线，跳过配置服务器与域名检测');
      } else {
        // The check is what requests wait for; the configuration servers only feed the list refresh and reports.
        await Promise.all([this.fetchConfigServers(), this.checkHealth()]);
        AppLogger.info(`  配置服务器: ${this.effectiveConfigServers.length} 个`);
        void this.refreshDomainList();
      }
      this._initialized = true;
    } finally {
      this._initializing = false;
    }
  }

  /**
   * A request to `domain` that waited out its whole time limit: the domain takes connections but does not
   * answer. Three more such waits before a switch would cost minutes, so this starts the switch at once (or
   * joins the running one). A domain the manager has already left is not switched away from again.
   */
  recordHang(domain: string): Promise<void> {
    if (this._switching) return this._switching;
    if (domain !== this.currentDomain) return Promise.resolve();
    AppLogger.warning(`请求超时，业务域名无响应: ${domain}`);
    this._failures = FAILURE_THRESHOLD;
    return this.switchDomain();
  }

  /** Counts one failed request; the third in a row starts a switch (or joins the running one) and waits for it. */
  async recordFailure(): Promise<void> {
    this._failures++;
    AppLogger.debug(`请求失败计数: ${this._failures}/${FAILURE_THRESHOLD}`);
    if (this._failures >= FAILURE_THRESHOLD) await this.switchDomain();
  }

  recordSuccess(): void {
    this._failures = 0;
    this._currentDown = false;
  }

  private async getJson(url: string): Promise<HttpResponse<string>> {
    return this._client.get<string>(url, { responseType: 'text', ...limits });
  }

  private async tryConfigServer(server: string): Promise<boolean> {
    try {
      const res = await this.getJson(`${server}/api/domain/config-servers`);
      if (res.status !== 200) return false;
      const list = parseConfigServers(parseJsonText(res.data));
      if (!list || list.length === 0) return false;
      const accepted = this.accept(list, '配置服务器');
      if (accepted.length === 0) return false;
      this._configServers = accepted;
      await this._settings.setStringList(KEY_CONFIG_SERVERS, accepted);
      AppLogger.info(`配置服务器列表已更新: ${accepted.length} 个 ← ${server}`);
      return true;
    } catch (e) {
      AppLogger.debug(`获取配置服务器列表失败: ${server} (${String(e)})`);
      return false;
    }
  }

  private async fetchConfigServers(): Promise<void> {
    if (this._primaryConfig && (await this.tryConfigServer(this._primaryConfig))) return;
    for (const s of [...this._configServers]) if (await this.tryConfigServer(s)) return;
    if (this._fallbackConfig && (await this.tryConfigServer(this._fallbackConfig))) return;
    AppLogger.debug('[DomainManager] 所有配置服务器均不可用，保留原列表');
  }

  /** Takes the first usable domain list from the configuration servers, in order. */
  async refreshDomainList(): Promise<void> {
    for (const server of this.effectiveConfigServers) {
      try {
        const res = await this.getJson(`${server}/api/domain/list`);
        if (res.status !== 200) continue;
        const parsed = parseDomainList(parseJsonText(res.data));
        if (!parsed) continue;
        const list = this.accept(parsed, '业务域名');
        if (list.length === 0) continue;
        const remembered = this._index >= 0 && this._index < this._domains.length ? this._domains[this._index] : null;
        this._domains = list;
        if (remembered !== null) this._index = Math.max(0, list.indexOf(remembered));
        else if (this._index >= list.length) this._index = 0;
        await this._settings.setInt(KEY_INDEX, this._index);
        await this._settings.setStringList(KEY_DOMAINS, list);
        AppLogger.info(`业务域名列表已更新: ${list.length} 个 ← ${server}`);
        return;
      } catch (e) {
        AppLogger.debug(`刷新业务域名列表失败: ${server} (${String(e)})`);
      }
    }
    AppLogger.debug('[DomainManager] 未能刷新业务域名列表，保留原列表');
  }

  /** HEAD domain/api/health: any answer below 500 means the domain is up. */
  async probe(domain: string): Promise<boolean> {
    const url = `${domain}/api/health`;
    const opts = { ...limits, validateStatus: () => true };
    try {
      const res = await this._client.head(url, opts);
      return this.judgeStatus(domain, res.status);
    } catch (e) {
      if (!(e instanceof HttpFailure)) {
        AppLogger.debug(`域名健康检测失败: ${domain}`);
        return false;
      }
      if (e.kind === 'connectionError') {
        // A browser reports a reply without CORS headers like a dead host; an opaque reply still proves one.
        try {
          const res = await this._client.head(url, { ...opts, mode: 'no-cors' });
          return this.judgeStatus(domain, res.status);
        } catch {
          AppLogger.debug(`域名不可达: ${domain}`);
          return false;
        }
      }
      if (e.kind === 'connectionTimeout' || e.kind === 'unknown') {
        AppLogger.debug(`域名不可达: ${domain}`);
        return false;
      }
      if ((e.status ?? 0) >= 500) {
        AppLogger.debug(`域名服务器错误: ${domain} (${e.status})`);
        return false;
      }
      AppLogger.debug(`域名可达（有响应）: ${domain}`);
      return true;
    }
  }

  private judgeStatus(domain: string, status: number): boolean {
    // An opaque reply has status 0: no status code, so healthy.
    if (status >= 500) {
      AppLogger.debug(`域名服务器错误: ${domain} (${status})`);
      return false;
    }
    AppLogger.debug(`域名可达: ${domain} (${status || '无状态码'})`);
    return true;
  }

  private switchDomain(): Promise<void> {
    if (this._switching) return this._switching;
    this.emitSwitching(true);
    this._switching = this.runSwitch()
      .catch((e) => AppLogger.error('[DomainManager] 域名切换出错', e))
      .finally(() => {
        this._switching = null;
        this._lastCheckEnd = Date.now();
        this.emitSwitching(false);
      });
    return this._switching;
  }

  private async runSwitch(): Promise<void> {
    const list = [...this._domains];
    const n = list.length;
    if (n === 0) {
      this._failures = 0;
      return;
    }
    if (!this._isOnline()) {
      AppLogger.info('[DomainManager] 离线，不切换域名');
      this._failures = 0;
      return;
    }
    const from = this.currentDomain;
    const s = this._index;
    await this.report(from);

    // A background refresh may replace the list meanwhile: probe the list as it was, at most n times.
    let i = s;
    for (let step = 0; step < n; step++) {
      i = (i + 1) % n;
      const candidate = list[i];
      if (!this._isOnline()) {
        AppLogger.info('[DomainManager] 离线，中止域名切换');
        this._failures = 0;
        return;
      }
      if (await this.probe(candidate)) {
        this._index = this.positionOf(candidate, i);
        this._failures = 0;
        this._currentDown = false;
        await this._settings.setInt(KEY_INDEX, this._index);
        AppLogger.domainSwitch(from, candidate);
        if (candidate !== from) this.emit({ kind: 'switched', from, to: candidate });
        return;
      }
      AppLogger.debug(`域名不可用，继续尝试: ${candidate}`);
    }
    const next = list[(s + 1) % n];
    this._index = this.positionOf(next, (s + 1) % n);
    this._failures = 0;
    this._currentDown = true;
    await this._settings.setInt(KEY_INDEX, this._index);
    AppLogger.warning(`所有域名都不可用，使用: ${next}`);
    this.emit({ kind: 'allDown', from, to: next });
  }

  private positionOf(domain: string, fallback: number): number {
    const at = this._domains.indexOf(domain);
    if (at >= 0) return at;
    return fallback < this._domains.length ? fallback : 0;
  }

  private async report(domain: string): Promise<void> {
    const body = { domain, error: 'health_check_failed', timestamp: IsoDateTime.fromEpochMs(Date.now(), false).toIso() };
    for (const server of this.effectiveConfigServers) {
      try {
        await this._client.post(`${server}/api/domain/report`, body, {
          headers: { 'content-type': 'application/json' },
          ...limits,
          responseType: 'text',
        });
        AppLogger.info(`域名故障上报成功: ${domain} → ${server}`);
        return;
      } catch {
        AppLogger.debug(`域名故障上报失败 (${server})`);
      }
    }
    AppLogger.debug('[DomainManager] 域名故障上报全部失败');
  }
}
