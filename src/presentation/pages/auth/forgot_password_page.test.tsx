/*
 * Drives the password-reset page through its real notifier, with only the repository replaced by
 * mocks. A test fills fields by their labels, clicks buttons by their names, and moves a fake
 * clock with advance, which also lets pending promises settle. The expectations cover what reaches
 * the repository, what the screen shows and which route is current. Most cases begin with setup
 * and then toVerify, since the code and password fields exist only after a code was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { SimpleResult } from '../../../data/repositories/auth_repository';
import { ForgotPasswordNotifier, forgotPasswordProvider } from '../../providers/app/auth_provider';
import { advance, renderApp } from '../../testing/render_app';
import { ForgotPasswordPage } from './forgot_password_page';

/**
 * Both repository calls succeed by default, so a test overrides only the answer it is about. The
 * /login entry in the history gives the page somewhere to go back to.
 */
function setup() {
  const repo = {
    sendResetPasswordCode: vi.fn(async (_email: string) => SimpleResult.success() as SimpleResult),
    resetPassword: vi.fn(async (_c: string, _e: string, _p: string) => SimpleResult.success() as SimpleResult),
  };
  const app = renderApp({
    routes: [{ path: '/forgot-password', element: <ForgotPasswordPage /> }],
    at: '/forgot-password',
    history: ['/login'],
    overrides: [forgotPasswordProvider.overrideWith(() => new ForgotPasswordNotifier(repo))],
  });
  return { ...app, repo };
}

const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const resend = () => screen.getByTestId('resend-code');

/**
 * The default address carries spaces on both sides so that the trimming is exercised on the way.
 * advance(0) lets the mocked request resolve and the verify step render.
 */
async function toVerify(email = '  demo@example.com ') {
  fill('邮箱', email);
  click('发送验证码');
  await advance(0);
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the page clears its countdown interval on the same fake clock
// that started it; only then do real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ForgotPasswordPage', () => {
  it('checks the address, sends it trimmed and counts 60 s down to "重新发送"', async () => {
    const { repo } = setup();
    click('发送验证码');
    expect(screen.getByText('请输入邮箱')).toBeTruthy();
    fill('邮箱', 'demo@example');
    click('发送验证码');
    expect(screen.getByText('请输入有效的邮箱地址')).toBeTruthy();
    expect(repo.sendResetPasswordCode).not.toHaveBeenCalled();

    await toVerify();
    expect(repo.sendResetPasswordCode).toHaveBeenCalledWith('demo@example.com');
    expect(screen.getByText('验证码已发送至 demo@example.com')).toBeTruthy();
    expect(resend().textContent).toBe('60s');
    expect(resend().hasAttribute('disabled')).toBe(true);
    await advance(1000);
    expect(resend().textContent).toBe('59s');
    // One second has passed already, so 58 more make 59 ticks: 60 - 59 = 1, the last value that
    // still blocks a resend.
    await advance(58_000);
    expect(resend().textContent).toBe('1s');
    await advance(1000);
    expect(resend().textContent).toBe('重新发送');
    act(() => fireEvent.click(resend()));
    await advance(0);
    expect(repo.sendResetPasswordCode).toHaveBeenCalledTimes(2);
    expect(resend().textContent).toBe('60s');
  });

  it('checks the code and both passwords, then resets and offers the way back to the login page', async () => {
    const { repo, location } = setup();
    await toVerify();
    fill('验证码', '12345');
    fill('新密码', 'secret1');
    fill('确认密码', 'secret1 ');
    click('重置密码');
    expect(screen.getByText('验证码为 6 位数字')).toBeTruthy();
    expect(screen.getByText('两次输入的密码不一致')).toBeTruthy();
    // The spaces around the code must not reach the repository, as the call expected below holds
    // 'abcdef'. The new password needs no second entry, because a refused submit keeps the fields.
    fill('验证码', ' abcdef ');
    fill('确认密码', 'secret1');
    click('重置密码');
    await advance(0);
    expect(repo.resetPassword).toHaveBeenCalledWith('abcdef', 'demo@example.com', 'secret1');
    expect(screen.getByText('密码重置成功')).toBeTruthy();
    click('返回登录');
    await advance(0);
    expect(location()).toBe('/login');
  });

  it.each([
    ['a short code', { 验证码: '12345' }, '验证码为 6 位数字'],
    ['a short password, confirmed', { 新密码: '12345', 确认密码: '12345' }, '密码至少 6 个字符'],
    ['a confirmation that differs', { 确认密码: 'secret2' }, '两次输入的密码不一致'],
  ])('%s alone resets nothing', async (_n, bad, rule) => {
    const { repo } = setup();
    await toVerify();
    // The spread comes last, so the bad values replace the good ones under the same labels and
    // every other field stays valid. That proves the one rule blocks the reset by itself.
    for (const [label, value] of Object.entries({ 验证码: '123456', 新密码: 'secret1', 确认密码: 'secret1', ...bad })) fill(label, value);
    click('重置密码');
    await advance(0);
    expect(screen.getByText(rule)).toBeTruthy();
    expect(repo.resetPassword).not.toHaveBeenCalled();
  });

  it('shows a failure once in a snack bar and keeps the step', async () => {
    const { repo } = setup();
    // Only the first call fails; later ones would fall back to the successful default.
    repo.sendResetPasswordCode.mockResolvedValueOnce(SimpleResult.failure('该邮箱未绑定任何账号'));
    await toVerify('nobody@example.com');
    await advance(10);
    expect(screen.getAllByText('该邮箱未绑定任何账号')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '发送验证码' })).toBeTruthy();
  });

  it('back on the verify step returns to the address with its text; back there leaves the page', async () => {
    const { location } = setup();
    await toVerify();
    click('返回');
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe('demo@example.com');
    // Going back does not itself stop the page's interval, so time runs on here to show that the
    // address step stays in place. The second back press then leaves the page.
    await advance(5000);
    click('返回');
    await advance(0);
    expect(location()).toBe('/login');
  });
});
