/*
 * Pins down how User is read from and written to JSON, and how User, LoginResponse and the
 * AuthState variants compare and print. The first group sends raw maps through User.fromJson and
 * checks both the properties and what toJson gives back. The second group shares one minimal user
 * and derives its variants with copyWith.
 */
import { describe, expect, it } from 'vitest';
import { AuthState, LoginResponse, User } from './user';

describe('User JSON', () => {
  it('reads a minimal object with defaults and writes all ten keys back', () => {
    // 12.9 is truncated to 12, and the unknown key `extra` is dropped, so toJson does not give it
    // back.
    const u = User.fromJson({ ID: 12.9, userName: 'amy', extra: 'ignored' });
    expect([u.id, u.enable, u.points]).toEqual([12, 1, 0]);
    expect(u.toJson()).toEqual({
      ID: 12,
      uuid: null,
      userName: 'amy',
      nickName: null,
      email: null,
      phone: null,
      headerImg: null,
      authorityId: null,
      enable: 1,
      points: 0,
    });
    // toEqual overlooks keys whose value is undefined; the count shows that none are written.
    expect(Object.keys(u.toJson())).toHaveLength(10);
  });

  it('keeps enable 0, maps headerImg to avatarUrl and back', () => {
    // An enable of 0 must not fall back to the default 1, and -3.5 becomes -3 because truncation
    // goes toward zero, where rounding down would give -4.
    const u = User.fromJson({ ID: 1, userName: 'b', enable: 0, headerImg: '/a.png', authorityId: 8888.7, points: -3.5 });
    expect([u.enable, u.avatarUrl, u.authorityId, u.points]).toEqual([0, '/a.png', 8888, -3]);
    const json = u.toJson() as Record<string, unknown>;
    expect(json.headerImg).toBe('/a.png');
    expect('avatarUrl' in json).toBe(false);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ userName: 'x' }, 'ID missing'],
    [{ ID: '1', userName: 'x' }, 'ID as text'],
    [{ ID: 1 }, 'userName missing'],
    [{ ID: 1, userName: 'x', email: 3 }, 'email not text'],
    [{ ID: 1, userName: 'x', points: '5' }, 'points as text'],
  ])('fails with a type error: %o (%s)', (json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});

describe('equality and text forms', () => {
  const u = new User({ id: 1, userName: 'a' });

  it('compares records by every field and variants by kind', () => {
    expect(u.equals(new User({ id: 1, userName: 'a' }))).toBe(true);
    expect(u.equals(u.copyWith({ email: 'a@b.c' }))).toBe(false);
    // A null in the patch counts as given: it clears the email, so the result equals the first
    // user again.
    expect(u.copyWith({ email: 'a@b.c' }).copyWith({ email: null }).equals(u)).toBe(true);
    expect(AuthState.unauthenticated().equals(AuthState.unauthenticated())).toBe(true);
    expect(AuthState.error('a').equals(AuthState.error('b'))).toBe(false);
    expect(AuthState.authenticated(u, 't1').equals(AuthState.authenticated(u, 't2'))).toBe(false);
    // Two separate User instances with the same fields are equal, so the state compares by value
    // and not by reference.
    expect(AuthState.authenticated(u, 't1').equals(AuthState.authenticated(new User({ id: 1, userName: 'a' }), 't1'))).toBe(true);
    expect(AuthState.initial().equals(AuthState.loading())).toBe(false);
    expect(new LoginResponse(u, 't', 5).equals(new LoginResponse(u, 't', null))).toBe(false);
  });

  it('prints fields in order and never prints a token', () => {
    // The text uses the property names id and avatarUrl, not the JSON keys ID and headerImg.
    expect(String(u)).toBe(
      'User(id: 1, uuid: null, userName: a, nickName: null, email: null, phone: null, avatarUrl: null, authorityId: null, enable: 1, points: 0)',
    );
    expect(String(AuthState.initial())).toBe('AuthState.initial()');
    expect(String(AuthState.error('登录失败'))).toBe('AuthState.error(message: 登录失败)');
    expect(String(AuthState.authenticated(u, 'secret-token'))).not.toContain('secret-token');
    expect(String(new LoginResponse(u, 'secret-token'))).not.toContain('secret-token');
  });

  it('writes a login response with the user JSON', () => {
    expect(JSON.parse(JSON.stringify(new LoginResponse(u, 't', 99).toJson()))).toEqual({ user: u.toJson(), token: 't', expiresAt: 99 });
  });
});
