/*
 * Drives the session notifier, the phase reduction and the forgot-password notifier against mocked
 * repositories, so no request leaves the test. The session tests pick a starting state, either
 * through the constructor's third argument or by running initialize, then check the published
 * state, the boolean answer and the calls on the gate. The phase reduction is tested as a plain
 * function of the previous phase and the new state. The forgot-password tests call the steps in
 * order, because the reset takes its address from the state that a successful send left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthState, User } from '../../../data/models/auth/user';
import { AuthResult, SimpleResult } from '../../../data/repositories/auth_repository';
import { AuthNotifier, ForgotPasswordNotifier, ForgotPasswordStep, nextAuthPhase } from './auth_provider';

const user = new User({ id: 1, userName: 'demo', uuid: 'u1' });

/**
 * Every operation succeeds by default except the restore, which finds no session. The overrides
 * are spread last so that they win, and each call builds new mocks, so call counts never carry
 * over between tests.
 */
function repo(over: Record<string, unknown> = {}) {
  return {
    restoreSession: vi.fn(async () => AuthResult.notLoggedIn()),
    login: vi.fn(async () => AuthResult.success(user, 't')),
    register: vi.fn(async () => AuthResult.success(user, 't')),
    logout: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => SimpleResult.success()),
    ...over,
  };
}

/**
 * Starts the list with the current kind because the subscription reports only later changes. It
 * must be attached before the operation runs, since loading is published before the first await.
 */
function track(n: AuthNotifier): string[] {
  const seen = [n.state.kind as string];
  n.subscribe((_p, next) => seen.push(next.kind));
  return seen;
}

describe('AuthNotifier', () => {
  it.each([
    [AuthResult.success(user, 't'), ['initial', 'loading', 'authenticated']],
    [AuthResult.notLoggedIn(), ['initial', 'loading', 'unauthenticated']],
  ])('restores and opens the gate whatever the outcome', async (result, states) => {
    const gate = { open: vi.fn(), rearm: vi.fn() };
    const n = new AuthNotifier(repo({ restoreSession: vi.fn(async () => result) }), gate);
    const seen = track(n);
    await n.initialize();
    expect(seen).toEqual(states);
    expect(gate.open).toHaveBeenCalledTimes(1);
  });

  it('publishes a refused login as an error, answers false, and clearError signs out', async () => {
    const gate = { open: vi.fn(), rearm: vi.fn() };
    // The third argument starts the notifier signed out, so the test needs no initialize call
    // first.
    const n = new AuthNotifier(repo({ login: vi.fn(async () => AuthResult.failure('用户名不存在或者密码错误')) }), gate, AuthState.unauthenticated());
    expect(await n.login('demo', 'bad')).toBe(false);
    expect(n.state).toEqual(AuthState.error('用户名不存在或者密码错误'));
    // The gate opens after the result has been handled, so a refused login opens it as well.
    expect(gate.open).toHaveBeenCalled();
    n.clearError();
    expect(n.state.kind).toBe('unauthenticated');
  });

  it('ends signed out and re-arms the gate even when the clean-up throws', async () => {
    const gate = { open: vi.fn(), rearm: vi.fn() };
    // The rejection is caught and logged inside logout, so the awaited call below resolves and the
    // steps after the catch still run.
    const n = new AuthNotifier(repo({ logout: vi.fn(async () => Promise.reject(new Error('x'))) }), gate, AuthState.authenticated(user, 't'));
    await n.logout();
    expect(n.state.kind).toBe('unauthenticated');
    expect(gate.rearm).toHaveBeenCalledTimes(1);
  });

  it('deleteAccount signs out on success without re-arming the gate', async () => {
    const gate = { open: vi.fn(), rearm: vi.fn() };
    const n = new AuthNotifier(repo(), gate, AuthState.authenticated(user, 't'));
    expect((await n.deleteAccount('pw')).kind).toBe('success');
    expect(n.state.kind).toBe('unauthenticated');
    // Deleting the account changes only the state; the gate stays as it was, unlike after logout.
    expect(gate.rearm).not.toHaveBeenCalled();
  });

  it('maps registration outcomes to their messages', async () => {
    // Registration turns a not-logged-in result into an error with a general message, whereas
    // login publishes the same result as plain signed out.
    const a = new AuthNotifier(repo({ register: vi.fn(async () => AuthResult.notLoggedIn()) }));
    expect(await a.register('n', 'p')).toBe(false);
    expect(a.state).toEqual(AuthState.error('注册失败，请稍后重试'));
    // A rejected request is caught in register, so the caller gets false and a network message
    // instead of an exception.
    const b = new AuthNotifier(repo({ register: vi.fn(async () => Promise.reject(new Error('boom'))) }));
    expect(await b.register('n', 'p')).toBe(false);
    expect(b.state).toEqual(AuthState.error('网络异常，请检查连接后重试'));
  });

  it('updateUser only replaces the user of a signed-in state', () => {
    // Passing undefined selects the default gate, whose methods do nothing.
    const out = new AuthNotifier(repo(), undefined, AuthState.unauthenticated());
    out.updateUser(user);
    expect(out.state.kind).toBe('unauthenticated');
    const inn = new AuthNotifier(repo(), undefined, AuthState.authenticated(user, 'tk'));
    const changed = user.copyWith({ email: 'n@x.cn' });
    inn.updateUser(changed);
    // The token comes from the state already held, so 'tk' must survive the change of user.
    expect(inn.state).toEqual(AuthState.authenticated(changed, 'tk'));
  });
});

describe('nextAuthPhase', () => {
  it('keeps the phase a login started from while it loads', () => {
    expect(nextAuthPhase('restoring', AuthState.loading())).toBe('restoring');
    expect(nextAuthPhase('signedOut', AuthState.loading())).toBe('signedOut');
    // An error has no case of its own and falls to the default branch, which counts as signed out.
    expect(nextAuthPhase('signedOut', AuthState.error('x'))).toBe('signedOut');
    expect(nextAuthPhase('signedOut', AuthState.authenticated(user, 't'))).toBe('signedIn');
    expect(nextAuthPhase('signedIn', AuthState.unauthenticated())).toBe('signedOut');
  });
});

describe('ForgotPasswordNotifier', () => {
  it('stays on the e-mail step after a failed send; a later success keeps the address for the reset', async () => {
    // The first send fails and each later one succeeds, so a single notifier goes through both
    // outcomes.
    const r = {
      sendResetPasswordCode: vi.fn().mockResolvedValueOnce(SimpleResult.failure('该邮箱未绑定任何账号')).mockResolvedValue(SimpleResult.success()),
      resetPassword: vi.fn(async () => SimpleResult.success()),
    };
    const n = new ForgotPasswordNotifier(r);
    expect(await n.sendCode('a@x.cn')).toBe(false);
    // A failed send patches only the loading flag and the message, so the address is still the
    // initial empty one.
    expect(n.state).toMatchObject({ step: 'email', email: '', errorMessage: '该邮箱未绑定任何账号', isLoading: false });
    expect(await n.sendCode('b@x.cn')).toBe(true);
    expect(n.state).toMatchObject({ step: ForgotPasswordStep.verify, email: 'b@x.cn', countdown: 60, errorMessage: null });
    expect(await n.resetPassword('123456', 'newpass')).toBe(true);
    expect(r.resetPassword).toHaveBeenCalledWith('123456', 'b@x.cn', 'newpass');
    expect(n.state.step).toBe('success');
  });

  it('every countdown update clears the error; going back forgets address and countdown', async () => {
    const n = new ForgotPasswordNotifier({
      sendResetPasswordCode: vi.fn(async () => SimpleResult.success()),
      resetPassword: vi.fn(async () => SimpleResult.failure('验证码错误或已过期')),
    });
    await n.sendCode('b@x.cn');
    await n.resetPassword('000000', 'newpass');
    expect(n.state.errorMessage).toBe('验证码错误或已过期');
    // The patch names only the countdown, and a patch without a message sets the message to null,
    // while step and address stay.
    n.updateCountdown(59);
    expect(n.state).toMatchObject({ countdown: 59, errorMessage: null, step: 'verify' });
    n.goBackToEmail();
    expect(n.state).toMatchObject({ step: 'email', email: '', countdown: 0 });
  });
});
