/*
 * Renders the settings hub in a test app and drives it through clicks and typed text. `setup`
 * replaces the providers with fakes, or with real notifiers over in-memory stores, and hands them
 * back, so a test can push state in or inspect calls. Results are read from the rendered text, the
 * mocks and the current route. The tests cover the name rules, the account cards, sign-out, the
 * theme switch and account deletion. Since sign-out, deletion and navigation are asynchronous,
 * those tests wait for the outcome before checking it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Notifier } from '../../../platform/provider';
import { AuthState, User } from '../../../data/models/auth/user';
import { SimpleResultFailure, SimpleResultSuccess, type SimpleResult } from '../../../data/repositories/auth_repository';
import { authStateProvider, type AuthNotifier } from '../../providers/app/auth_provider';
import { AccountNotifier, accountProvider } from '../../providers/account/points_provider';
import { initialInvitationState, invitationProvider, type InvitationNotifier, type InvitationState } from '../../providers/account/invitation_provider';
import { ThemeNotifier, themeStateProvider } from '../../providers/app/theme_provider';
import { renderApp } from '../../testing/render_app';
import { GenderNotifier, genderStateProvider } from '../../providers/settings/gender_provider';
import { LanguageNotifier, languageStateProvider } from '../../providers/settings/language_provider';
import { checkinTestOverrides } from '../../testing/fake_checkin';
import { UserSettingsPage } from './user_settings_page';
import { hubAvatarLetter, hubDisplayName } from './hub_account_cards';

/**
 * Stands in for the auth notifier with two mocked actions, which is why `setup` has to cast it.
 */
class FakeAuth extends Notifier<AuthState> {
  /**
   * Changes the state as well as recording the call, so the page really sees the user go.
   */
  logout = vi.fn(async () => this.setState(AuthState.unauthenticated()));
  /**
   * Succeeds unless a test queues another result, and leaves the auth state untouched.
   */
  deleteAccount = vi.fn<(password: string) => Promise<SimpleResult>>(async () => new SimpleResultSuccess());
  constructor(s: AuthState) {
    super(s);
  }
}

class FakeInvitation extends Notifier<InvitationState> {
  constructor() {
    super(initialInvitationState);
  }
  /**
   * The merge is shallow: a patch with `stats` replaces the whole object, so callers spread the
   * initial `stats` into it.
   */
  set(patch: Partial<InvitationState>) {
    this.setState({ ...this.state, ...patch });
  }
}

/**
 * Leaving the argument out gives the default user with no e-mail; a signed-out page needs an
 * explicit `null`, because a default applies to `undefined` alone.
 */
function setup(user: User | null = new User({ id: 3, userName: 'amy', nickName: '星河旅人', email: null })) {
  const auth = new FakeAuth(user ? AuthState.authenticated(user, 't') : AuthState.unauthenticated());
  // Both fetches yield null, so the points shown come from the 1200 seeded on the next line.
  const account = new AccountNotifier({ tryFetchPointsAccount: async () => null, tryFetchSpiritStones: async () => null });
  account.initFromAuth(1200);
  const invitation = new FakeInvitation();
  // Backs the fake theme store: the setter writes it and the getter reads it, so a saved mode is
  // what a later read returns.
  let mode = 'dark';
  const theme = new ThemeNotifier(
    {
      getThemeMode: () => mode,
      setThemeMode: async (m: string) => {
        mode = m;
        return true;
      },
      getImageBlurEnabled: () => false,
      setImageBlurEnabled: async () => true,
    },
    'dark',
  );
  const app = renderApp({
    routes: [{ path: '/settings', element: <UserSettingsPage /> }],
    at: '/settings',
    history: ['/home'],
    overrides: [
      authStateProvider.overrideWithValue(auth as unknown as AuthNotifier),
      accountProvider.overrideWithValue(account),
      invitationProvider.overrideWithValue(invitation as unknown as InvitationNotifier),
      themeStateProvider.overrideWithValue(theme),
      genderStateProvider.overrideWithValue(new GenderNotifier({ getUserGender: () => 'secret', setUserGender: async () => true })),
      languageStateProvider.overrideWithValue(new LanguageNotifier({ getLanguage: () => 'zh-Hant', setLanguage: async () => true }, { init: async () => {} })),
      ...checkinTestOverrides(),
    ],
  });
  // The notifiers are returned beside the app's own helpers, so tests act on the very instances
  // the page watches.
  return { ...app, auth, account, invitation, theme };
}

afterEach(cleanup);

describe('hub names', () => {
  // An empty nickname is kept and not replaced by the user name; its avatar letter falls back to
  // "U". A null nickname does fall back to the user name. "ß" becomes "SS" in upper case, so the
  // "letter" may be two characters long.
  it.each([
    [new User({ id: 1, userName: 'amy', nickName: '' }), '', 'U'],
    [new User({ id: 1, userName: 'amy', nickName: null }), 'amy', 'A'],
    [new User({ id: 1, userName: 'amy', nickName: 'ßeta' }), 'ßeta', 'SS'],
    [null, '用户', '用'],
  ])('%#: name and avatar letter', (user, name, letter) => {
    expect(hubDisplayName(user)).toBe(name);
    expect(hubAvatarLetter(hubDisplayName(user))).toBe(letter);
  });
});

describe('UserSettingsPage', () => {
  it('shows the user, the balances, and the basic info fallbacks; renders without a user too', () => {
    setup();
    expect(screen.getByTestId('hub-name').textContent).toBe('星河旅人');
    expect(screen.getByTestId('hub-points').textContent).toBe('1200');
    expect(screen.getByText('未绑定')).toBeTruthy();
    expect(screen.queryByText('已验证')).toBeNull();
    // Removes the first page; otherwise `getByTestId` would find two matching elements in the next
    // part and throw.
    cleanup();
    setup(null);
    expect(screen.getByTestId('hub-name').textContent).toBe('用户');
    expect(screen.getAllByText('未设置')).toHaveLength(1); // the user name
    expect(screen.getByText('保密')).toBeTruthy(); // the saved gender
    expect(screen.getByText('繁體中文')).toBeTruthy(); // the language row follows the saved choice
  });

  it('asks for an e-mail before the password change, and badges a bound one', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: /修改密码/ }));
    // `findByText` waits for the message, which need not be there right after the click.
    expect(await screen.findByText('请先绑定邮箱后再修改密码')).toBeTruthy();
    cleanup();
    setup(new User({ id: 3, userName: 'amy', email: 'a@b.c' }));
    expect(screen.getByText('已验证')).toBeTruthy();
    expect(screen.getByText('a@b.c')).toBeTruthy();
  });

  // Two steps: with 500 points and no stones the card counts in points; one earned stone then
  // switches it to stones, though 500 is the larger number.
  it('takes the reward unit from the earned spirit stones, even when the points reward is larger', () => {
    const { invitation } = setup();
    // The check-in card has a 累计积分 of its own.
    const card = () => within(screen.getByText('获取中...').closest('section, div[class*="card"]') as HTMLElement);
    // `act` lets the page render the pushed state before the next line reads it. `card` is a
    // function so that the element is looked up afresh after each change.
    act(() => invitation.set({ stats: { ...initialInvitationState.stats, totalReward: 500 } }));
    expect(card().getByText('累计积分').parentElement?.textContent).toContain('500');
    act(() => invitation.set({ spiritStone: { ...initialInvitationState.spiritStone, totalEarned: 1 } }));
    expect(card().getByText('累计灵石').parentElement?.textContent).toContain('1');
    expect(card().queryByText('累计积分')).toBeNull();
  });

  it('share with no invite code yet leads to the invitation centre', async () => {
    const { location } = setup();
    // `setup` leaves the invitation state at its initial value, which is the case without a code.
    fireEvent.click(screen.getByRole('button', { name: /分享/ }));
    await waitFor(() => expect(location()).toBe('/points/invitation'));
  });

  it('signs out only after confirming, then goes home', async () => {
    const { auth, location } = setup();
    fireEvent.click(screen.getByRole('button', { name: /退出登录/ }));
    // The search is limited to the dialog, so a button elsewhere on the page can't be hit by
    // mistake.
    fireEvent.click(within(screen.getByRole('alertdialog', { name: '确认退出' })).getByRole('button', { name: '取消' }));
    expect(auth.logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /退出登录/ }));
    fireEvent.click(within(screen.getByRole('alertdialog', { name: '确认退出' })).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(location()).toBe('/home'));
    // Exactly one call over both rounds: the cancelled one added none.
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('the dark-mode switch follows and toggles the theme', async () => {
    const { theme } = setup();
    const sw = screen.getByRole('switch', { name: '深色模式' }) as HTMLInputElement;
    expect(sw.checked).toBe(true);
    fireEvent.click(sw);
    // The toggle may finish after the click, so the state is awaited before the checkbox is
    // compared with it.
    await waitFor(() => expect(theme.state.isDark).toBe(false));
    expect(sw.checked).toBe(false);
  });
});

describe('account deletion', () => {
  // Opens the dialog and collects its fields. The page button and the dialog share the name
  // "注销账号", so they are told apart by role.
  const open = () => {
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    const d = screen.getByRole('alertdialog', { name: '注销账号' });
    return {
      d,
      name: within(d).getByPlaceholderText('请输入用户名'),
      password: within(d).getByPlaceholderText('请输入密码'),
      confirm: within(d).getByRole('button', { name: '确认注销' }) as HTMLButtonElement,
    };
  };

  // The typed name must equal "amy" exactly, with no trimming and no ignoring of case, and the
  // password must not be empty.
  it.each([
    ['Amy', 'pw', false],
    [' amy', 'pw', false],
    ['amy ', 'pw', false],
    ['amy', '', false],
    ['amy', 'pw', true],
  ])('name %j with password %j enables confirm: %s', (typed, pw, enabled) => {
    setup();
    const f = open();
    fireEvent.change(f.name, { target: { value: typed } });
    fireEvent.change(f.password, { target: { value: pw } });
    expect(f.confirm.disabled).toBe(!enabled);
  });

  // An empty name must not count as a match for a missing user, even with a password filled in.
  it('can never confirm without a signed-in user', () => {
    setup(null);
    const f = open();
    fireEvent.change(f.name, { target: { value: '' } });
    fireEvent.change(f.password, { target: { value: 'pw' } });
    expect(f.confirm.disabled).toBe(true);
  });

  it('a failure closes the dialog and shows the message; success goes home', async () => {
    const { auth, location } = setup();
    // Queued for one call, so the second attempt below falls back to the mock's default success.
    auth.deleteAccount.mockResolvedValueOnce(new SimpleResultFailure('密码错误'));
    let f = open();
    fireEvent.change(f.name, { target: { value: 'amy' } });
    fireEvent.change(f.password, { target: { value: 'pw1' } });
    fireEvent.click(f.confirm);
    // After a failure the message appears on the page itself, the dialog is gone and the route is
    // unchanged.
    expect(await screen.findByText('密码错误')).toBeTruthy();
    expect(screen.queryByRole('alertdialog', { name: '注销账号' })).toBeNull();
    expect(auth.deleteAccount).toHaveBeenCalledWith('pw1');
    expect(location()).toBe('/settings');

    // Opened anew because the first dialog's elements have left the page. The empty name field
    // shows that nothing typed in the failed attempt is carried over.
    f = open();
    expect((f.name as HTMLInputElement).value).toBe('');
    fireEvent.change(f.name, { target: { value: 'amy' } });
    fireEvent.change(f.password, { target: { value: 'pw2' } });
    fireEvent.click(f.confirm);
    expect(await screen.findByText('账号已注销')).toBeTruthy();
    // The fake deletion doesn't sign the user out, so reaching `/home` here doesn't depend on a
    // change of the auth state.
    await waitFor(() => expect(location()).toBe('/home'));
  });
});
