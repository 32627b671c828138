/*
 * Table-driven checks of the form validators, which are pure functions from typed text to a
 * message or null. Each table pairs an input with its exact message, so changing a wording or a
 * limit breaks a row here. The rows sit on the edges of the rules: 20 and 21 characters for a user
 * name, 5, 6, 32 and 33 for a password.
 */
import { describe, expect, it } from 'vitest';
import {
  validateConfirmPassword,
  validateNewPassword,
  validateOptionalEmail,
  validateRegisterUsername,
  validateRequiredEmail,
  validateResetCode,
} from './auth_validators';

describe('form rules', () => {
  it.each([
    ['', '请输入用户名'],
    ['   ', '请输入用户名'],
    ['a'.repeat(20), null],
    [`  ${'a'.repeat(20)}  `, null], // surrounding spaces do not count
    ['a'.repeat(21), '用户名最多 20 个字符'],
  ])('user name %j -> %s', (v, msg) => expect(validateRegisterUsername(v)).toBe(msg));

  it.each([
    ['', null],
    ['   ', null],
    [' a@b.co ', null],
    ['a@b.c', '请输入有效的邮箱地址'],
    ['a@bcom', '请输入有效的邮箱地址'],
    ['a@b.online', null],
  ])('optional e-mail %j -> %s', (v, msg) => expect(validateOptionalEmail(v)).toBe(msg));

  it.each([
    ['', '请输入邮箱'],
    ['  ', '请输入邮箱'],
    ['x', '请输入有效的邮箱地址'],
    ['  demo@example.com ', null],
    ['user+tag@example.com', null], // an address only binding accepts can still reset its password
  ])('required e-mail %j -> %s', (v, msg) => expect(validateRequiredEmail(v)).toBe(msg));

  it.each([
    ['', '请输入密码'],
    ['12345', '密码至少 6 个字符'],
    ['     ', '密码至少 6 个字符'], // not trimmed
    ['123456', null],
    ['x'.repeat(32), null],
    ['x'.repeat(33), '密码最多 32 个字符'],
  ])('password %j -> %s', (v, msg) => expect(validateNewPassword(v)).toBe(msg));

  it('names the empty new password in its own words', () => {
    expect(validateNewPassword('', '请输入新密码')).toBe('请输入新密码');
  });

  // Spaces are trimmed before counting: ' 123456 ' is eight characters as typed and six after the
  // trim.
  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码为 6 位数字'],
    ['1234567', '验证码为 6 位数字'],
    ['abcdef', null], // length only
    [' 123456 ', null],
  ])('code %j -> %s', (v, msg) => expect(validateResetCode(v)).toBe(msg));

  it('compares the confirmation exactly', () => {
    expect(validateConfirmPassword('', 'secret1')).toBe('请确认密码');
    expect(validateConfirmPassword('secret1 ', 'secret1')).toBe('两次输入的密码不一致');
    expect(validateConfirmPassword('secret1', 'secret1')).toBeNull();
  });
});
