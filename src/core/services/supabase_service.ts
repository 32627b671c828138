import type { SupabaseClient } from '@supabase/supabase-js';
import { AppLogger } from '../utils/app_logger';
import { SupabaseConstants } from '../constants/supabase_constants';

type CreateClient = (url: string, key: string, options: object) => SupabaseClient;

// The hosted backend's client, used only by the support chat (and its unread count). It is created on first use,
// not during start-up: the library is a large chunk of its own, and no first screen needs it.
export class SupabaseService {
  static readonly instance = new SupabaseService();

  private _client: SupabaseClient | null = null;
  private _starting: Promise<void> | null = null;
  private _loadCreateClient: () => Promise<CreateClient> = async () => (await import('@supabase/supabase-js')).createClient as CreateClient;

  get isInitialized(): boolean {
    return this._client !== null;
  }

  /** Valid only after a successful `initialize()`. */
  get client(): SupabaseClient {
    if (!this._client) throw new Error('SupabaseService is not initialised');
    return this._client;
  }

  /**
   * The client, created on the first call (concurrent first calls share one set-up); null when the backend is
   * not configured or could not be set up.
   */
  static async clientOnFirstUse(): Promise<SupabaseClient | null> {
    const self = SupabaseService.instance;
    if (!self._client) {
      self._starting ??= SupabaseService.initialize().finally(() => {
        self._starting = null;
      });
      try {
        await self._starting;
      } catch (e) {
        AppLogger.warning('[SupabaseService] 客服功能不可用: ', e);
      }
    }
    return self._client;
  }

  /** Fails when the environment asset was not loaded; missing settings only warn. */
  static async initialize(): Promise<void> {
    const self = SupabaseService.instance;
    if (self.isInitialized) return;
    const url = SupabaseConstants.supabaseUrl;
    const anonKey = SupabaseConstants.supabaseAnonKey;
    if (!url || !anonKey) {
      AppLogger.warning('[SupabaseService] 缺少 SUPABASE_URL 或 SUPABASE_ANON_KEY，客服功能不可用');
      return;
    }
    try {
      const createClient = await self._loadCreateClient();
      // The support chat sets its access token on each table call and on the socket itself; the library's own
      // sign-in must neither store a session nor read the address bar, which belongs to the app's router.
      self._client = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      AppLogger.info('[SupabaseService] 初始化完成');
    } catch (e) {
      AppLogger.error('[SupabaseService] 初始化失败', e);
    }
  }

  resetForTesting(loadCreateClient?: () => Promise<CreateClient>): void {
    this._client = null;
    this._starting = null;
    if (loadCreateClient) this._loadCreateClient = loadCreateClient;
  }
}
