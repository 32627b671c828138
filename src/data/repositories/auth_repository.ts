// The session logic between the account calls and the auth state: restore, login, registration, sign-out and the
// other account operations. Only results leave it; nothing throws to its callers.
import { AppLogger } from '../../core/utils/app_logger';
import { User } from '../models/auth/user';
import { AuthApiException, type AuthApiDataSource } from '../datasources/remote/auth_api';
import type { AuthLocalDataSource } from '../datasources/local/auth_local_data_source';

export class AuthResultSuccess {
  readonly kind = 'success' as const;
  readonly user: User;
  readonly token: string;
  constructor(user: User, token: string) {
    this.user = user;
    this.token = token;
  }
}

export class AuthResultFailure {
  readonly kind = 'failure' as const;
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

export class AuthResultNotLoggedIn {
  readonly kind = 'notLoggedIn' as const;
}

export type AuthResult = AuthResultSuccess | AuthResultFailure | AuthResultNotLoggedIn;

const notLoggedIn = Object.freeze(new AuthResultNotLoggedIn());

export const AuthResult = {
  success: (user: User, token: string): AuthResultSuccess => new AuthResultSuccess(user, token),
  failure: (message: string): AuthResultFailure => new AuthResultFailure(message),
  notLoggedIn: (): AuthResultNotLoggedIn => notLoggedIn,
};

export class SimpleResultSuccess {
  readonly kind = 'success' as const;
}

export class SimpleResultFailure {
  readonly kind = 'failure' as const;
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

export type SimpleResult = SimpleResultSuccess | SimpleResultFailure;

const simpleSuccess = Object.freeze(new SimpleResultSuccess());

export const SimpleResult = {
  success: (): SimpleResultSuccess => simpleSuccess,
  failure: (message: string): SimpleResultFailure => new SimpleResultFailure(message),
};

export type TokenStore = Pick<
  AuthLocalDataSource,
  'getToken' | 'getUserData' | 'isTokenExpired' | 'saveToken' | 'saveTokenExpiresAt' | 'saveUserData' | 'deleteToken' | 'clearAll'
>;

/** The chat store's part in a session: whose keys it uses, and emptying it. */
export interface ChatSessionStore {
  currentUserId: string | null;
  clearAll(): Promise<void>;
}

/** What else a session touches; the composition root hands in the process-wide services. */
export interface AuthSessionServices {
  /** The HTTP client's session flags: signal the next expiry again, forget the last refreshed token. */
  startHttpSession(): void;
  clearWebViewAuthData(): Promise<void>;
  clearStorageData(): Promise<void>;
  clearSearchHistory(): Promise<void>;
  reportRegister(inviteCode: string | null, userId: string): void;
}

/** How the user is named to the chat store and the statistics: the uuid when present, else the id. */
export function userKey(user: User): string {
  return user.uuid !== null ? user.uuid : String(user.id);
}

function messageOf(e: unknown, fallback: string): string {
  return e instanceof AuthApiException ? e.message : fallback;
}

/** What the device holds of the last session. */
export interface StoredSession {
  token: string | null;
  expired: boolean;
  userData: Record<string, unknown> | null;
}

/** Reads the stored session; the three reads go out together. Never fails: each read answers null on its own errors. */
export async function readStoredSession(local: Pick<TokenStore, 'getToken' | 'isTokenExpired' | 'getUserData'>): Promise<StoredSession> {
  const [token, expired, userData] = await Promise.all([local.getToken(), local.isTokenExpired(), local.getUserData()]);
  return { token, expired, userData };
}

/**
 * The value no sooner than the next task, as a read of the device store would answer: a read made ahead must not
 * settle the session inside the task that asked for it, where the first navigation has yet to see it restoring.
 */
function nextTask<T>(value: Promise<T>): Promise<T> {
  return value.then(
    (v) =>
      new Promise<T>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          done(v);
        };
        channel.port2.postMessage(null);
      }),
  );
}

export class AuthRepository {
  private readonly _api: AuthApiDataSource;
  private readonly _local: TokenStore;
  private readonly _chat: ChatSessionStore;
  private readonly _services: AuthSessionServices;
  private _readAhead: Promise<StoredSession> | null;

  /** `readAhead`: the stored session as start-up began reading it, for the first restore only. */
  constructor(api: AuthApiDataSource, local: TokenStore, chat: ChatSessionStore, services: AuthSessionServices, readAhead: Promise<StoredSession> | null = null) {
    this._api = api;
    this._local = local;
    this._chat = chat;
    this._services = services;
    this._readAhead = readAhead;
  }

  private _bookkeeping(user: User): void {
    this._chat.currentUserId = userKey(user);
    this._services.startHttpSession();
  }

  /** Never fails: every problem means not logged in. */
  async restoreSession(): Promise<AuthResult> {
    try {
      // Start-up's read stands for the first restore only; any later one reads the store afresh.
      const ahead = this._readAhead;
      this._readAhead = null;
      const { token, expired, userData: data } = ahead ? await nextTask(ahead) : await readStoredSession(this._local);
      if (!token) return AuthResult.notLoggedIn();
      if (expired) {
        AppLogger.warning('[AuthRepository] 登录已过期，清除本地会话');
        await this._local.clearAll();
        return AuthResult.notLoggedIn();
      }
      if (!data) return AuthResult.notLoggedIn();
      const user = User.fromJson(data);
      this._bookkeeping(user);
      AppLogger.info(`恢复登录状态: ${user.userName}`);
      return AuthResult.success(user, token);
    } catch (e) {
      AppLogger.error('[AuthRepository] 恢复登录状态失败', e);
      return AuthResult.notLoggedIn();
    }
  }

  async login(username: string, password: string): Promise<AuthResult> {
    try {
      const r = await this._api.login(username, password);
      // An earlier session's expiry must not outlive it: a reply without one leaves none behind.
      await this._local.deleteToken();
      await this._local.saveToken(r.token);
      await this._local.saveUserData(r.user.toJson());
      if (r.expiresAt !== null) await this._local.saveTokenExpiresAt(r.expiresAt);
      this._bookkeeping(r.user);
      AppLogger.info(`用户登录成功: ${r.user.userName}`);
      return AuthResult.success(r.user, r.token);
    } catch (e) {
      if (!(e instanceof AuthApiException)) AppLogger.error('[AuthRepository] 登录失败', e);
      return AuthResult.failure(messageOf(e, '登录失败，请稍后重试'));
    }
  }

  async register(username: string, password: string, email?: string | null, inviteCode?: string | null): Promise<AuthResult> {
    try {
      const r = await this._api.register(username, password, email, inviteCode);
      AppLogger.info(`用户注册成功: ${r.user.userName}`);
      try {
        this._services.reportRegister(inviteCode ?? null, userKey(r.user));
      } catch (e) {
        AppLogger.warning('[AuthRepository] 注册统计上报失败', e);
      }
      try {
        // No expiry is kept after a registration, and an earlier session's one must not apply to it.
        await this._local.deleteToken();
        await this._local.saveToken(r.token);
        await this._local.saveUserData(r.user.toJson());
      } catch (e) {
        AppLogger.warning('[AuthRepository] 注册后保存会话失败', e);
      }
      this._bookkeeping(r.user);
      return AuthResult.success(r.user, r.token);
    } catch (e) {
      if (!(e instanceof AuthApiException)) AppLogger.error('[AuthRepository] 注册失败', e);
      return AuthResult.failure(messageOf(e, '注册失败，请稍后重试'));
    }
  }

  /**
   * Clears every store that holds the user's data, in order. Each step is tried even when an earlier one failed,
   * so a sign-out never leaves the next user on the device with the last one's data; failures are logged.
   */
  async logout(): Promise<void> {
    const step = async (name: string, fn: () => Promise<void> | void) => {
      try {
        await fn();
      } catch (e) {
        AppLogger.error(`[AuthRepository] 退出登录时${name}失败`, e);
      }
    };
    await step('清除登录信息', () => this._local.clearAll());
    await step('清除网页登录数据', () => this._services.clearWebViewAuthData());
    await step('清除本地缓存', () => this._services.clearStorageData());
    await step('重置聊天用户', () => {
      this._chat.currentUserId = null;
    });
    await step('清除聊天缓存', () => this._chat.clearAll());
    void this._services.clearSearchHistory().catch((e: unknown) => AppLogger.warning('[AuthRepository] 清除搜索历史失败', e));
    AppLogger.info('用户已退出登录');
  }

  async resetPassword(code: string, email: string, newPassword: string): Promise<SimpleResult> {
    return this._simple('重置密码失败，请稍后重试', async () => {
      await this._api.resetPasswordByEmail(email, code, newPassword);
      AppLogger.info(`密码重置成功: ${email}`);
    });
  }

  sendResetPasswordCode(email: string): Promise<SimpleResult> {
    return this._simple('发送验证码失败，请稍后重试', () => this._api.sendResetPasswordCode(email));
  }

  sendEmailVerifyCode(newEmail: string): Promise<SimpleResult> {
    return this._simple('发送验证码失败，请稍后重试', () => this._api.sendEmailVerifyCode(newEmail));
  }

  verifyAndBindEmail(code: string, newEmail: string): Promise<SimpleResult> {
    return this._simple('绑定邮箱失败，请稍后重试', async () => {
      await this._api.verifyAndChangeEmail(code, newEmail);
      const stored = await this._local.getUserData();
      if (stored) await this._local.saveUserData({ ...stored, email: newEmail });
      AppLogger.info(`邮箱绑定成功: ${newEmail}`);
    });
  }

  /** Once the server has deleted the account the result is a success; the local clean-up is best effort. */
  deleteAccount(password: string): Promise<SimpleResult> {
    return this._simple('注销失败，请稍后重试', async () => {
      await this._api.deleteAccount(password);
      await this.logout();
      AppLogger.info('账号已注销');
    });
  }

  private async _simple(fallback: string, fn: () => Promise<void>): Promise<SimpleResult> {
    try {
      await fn();
      return SimpleResult.success();
    } catch (e) {
      if (!(e instanceof AuthApiException)) AppLogger.error(`[AuthRepository] ${fallback}`, e);
      return SimpleResult.failure(messageOf(e, fallback));
    }
  }
}
