/*
 * Drives the e-mail binding state machine through whole dialogs, with a stubbed repository in
 * place of the server and a fake clock in place of real seconds. The tests call the notifier as
 * the dialog would and then check both its state and what reached the repository. Time moves only
 * when a test advances it, so each countdown value is exact. The last test checks the address rule
 * by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimpleResult } from '../../../data/repositories/auth_repository';
import { EmailBindingNotifier, EmailBindingRules, EmailBindingStep, initialEmailBindingState, type EmailBindingRepository } from './email_binding_provider';

/**
 * Both calls succeed unless a test replaces them. The cast exposes the mock methods of the
 * defaults; a plain function passed as a replacement does not have them.
 */
function repo(over: Partial<EmailBindingRepository> = {}) {
  return {
    sendEmailVerifyCode: vi.fn(async () => SimpleResult.success()),
    verifyAndBindEmail: vi.fn(async () => SimpleResult.success()),
    ...over,
  } as EmailBindingRepository & { sendEmailVerifyCode: ReturnType<typeof vi.fn>; verifyAndBindEmail: ReturnType<typeof vi.fn> };
}

// The fake clock must be in place before a notifier starts its interval, or that interval would
// run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('EmailBindingNotifier', () => {
  it('stores the address and code trimmed', () => {
    const n = new EmailBindingNotifier(repo());
    n.setEmail('  me@example.com  ');
    n.setCode(' 123456 ');
    expect(n.state).toMatchObject({ email: 'me@example.com', code: '123456' });
  });

  it('sends the code, counts 60 s down to 0 and then allows a new code', async () => {
    const r = repo();
    const n = new EmailBindingNotifier(r);
    n.setEmail('me@example.com');
    await n.sendCode();
    expect(r.sendEmailVerifyCode).toHaveBeenCalledWith('me@example.com');
    expect(n.state).toMatchObject({ step: EmailBindingStep.verify, countdown: 60, isLoading: false });
    await n.sendCode(); // refused during the countdown, without a message
    expect(r.sendEmailVerifyCode).toHaveBeenCalledTimes(1);
    expect(n.state.errorMessage).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(n.state.countdown).toBe(59);
    n.goBack(); // the countdown keeps running
    expect(n.state).toMatchObject({ step: EmailBindingStep.input, code: '' });
    // With the one second above this makes 60 ticks in all, across the step back to the address.
    vi.advanceTimersByTime(59_000);
    expect(n.state.countdown).toBe(0);
    expect(n.canSendCode).toBe(true);
  });

  it('shows a failed send and stays on the address', async () => {
    const n = new EmailBindingNotifier(repo({ sendEmailVerifyCode: async () => SimpleResult.failure('该邮箱已被其他账号绑定') }));
    n.setEmail('me@example.com');
    await n.sendCode();
    expect(n.state).toMatchObject({ step: EmailBindingStep.input, errorMessage: '该邮箱已被其他账号绑定', countdown: 0 });
  });

  it('binds with the code, and a tick clears the message of a failed attempt', async () => {
    const r = repo();
    const n = new EmailBindingNotifier(r);
    n.setEmail('me@example.com');
    expect(await n.verifyAndBind()).toBe(false); // no code: nothing sent
    expect(r.verifyAndBindEmail).not.toHaveBeenCalled();
    await n.sendCode();
    n.setCode('000000');
    // Only the next call fails; the one after it falls back to the stub's success, which the
    // second attempt below relies on.
    r.verifyAndBindEmail.mockResolvedValueOnce(SimpleResult.failure('验证码错误或已过期'));
    expect(await n.verifyAndBind()).toBe(false);
    expect(n.state.errorMessage).toBe('验证码错误或已过期');
    // The tick writes a countdown and no message, and a copy without a message clears the old one.
    vi.advanceTimersByTime(1000);
    expect(n.state.errorMessage).toBeNull();
    n.setCode('123456');
    expect(await n.verifyAndBind()).toBe(true);
    expect(r.verifyAndBindEmail).toHaveBeenLastCalledWith('123456', 'me@example.com');
    expect(n.state.step).toBe(EmailBindingStep.success);
  });

  it('reset stops the countdown at once; a reply after disposal changes nothing', async () => {
    const n = new EmailBindingNotifier(repo());
    n.setEmail('me@example.com');
    await n.sendCode();
    n.reset();
    vi.advanceTimersByTime(5000);
    expect(n.state).toEqual(initialEmailBindingState);

    let answer!: (r: SimpleResult) => void;
    // The reply is held open so that disposal falls between request and answer. The repository is
    // called before sendCode first waits, so the resolver is already set when it is used.
    const late = new EmailBindingNotifier(repo({ sendEmailVerifyCode: () => new Promise((a) => (answer = a)) }));
    late.setEmail('me@example.com');
    const run = late.sendCode();
    late.dispose();
    answer(SimpleResult.success());
    await run;
    expect(late.state.step).toBe(EmailBindingStep.input);
    // Neither the notifier that was reset nor the disposed one may leave an interval behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('accepts an address by the one e-mail rule', () => {
    expect(EmailBindingRules.isValidEmail('a@b.online')).toBe(true);
    expect(EmailBindingRules.isValidEmail('a@b')).toBe(false);
  });
});
