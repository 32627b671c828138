// The account calls of the REST API: password login, registration, password reset, e-mail binding, account
// deletion. Every failure becomes one AuthApiException whose message is ready to show.
import { isHttpFailure, type HttpClient, type HttpFailure } from '../../../platform/http';
import { networkFailureMessage } from '../../../core/network/api_envelope';
import { AppLogger } from '../../../core/utils/app_logger';
import { LoginResponse, User } from '../../models/auth/user';

export class AuthApiException extends Error {
  /** The envelope's code for a refusal, the HTTP status for a failed response, else null. */
  readonly code: number | null;

  constructor(message: string, code: number | null = null) {
    super(message);
    this.name = 'AuthApiException';
    this.code = code;
  }

  override toString(): string {
    return `AuthApiException: ${this.message} (code: ${this.code ?? 'null'})`;
  }
}

export const AuthPaths = {
  login: '/api/gva/base/login',
  register: '/api/gva/user/admin_register',
  sendResetPasswordCode: '/api/gva/user/sendResetPasswordCode',
  resetPasswordByEmail: '/api/gva/user/resetPasswordByEmail',
  sendEmailVerifyCode: '/api/gva/user/sendVerifyEmailCode',
  verifyAndChangeEmail: '/api/gva/user/verifyAndChangeEmail',
  deleteAccount: '/api/gva/user/deleteAccount',
} as const;

/**
 * How long a sign-in may take in all. A hung server would otherwise hold the spinner through the domain check and
 * the whole HTTP time-out (about 50 s); other calls keep their own limits.
 */
export const SIGN_IN_DEADLINE = { ms: 15_000, text: '登录超时，请检查网络后重试' } as const;

/** The fixed captcha value of every password login: a build setting. */
export const loginCaptcha: string = import.meta.env.VITE_LOGIN_CAPTCHA ?? '';

type Envelope = Record<string, unknown>;

function asEnvelope(data: unknown): Envelope {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('响应不是 JSON 对象');
  return data as Envelope;
}

function isZero(code: unknown): boolean {
  return typeof code === 'number' && code === 0;
}

function refusal(env: Envelope, fallback: string): AuthApiException {
  const msg = env.msg;
  if (msg !== null && msg !== undefined && typeof msg !== 'string') throw new TypeError('msg 不是文本');
  const code = env.code;
  if (code !== null && code !== undefined && !(typeof code === 'number' && Number.isSafeInteger(code))) {
    throw new TypeError('code 不是整数');
  }
  return new AuthApiException(typeof msg === 'string' ? msg : fallback, typeof code === 'number' ? code : null);
}

/** The fixed text for a transport failure: the common table as it stands. */
export function networkErrorMessage(f: HttpFailure): string {
  return networkFailureMessage(f);
}

export class AuthApiDataSource {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  /**
   * Posts the body and answers the envelope when its code is 0 (and, with `needsData`, its data is present). With
   * `deadline`, a call not answered by then is given up (the domain check before it counted) and fails with its text.
   */
  private async _post(path: string, body: Record<string, unknown>, fallback: string, needsData = false, deadline?: { ms: number; text: string }): Promise<Envelope> {
    let env: Envelope;
    const cut = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const sent = this._client.post(path, body, { signal: cut.signal });
      let res;
      if (deadline) {
        sent.catch(() => {});
        const late = new Promise<never>((_, fail) => {
          timer = setTimeout(() => {
            AppLogger.warning(`[AuthApi] ${deadline.ms / 1000} 秒未答复，放弃 ${path}`);
            cut.abort();
            fail(new AuthApiException(deadline.text, null));
          }, deadline.ms);
        });
        res = await Promise.race([sent, late]);
      } else res = await sent;
      env = asEnvelope(res.data);
    } catch (e) {
      if (e instanceof AuthApiException) throw e;
      if (!isHttpFailure(e)) throw e;
      AppLogger.error(`[AuthApi] 请求失败 ${path}: ${e.kind}`, e);
      throw new AuthApiException(networkErrorMessage(e), e.response ? e.status : null);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    if (isZero(env.code) && (!needsData || (env.data !== null && env.data !== undefined))) return env;
    throw refusal(env, fallback);
  }

  async login(username: string, password: string): Promise<LoginResponse> {
    const env = await this._post(
      AuthPaths.login,
      { username, password, captcha: loginCaptcha, captchaId: '' },
      '登录失败',
      true,
      SIGN_IN_DEADLINE,
    );
    const data = asEnvelope(env.data);
    const userJson = asEnvelope(data.user);
    AppLogger.info(`解析用户数据: ID=${String(userJson.ID)}, userName=${String(userJson.userName)}`);
    const user = User.fromJson(userJson);
    if (typeof data.token !== 'string') throw new TypeError('token 不是文本');
    const rawExpiry = data.expiresAt;
    if (rawExpiry !== null && rawExpiry !== undefined && (typeof rawExpiry !== 'number' || !Number.isFinite(rawExpiry))) {
      throw new TypeError('expiresAt 不是数字');
    }
    return new LoginResponse(user, data.token, typeof rawExpiry === 'number' ? Math.trunc(rawExpiry) : null);
  }

  /** Creates the account, then signs in with the same name and password. */
  async register(username: string, password: string, email?: string | null, inviteCode?: string | null): Promise<LoginResponse> {
    const body: Record<string, unknown> = {
      userName: username,
      passWord: password,
      nickName: username,
      authorityId: 8888,
    };
    if (email !== null && email !== undefined) body.email = email;
    if (inviteCode) body.inviteCode = inviteCode;
    await this._post(AuthPaths.register, body, '注册失败', true);
    return this.login(username, password);
  }

  async sendResetPasswordCode(email: string): Promise<void> {
    await this._post(AuthPaths.sendResetPasswordCode, { email }, '发送验证码失败');
  }

  async resetPasswordByEmail(email: string, code: string, newPassword: string): Promise<void> {
    await this._post(AuthPaths.resetPasswordByEmail, { email, code, newPassword }, '重置密码失败');
  }

  async sendEmailVerifyCode(newEmail: string): Promise<void> {
    await this._post(AuthPaths.sendEmailVerifyCode, { newEmail }, '发送验证码失败');
  }

  async verifyAndChangeEmail(code: string, newEmail: string): Promise<void> {
    await this._post(AuthPaths.verifyAndChangeEmail, { code, newEmail }, '绑定邮箱失败');
  }

  async deleteAccount(password: string): Promise<void> {
    await this._post(AuthPaths.deleteAccount, { password }, '注销失败');
  }
}
