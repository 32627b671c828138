import { describe, expect, it } from 'vitest';
import { isStorableEmail, isValidBindingEmail, isValidEmail } from './email_validator';

describe('isValidEmail (registration)', () => {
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

describe('isValidBindingEmail and isStorableEmail (binding, password reset)', () => {
  it.each([
    ['user+tag@example.com', true],
    ['用户@例子.中国', true],
    ['a@b.c', true],
    ['a@b.c.', true], // an earlier dot after the at sign has characters on both sides
    ['a@b.', false], // the only dot after the at sign ends the text
    ['a@bcom', false],
    ['@b.com', false],
    ['a@@b.com', false],
    ['a b@c.com', false],
    [' a@b.com', false],
  ])('%s -> %s', (text, ok) => {
    expect(isValidBindingEmail(text)).toBe(ok);
    expect(isStorableEmail(text)).toBe(ok);
  });

  it('every address registration accepts can be bound and reset', () => {
    for (const t of ['user@example.com', 'first.last-x_1@mail.example.cn', 'a@b.online']) {
      expect(isValidEmail(t) && isValidBindingEmail(t) && isStorableEmail(t)).toBe(true);
    }
  });
});
