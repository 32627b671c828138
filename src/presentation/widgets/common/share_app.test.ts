/*
 * Checks the share action against real auth and share notifiers built over stub functions, with
 * the toast module replaced by spies. Each test registers its own card-sharing function on
 * drawerActions, runs shareApp with a container and a page-still-shown callback, then looks at
 * which toast spy was called. The registration and the spies are shared by the whole file, so both
 * are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../platform/provider';
import { AuthState, User } from '../../../data/models/auth/user';
import { AuthNotifier, authStateProvider } from '../../providers/app/auth_provider';
import { shareStateProvider, ShareNotifier } from '../../providers/account/share_provider';
import { drawerActions } from '../app_drawer/drawer_actions';
import { shareApp } from './share_app';

/**
 * vi.mock is lifted above the imports, so its factory can only use values that vi.hoisted creates
 * that early.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), error: vi.fn() }));
vi.mock('./toast', () => ({ toast }));

function container(signedIn: boolean) {
  const state = signedIn ? AuthState.authenticated(new User({ id: 1, userName: 'demo', uuid: 'u' }), 't') : AuthState.unauthenticated();
  const auth = new AuthNotifier({ restoreSession: vi.fn(), login: vi.fn(), register: vi.fn(), logout: vi.fn(), deleteAccount: vi.fn() }, undefined, state);
  const share = new ShareNotifier({ shareInviteCard: async () => true }, { read: vi.fn(), refresh: vi.fn(), fetchInviteCode: vi.fn() });
  return new ProviderContainer({ overrides: [authStateProvider.overrideWithValue(auth), shareStateProvider.overrideWith(() => share)] });
}

afterEach(() => {
  vi.clearAllMocks();
  drawerActions.registerInviteCardShare(null);
});

describe('the header share action', () => {
  it('signed out: an orange hint and no share', async () => {
    const share = vi.fn();
    drawerActions.registerInviteCardShare(share);
    await shareApp(container(false), () => true);
    expect(toast.warning).toHaveBeenCalledWith('请先登录后再分享', expect.objectContaining({ duration: 4000 }));
    expect(share).not.toHaveBeenCalled();
  });

  it.each([
    ['its message', 'no code', 'no code'],
    ['the fallback', null, '分享失败，请稍后重试'],
  ])('a failed share shows %s while the page is shown, and nothing after it left', async (_name, message, shown) => {
    // Null takes the fallback text through ??, while 'no code' is passed on as it is.
    drawerActions.registerInviteCardShare(async () => ({ success: false, errorMessage: message }));
    await shareApp(container(true), () => true);
    expect(toast.error).toHaveBeenCalledWith(shown, expect.anything());
    // The first call has already been recorded on the spy; without clearing it the check after the
    // second share would fail.
    toast.error.mockClear();
    await shareApp(container(true), () => false);
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('a tap while a card is still being made says nothing', async () => {
    // Not a success, and the page is still shown, so only the ignored flag can keep the error
    // toast away.
    drawerActions.registerInviteCardShare(async () => ({ success: false, errorMessage: null, ignored: true }));
    await shareApp(container(true), () => true);
    expect(toast.error).not.toHaveBeenCalled();
  });
});
