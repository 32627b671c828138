// The signed-in session on the device: token, its expiry and the user record, in the encrypted store.
import { ReportRedaction } from '../../../core/services/report_redaction';
import { AppLogger } from '../../../core/utils/app_logger';
import { WebCryptoSecureStore, type SecureStore } from '../../../platform/storage/secure_store';

const TOKEN = 'auth_token';
const EXPIRES_AT = 'token_expires_at';
const USER = 'user_data';

/** A token counts as expired this long before the server's expiry instant. */
export const TOKEN_EXPIRY_MARGIN_MS = 300_000;

/**
 * Built on first need and then kept, so instances constructed without a store of their own share
 * one.
 */
let sharedStore: SecureStore | null = null;

// Every instance sees the same data: the class keeps no state of its own.
function defaultStore(): SecureStore {
  return (sharedStore ??= new WebCryptoSecureStore());
}

/**
 * Reads and writes treat a failing store differently: the getters log and answer null, while saves
 * and deletes go through guard, which logs and rethrows.
 */
export class AuthLocalDataSource {
  private readonly store: SecureStore;

  constructor(store?: SecureStore) {
    this.store = store ?? defaultStore();
  }

  async getToken(): Promise<string | null> {
    try {
      const token = await this.store.read(TOKEN);
      // Whatever the device holds never goes out in a crash report.
      ReportRedaction.instance.rememberSecret(token);
      return token;
    } catch (e) {
      AppLogger.error('[AuthLocalDataSource] 读取 Token 失败', e);
      return null;
    }
  }

  async getUserData(): Promise<Record<string, unknown> | null> {
    try {
      const text = await this.store.read(USER);
      if (!text) return null;
      const v: unknown = JSON.parse(text);
      // JSON.parse also accepts null, arrays and bare values such as 5. null needs its own test
      // because typeof null is 'object'.
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      return v as Record<string, unknown>;
    } catch (e) {
      AppLogger.error('[AuthLocalDataSource] 读取用户数据失败', e);
      return null;
    }
  }

  async getTokenExpiresAt(): Promise<number | null> {
    try {
      const text = await this.store.read(EXPIRES_AT);
      // The pattern is stricter than Number, which would also take '0x10' or '1e3'. Digits beyond
      // the safe integer range are refused just below.
      if (!text || !/^-?\d+$/.test(text)) return null;
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : null;
    } catch (e) {
      AppLogger.error('[AuthLocalDataSource] 读取 Token 过期时间失败', e);
      return null;
    }
  }

  /** True from five minutes before the stored expiry on; a session without an expiry never expires here. */
  async isTokenExpired(): Promise<boolean> {
    const at = await this.getTokenExpiresAt();
    // null stands for a missing, malformed or unreadable expiry alike.
    if (at === null) return false;
    // The comparison is strict: with a stored expiry of 1,000,000, the token is still valid at
    // 700,000 and expired at 700,001.
    return Date.now() > at - TOKEN_EXPIRY_MARGIN_MS;
  }

  async isLoggedIn(): Promise<boolean> {
    // Expiry is not consulted here, and a failed read counts as signed out.
    const t = await this.getToken();
    return t !== null && t !== '';
  }

  async saveToken(token: string): Promise<void> {
    // Registered before the write, so the redaction already knows the token when guard logs a
    // failure.
    ReportRedaction.instance.rememberSecret(token);
    await this.guard('保存 Token', () => this.store.write(TOKEN, token));
    AppLogger.debug('[AuthLocalDataSource] Token 已保存');
  }

  async saveTokenExpiresAt(milliseconds: number): Promise<void> {
    // Truncating keeps the text to digits that getTokenExpiresAt accepts: 1700000000000.9 is
    // stored as '1700000000000'.
    await this.guard('保存 Token 过期时间', () => this.store.write(EXPIRES_AT, String(Math.trunc(milliseconds))));
  }

  async saveUserData(user: Record<string, unknown>): Promise<void> {
    await this.guard('保存用户数据', () => this.store.write(USER, JSON.stringify(user)));
    AppLogger.debug('[AuthLocalDataSource] 用户数据已保存');
  }

  async deleteToken(): Promise<void> {
    await this.guard('删除 Token', async () => {
      // The token goes first: if the second delete fails, only the expiry is left over.
      await this.store.delete(TOKEN);
      await this.store.delete(EXPIRES_AT);
    });
    AppLogger.debug('[AuthLocalDataSource] Token 已删除');
  }

  async deleteUserData(): Promise<void> {
    await this.guard('删除用户数据', () => this.store.delete(USER));
    AppLogger.debug('[AuthLocalDataSource] 用户数据已删除');
  }

  async clearAll(): Promise<void> {
    // allSettled lets both deletions finish even when one fails; Promise.all would reject while
    // the other was still running.
    const results = await Promise.allSettled([this.deleteToken(), this.deleteUserData()]);
    // Results keep the array's order, so when both fail the token's error is the one thrown.
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      AppLogger.error('[AuthLocalDataSource] 清除认证数据失败', failed.reason);
      throw failed.reason;
    }
    AppLogger.info('[AuthLocalDataSource] 认证数据已全部清除');
  }

  private async guard(what: string, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      AppLogger.error(`[AuthLocalDataSource] ${what}失败`, e);
      throw e;
    }
  }
}
