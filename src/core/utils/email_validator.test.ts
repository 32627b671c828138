import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_validator';

describe('isValidEmail', () => {
  it.each([
    ['user@example.com', true],
    ['first.last-x_1@mail.example.cn', true],
    ['a@b.co', true],
    ['a@b.info', true],
    ['a@b.online', true], // longer last labels pass, also on the reset page
    ['a@b.c', false], // last label of one character
    ['a@bcom', false], // no dot after the at sign
    ['@b.com', false],
    ['a@@b.com', false],
    ['a b@c.com', false],
    [' a@b.com', false], // callers trim; the rule itself does not
    ['a@b.com.', false],
    ['用户@b.com', false], // ASCII word characters only
    ['a+b@c.com', false],
  ])('%s -> %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});
