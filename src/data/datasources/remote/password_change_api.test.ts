/*
 * Pins the edges of the password checks: the code is trimmed before counting but the password is
 * not, so two spaces, "abc" and one space make 6, and 32 characters pass where 33 fail.
 */
import { describe, expect, it } from 'vitest';
import { passwordChangeError } from './password_change_api';

describe('password change checks', () => {
  it.each([
    ['12345', 'abcdef', 'abcdef', '请输入6位验证码'],
    [' 123456 ', 'abcdef', 'abcdef', null],
    ['123456', '', '', '密码至少6个字符'],
    ['123456', 'a'.repeat(6), 'a'.repeat(6), null],
    ['123456', 'a'.repeat(32), 'a'.repeat(32), null],
    ['123456', 'a'.repeat(33), 'a'.repeat(33), '密码最多32个字符'],
    ['123456', '  abc ', '  abc ', null],
    ['123456', 'Abcdef', 'abcdef', '两次输入的密码不一致'],
  ])('code %j, password %j', (code, pw, again, error) => {
    expect(passwordChangeError(code, pw, again)).toBe(error);
  });
});
