// Field rules of the registration and password-reset forms. Each answers the message to show, or null.
import { isStorableEmail, isValidEmail } from '../../../core/utils/email_validator';

export const USERNAME_MAX = 20;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
export const RESET_CODE_LENGTH = 6;

export function validateRegisterUsername(value: string): string | null {
  const t = value.trim();
  if (t === '') return '请输入用户名';
  if (t.length > USERNAME_MAX) return '用户名最多 20 个字符';
  return null;
}

/** Registration: the address may be left empty. */
export function validateOptionalEmail(value: string): string | null {
  const t = value.trim();
  if (t === '') return null;
  return isValidEmail(t) ? null : '请输入有效的邮箱地址';
}

/** Password reset: the account's address, registered or bound. */
export function validateRequiredEmail(value: string): string | null {
  const t = value.trim();
  if (t === '') return '请输入邮箱';
  return isStorableEmail(t) ? null : '请输入有效的邮箱地址';
}

/** A password to set, as typed (not trimmed). */
export function validateNewPassword(value: string, emptyMessage = '请输入密码'): string | null {
  if (value === '') return emptyMessage;
  if (value.length < PASSWORD_MIN) return '密码至少 6 个字符';
  if (value.length > PASSWORD_MAX) return '密码最多 32 个字符';
  return null;
}

export function validateResetCode(value: string): string | null {
  const t = value.trim();
  if (t === '') return '请输入验证码';
  return t.length === RESET_CODE_LENGTH ? null : '验证码为 6 位数字';
}

export function validateConfirmPassword(value: string, newPassword: string): string | null {
  if (value === '') return '请确认密码';
  return value === newPassword ? null : '两次输入的密码不一致';
}
