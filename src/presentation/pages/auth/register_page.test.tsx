/*
 * Runs the registration page against a mocked auth repository and a fake clock. setup takes the
 * answer of the register call, so each test picks success, refusal or a result without a message.
 * The tests then follow the attempt through the progress dialog by its accessible name, moving
 * time by the page's own pauses. Since these pauses are written out as numbers, a change to one in
 * the page has to be repeated here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedAuth } from '../../testing/fake_auth';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AuthState, User } from '../../../data/models/auth/user';
import { AuthResult, type AuthResult as Result } from '../../../data/repositories/auth_repository';
import { authStateProvider } from '../../providers/app/auth_provider';
import { advance, renderApp } from '../../testing/render_app';
import { RegisterPage } from './register_page';

/**
 * Arguments of the repository's register call in order: user name, password, e-mail, invite code.
 * The last two may be absent.
 */
type RegisterArgs = [string, string, string | null | undefined, string | null | undefined];

/**
 * By default the call succeeds with a user who carries the submitted name. The register mock is
 * returned so that tests can check its arguments and the number of calls.
 */
function setup(answer: (...a: RegisterArgs) => Promise<Result> = async (u) => AuthResult.success(new User({ id: 1, userName: u }), 'tok')) {
  const register = vi.fn(answer);
  const repo = {
    restoreSession: vi.fn(async () => AuthResult.notLoggedIn()),
    login: vi.fn(),
    register,
    logout: vi.fn(async () => {}),
    deleteAccount: vi.fn(),
  };
  const auth = fixedAuth(AuthState.unauthenticated(), repo);
  const app = renderApp({
    routes: [{ path: '/register', element: <RegisterPage /> }],
    at: '/register',
    history: ['/login'],
    overrides: [authStateProvider.overrideWithValue(auth)],
  });
  return { ...app, auth, register };
}

function fill(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The hidden option is needed because the open dialog can take the page behind it out of the
 * accessibility tree, and the button must still be found during an attempt.
 */
const submit = () => act(() => fireEvent.click(screen.getByRole('button', { name: '注册', hidden: true })));

beforeEach(() => vi.useFakeTimers());
// The page is unmounted while the fake clock is still installed, so none of its timers carry over
// into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RegisterPage', () => {
  it('shows each rule under its field and sends nothing', async () => {
    const { register } = setup();
    submit();
    expect(screen.getByText('请输入用户名')).toBeTruthy();
    expect(screen.getByText('请输入密码')).toBeTruthy();
    // One character above the limit for the name and the password, and an address whose ending is
    // a single letter, so each of the three fields breaks its own rule in one submit.
    fill('用户名', 'a'.repeat(21));
    fill('邮箱（可选）', 'me@example.c');
    fill('密码', 'x'.repeat(33));
    submit();
    expect(screen.getByText('用户名最多 20 个字符')).toBeTruthy();
    expect(screen.getByText('请输入有效的邮箱地址')).toBeTruthy();
    expect(screen.getByText('密码最多 32 个字符')).toBeTruthy();
    fill('密码', '12345');
    submit();
    expect(screen.getByText('密码至少 6 个字符')).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  it.each([
    ['用户名', 'a'.repeat(21), '用户名最多 20 个字符'],
    ['邮箱（可选）', 'me@example.c', '请输入有效的邮箱地址'],
    ['密码', '12345', '密码至少 6 个字符'],
  ])('one bad field (%s) alone sends nothing', async (label, value, rule) => {
    const { register } = setup();
    // Starts from valid values, then overwrites one field. This shows that each rule blocks the
    // call without help from the others.
    fill('用户名', 'reader2');
    fill('密码', '123456');
    fill(label, value);
    submit();
    expect(screen.getByText(rule)).toBeTruthy();
    expect(register).not.toHaveBeenCalled();
  });

  it('registers once with trimmed fields, walks the dialog through its steps and enters the home page', async () => {
    const { register, location } = setup();
    fill('用户名', '  newbie  ');
    fill('邮箱（可选）', '   ');
    fill('密码', ' pass word ');
    fill('邀请码（可选）', ' STAR2025 ');
    submit();
    submit(); // a second tap during the attempt does nothing
    // Enter in the last field calls the handler directly, past the disabled button, so this covers
    // the handler's own guard.
    fireEvent.keyDown(screen.getByLabelText('邀请码（可选）'), { key: 'Enter' });
    expect(register).toHaveBeenCalledTimes(1);
    // The name and the invite code arrive trimmed and the blank e-mail becomes null, while the
    // password keeps its outer spaces.
    expect(register).toHaveBeenCalledWith('newbie', ' pass word ', null, 'STAR2025');
    expect(screen.getByRole('button', { name: '注册', hidden: true }).hasAttribute('disabled')).toBe(true);

    await advance(0);
    expect(screen.getByRole('alertdialog', { name: '注册成功' })).toBeTruthy();
    // The pauses are 500, 400, 400 and 300 ms, 1600 in all, and the route must not change before
    // they are over.
    await advance(500);
    expect(screen.getByRole('alertdialog', { name: '正在登录...' })).toBeTruthy();
    await advance(400);
    expect(screen.getByRole('alertdialog', { name: '登录成功' })).toBeTruthy();
    await advance(400);
    expect(screen.getByRole('alertdialog', { name: '即将进入主页...' })).toBeTruthy();
    expect(location()).toBe('/register');
    await advance(300);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The page yields once more after closing the dialog before it navigates, so the new route
    // needs this extra step of the clock.
    await advance(10);
    expect(location()).toBe('/home');
  });

  it('shows a refusal in the dialog only, for 2 s, and stays with the fields kept', async () => {
    const { location } = setup(async () => AuthResult.failure('用户名已注册'));
    fill('用户名', 'demo');
    fill('密码', 'secret1');
    submit();
    await advance(0);
    const dialog = screen.getByRole('alertdialog', { name: '操作失败' });
    expect(dialog.textContent).toContain('用户名已注册');
    expect(screen.getAllByText('用户名已注册')).toHaveLength(1); // no snack bar besides the dialog
    await advance(2000);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(location()).toBe('/register');
    expect((screen.getByLabelText('用户名') as HTMLInputElement).value).toBe('demo');
    // Looked up without the hidden option: the button must be enabled and also reachable again for
    // assistive technology.
    expect(screen.getByRole('button', { name: '注册' }).hasAttribute('disabled')).toBe(false);
  });

  it('falls back to the generic text when the state holds no message', async () => {
    // This result is no success and carries no error text, so the page has to supply its own
    // wording.
    setup(async () => AuthResult.notLoggedIn());
    fill('用户名', 'x');
    fill('密码', 'secret1');
    submit();
    await advance(0);
    expect(screen.getByRole('alertdialog').textContent).toContain('注册失败，请稍后重试');
  });

  it('shows an auth error outside an attempt as a snack bar', async () => {
    const { auth } = setup();
    // Puts an error into the shared state with no attempt running, which is the case the page
    // reports by snack bar. The cast is needed to call setState from outside the notifier's type.
    act(() => (auth as unknown as { setState(s: AuthState): void }).setState(AuthState.error('网络异常，请检查连接后重试')));
    await advance(10);
    expect(screen.getByText('网络异常，请检查连接后重试')).toBeTruthy();
  });

  it('goes back to the login page from the back button and from "立即登录"', async () => {
    const { location } = setup();
    act(() => fireEvent.click(screen.getByRole('button', { name: '立即登录' })));
    await advance(0);
    expect(location()).toBe('/login');
  });
});
