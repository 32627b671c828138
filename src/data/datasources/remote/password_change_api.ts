// Changing the password by a code mailed to the account's address, on the service's fixed API host: the managed
// domain choice does not apply, the main client's interceptors (offline check, token header) do.
import { appHosts } from '../../../core/constants/app_hosts';
import { readEnvelope } from '../../../core/network/api_envelope';
import { SharedHttpClient } from '../../../core/network/shared_http_client';
import { FailureKind, isHttpFailure } from '../../../platform/http/types';
import { isJsonMap } from '../../models/json_reader';

export const SEND_RESET_CODE_PATH = '/api/gva/user/sendResetPasswordCode';
export const RESET_BY_EMAIL_PATH = '/api/gva/user/resetPasswordByEmail';

function apiUrl(path: string): string {
  return `${appHosts.apiDomains[0] ?? ''}${path}`;
}

/** The error text to show, or null on success. */
async function post(path: string, data: Record<string, unknown>, refused: string, failed: string, useErrorMsg: boolean): Promise<string | null> {
  try {
    const res = await SharedHttpClient.instance.request({ method: 'POST', path: apiUrl(path), data });
    const env = readEnvelope(res.data);
    if (env?.code === 0) return null;
    return isJsonMap(res.data) && res.data.msg !== undefined && res.data.msg !== null ? String(res.data.msg) : refused;
  } catch (e) {
    if (!isHttpFailure(e)) return failed;
    switch (e.kind) {
      case FailureKind.connectionTimeout:
      case FailureKind.sendTimeout:
      case FailureKind.receiveTimeout:
        return '网络连接超时，请检查网络后重试';
      case FailureKind.connectionError:
        return '网络连接失败，请检查网络';
    }
    const body = e.response?.data;
    if (useErrorMsg && isJsonMap(body) && body.msg !== undefined && body.msg !== null) return String(body.msg);
    return failed;
  }
}

export const PasswordChangeApi = {
  sendCode(email: string): Promise<string | null> {
    return post(SEND_RESET_CODE_PATH, { email }, '发送验证码失败', '发送验证码失败，请稍后重试', false);
  },
  reset(email: string, code: string, newPassword: string): Promise<string | null> {
    return post(RESET_BY_EMAIL_PATH, { email, code, newPassword }, '修改密码失败', '修改密码失败，请稍后重试', true);
  },
};

/** The first failed check of the verify step, or null. Lengths count UTF-16 units; the password is not trimmed. */
export function passwordChangeError(code: string, password: string, confirmation: string): string | null {
  if (code.trim().length !== 6) return '请输入6位验证码';
  if (password.length < 6) return '密码至少6个字符';
  if (password.length > 32) return '密码最多32个字符';
  if (confirmation !== password) return '两次输入的密码不一致';
  return null;
}
