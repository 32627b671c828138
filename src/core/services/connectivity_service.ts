// One process-wide answer to "is there a usable network right now". Until it knows better it says online,
// so that requests are never blocked by a missing answer.
import { AppLogger } from '../utils/app_logger';
import { platformConnectivity, type ConnectivityPlatform, type ConnectivityResult } from '../../platform/connectivity/connectivity';

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'none';

const preference: ConnectionType[] = ['wifi', 'mobile', 'ethernet', 'vpn'];

export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    return (this._instance ??= new ConnectivityService(platformConnectivity()));
  }

  /** Tests put their own instance in place. */
  static setInstanceForTesting(instance: ConnectivityService | null): void {
    this._instance = instance;
  }

  private _isOnline = true;
  private _type: ConnectionType = 'none';
  private readonly _platform: ConnectivityPlatform;
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(platform: ConnectivityPlatform) {
    this._platform = platform;
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  get connectionType(): ConnectionType {
    return this._type;
  }

  /** Listeners get the new value after each change. */
  onChange(fn: (online: boolean) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  async initialize(): Promise<void> {
    try {
      this.apply(await this._platform.check());
      await this._platform.subscribe(
        (results) => this.apply(results),
        (e) => AppLogger.error('[ConnectivityService] 网络状态订阅出错', e),
      );
      AppLogger.info(`ConnectivityService 初始化完成, 当前状态: ${this._isOnline}`);
    } catch (e) {
      AppLogger.error('[ConnectivityService] 初始化失败', e);
      this._isOnline = true;
    }
  }

  /** Applies one list of platform results. */
  apply(results: readonly ConnectivityResult[]): void {
    const online = results.some((r) => r !== 'none' && r !== 'bluetooth');
    this._type = preference.find((t) => results.includes(t)) ?? 'none';
    if (online === this._isOnline) return;
    this._isOnline = online;
    AppLogger.info(`网络状态变化: ${online ? '在线' : '离线'} (${this._type})`);
    for (const fn of [...this._listeners]) {
      try {
        fn(online);
      } catch (e) {
        AppLogger.error('[ConnectivityService] 监听器出错', e);
      }
    }
  }
}
