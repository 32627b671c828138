/*
 * Tests the wiring of the root overrides: which providers can be read, when they can be read, and
 * what becomes of user data at sign-out. Apart from the first, the tests put `rootOverrides` over
 * a set of faked root objects into a new `ProviderContainer` and read notifiers from it. The
 * repositories and APIs are stubs, while the notifiers and the area roots are the real ones. The
 * area roots are shared by the whole file, so one that a test has loaded is already there for the
 * tests after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderNotInjectedError, type Readable } from './platform/provider';
import { AppLogger } from './core/utils/app_logger';
import { signOutHook } from './core/network';
import { routerProvider } from './core/router/app_router';
import { AuthResult } from './data/repositories/auth_repository';
import { User } from './data/models/auth/user';
import { rootOverrides, type RootObjects } from './composition_root';
import { authStateProvider, forgotPasswordProvider } from './presentation/providers/app/auth_provider';
import { characterDetailProvider, characterListProvider, characterSearchProvider } from './presentation/providers/home/character_provider';
import { themeStateProvider } from './presentation/providers/app/theme_provider';
import { supportUnreadCountProvider } from './presentation/providers/support/support_unread_provider';
import { lastChatSourceProvider } from './presentation/providers/chat/last_chat_provider';
import { chatHistoryNotifierProvider, chatSettingsApiProvider, memorySettingsProvider, modelParamsProvider, chatPageProvider, chatSessionListProvider } from './presentation/providers/chat/chat_families';
import { memorySummaryProvider } from './presentation/providers/chat/memory_summary_provider';
import { memorySummaryApiProvider } from './presentation/providers/app/api_providers';
import { userCustomEntryApiProvider } from './presentation/providers/chat/user_custom_entry_provider';
import { FakeCharacterRepository, fail, pageOf } from './presentation/testing/fake_character_repository';
import { chatRoot, creationRoot, historyRoot } from './app_routes';
import { myWorksProvider } from './presentation/providers/creation/creation_families';
import { MyWorkItem, MyWorksResponse } from './data/models/creation/work_models';

/**
 * Gives pending promise chains up to 20 microtask turns to settle. Timers and real module loading
 * are not driven by this, which is why the area roots are awaited explicitly instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Holds only the members that these tests reach, hence the cast at the end. `restoreSession`
 * succeeds with user 1, so a container that reads the auth provider signs in by itself after a
 * `flush`.
 */
function fakeRoot() {
  const user = new User({ id: 1, userName: 'demo', uuid: 'u1' });
  const authRepository = {
    restoreSession: vi.fn(async () => AuthResult.success(user, 'tk')),
    login: vi.fn(),
    register: vi.fn(),
    logout: vi.fn(async () => {}),
    deleteAccount: vi.fn(),
    sendResetPasswordCode: vi.fn(),
    resetPassword: vi.fn(),
    sendEmailVerifyCode: vi.fn(),
    verifyAndBindEmail: vi.fn(),
  };
  // Detail requests fail while the list requests return three characters. The sign-out test relies
  // on both: a list that can be emptied, and a detail with a recognisable error state that must
  // survive.
  const characterRepository = new FakeCharacterRepository(({ op }) =>
    op === 'getCharacterDetail' ? fail('角色不存在') : pageOf([1, 2, 3], 3),
  );
  const root = {
    authRepository,
    authGate: { open: vi.fn(), rearm: vi.fn() },
    characterRepository,
    settingsLocal: { getThemeMode: () => 'light', getImageBlurEnabled: () => false },
    brightness: 'dark',
    redemptionApi: {},
    supportApi: { getUnreadCount: async () => 0 },
    historyApi: { getUserHistory: async () => ({ list: [], total: 0 }) },
    mainClient: { client: {} },
    chatLocal: {},
    creationRepository: {
      getMyWorks: async () => ({ kind: 'success', data: new MyWorksResponse({ list: [new MyWorkItem({ characterID: 'w1', name: '作品' })], total: 1 }) }),
      getWorkStats: async () => null,
    },
    creationDrafts: { getAllLocalDrafts: () => [] },
  } as unknown as RootObjects;
  return { root, authRepository };
}

beforeEach(() => AppLogger.setSinkForTesting(null, false));
afterEach(() => {
  AppLogger.setSinkForTesting(null);
  // The hook is module state and still points at the last test's notifier; clearing it keeps a
  // later expiry from signing out through a container that is no longer in use.
  signOutHook.set(null);
});

describe('root overrides', () => {
  it('an injected provider read without the root overrides fails naming itself', () => {
    const bare = new ProviderContainer();
    const cases: Array<[Readable<unknown>, string]> = [
      [authStateProvider, 'AuthNotifier'],
      [forgotPasswordProvider, 'ForgotPasswordNotifier'],
      [themeStateProvider, 'ThemeNotifier'],
      [routerProvider, 'routerProvider'],
    ];
    for (const [p, name] of cases) {
      // The error class and the message are checked in separate reads, so the failure must also
      // repeat on the second read.
      expect(() => bare.read(p)).toThrow(ProviderNotInjectedError);
      expect(() => bare.read(p)).toThrow(new RegExp(`${name} must be injected through the root scope's overrides`));
    }
  });

  it('injects every provider it lists', () => {
    const c = new ProviderContainer({ overrides: rootOverrides(fakeRoot().root) });
    const listed: Array<Readable<unknown>> = [authStateProvider, forgotPasswordProvider, themeStateProvider, characterListProvider, characterSearchProvider, supportUnreadCountProvider, lastChatSourceProvider];
    for (const p of listed) {
      expect(() => c.read(p)).not.toThrow();
    }
  });

  it('builds the chat providers once the chat pages have loaded the chat root, not before', async () => {
    const c = new ProviderContainer({ overrides: rootOverrides(fakeRoot().root) });
    // Needs `chatRoot` to be still unloaded, so this test has to stay ahead of the others that
    // load it.
    expect(() => c.read(chatPageProvider('7').notifier)).toThrow(/ChatPageNotifier read before the chat pages loaded/);
    const { ChatPageNotifier, ChatSessionListNotifier } = await import('./presentation/providers/chat/chat_provider');
    await chatRoot.load();
    // This is the container whose read failed above. The loaded state is looked up when the
    // provider is built, so the same overrides work once the chat root has arrived.
    expect(c.read(chatPageProvider('7').notifier)).toBeInstanceOf(ChatPageNotifier);
    expect(c.read(chatSessionListProvider('7').notifier)).toBeInstanceOf(ChatSessionListNotifier);
  });

  it('injects the chat history, settings, summary and custom-entry providers', async () => {
    // Those the chat and history pages bring are built once their parts of the root are there.
    await Promise.all([chatRoot.load(), historyRoot.load()]);
    const c = new ProviderContainer({ overrides: rootOverrides(fakeRoot().root) });
    const listed: Array<Readable<unknown>> = [
      chatHistoryNotifierProvider, chatSettingsApiProvider, modelParamsProvider(1), memorySettingsProvider('1'),
      memorySummaryApiProvider, memorySummaryProvider({ sessionId: 's', characterId: '1' }), userCustomEntryApiProvider,
    ];
    for (const p of listed) expect(() => c.read(p)).not.toThrow();
  });

  it('the auth factory restores the session and fills the sign-out hook', async () => {
    const { root, authRepository } = fakeRoot();
    const c = new ProviderContainer({ overrides: rootOverrides(root) });
    // The factory starts the restore without awaiting it, so the first read sees `loading`; the
    // fake session arrives during the `flush`.
    expect(c.read(authStateProvider).kind).toBe('loading');
    await flush();
    expect(c.read(authStateProvider).kind).toBe('authenticated');
    expect(root.authGate.open).toHaveBeenCalled();
    // Takes the path of an expired session: the hook calls `logout` on the notifier that the
    // factory has just registered, without the test touching that notifier.
    signOutHook.invoke();
    await flush();
    expect(authRepository.logout).toHaveBeenCalledTimes(1);
    expect(c.read(authStateProvider).kind).toBe('unauthenticated');
  });

  it('sign-out empties the per-user lists while open details keep their state', async () => {
    const c = new ProviderContainer({ overrides: rootOverrides(fakeRoot().root) });
    await flush();
    const list = c.read(characterListProvider.notifier);
    await list.loadCharacters();
    expect(list.state.characters).toHaveLength(3);
    const detail = c.read(characterDetailProvider('42').notifier);
    await detail.loadDetail();
    // Kept as a reference so that the `toBe` at the end can tell an untouched state from an equal
    // one that was built anew.
    const detailState = detail.state;
    expect(detailState.errorMessage).toBe('角色不存在');

    // A profile change keeps the lists.
    const auth = c.read(authStateProvider.notifier);
    const s = auth.state;
    if (s.kind === 'authenticated') auth.updateUser(s.user.copyWith({ nickName: '新名字' }));
    expect(list.state.characters).toHaveLength(3);

    await auth.logout();
    // The same notifier object is inspected before and after, so the list must have been cleared
    // in place and not replaced.
    expect(list.state.characters).toHaveLength(0);
    expect(c.read(characterDetailProvider('42').notifier)).toBe(detail);
    expect(detail.state).toBe(detailState);
  });

  it('sign-out empties My Works', async () => {
    // `myWorksProvider` belongs to the creation area and throws when read before this load.
    await creationRoot.load();
    const { root } = fakeRoot();
    const c = new ProviderContainer({ overrides: rootOverrides(root) });
    // Reading the auth provider starts the restore, and the `flush` completes it, so the works are
    // loaded for a signed-in user and `logout` is a real change of state.
    c.read(authStateProvider);
    await flush();
    const works = c.read(myWorksProvider.notifier);
    await works.loadWorks();
    expect(works.state.allCount).toBe(1);
    await c.read(authStateProvider.notifier).logout();
    expect(works.state.allCount).toBe(0);
  });

  it('gives the forgot-password page a fresh notifier after it closed', async () => {
    const c = new ProviderContainer({ overrides: rootOverrides(fakeRoot().root) });
    // The listener plays the part of the open page and keeps the notifier in use until `un()`.
    const un = c.listen(forgotPasswordProvider, () => {});
    const first = c.read(forgotPasswordProvider.notifier);
    first.updateCountdown(30);
    un();
    // Disposal after the last listener is awaited here; the countdown of 30 must then be gone, and
    // the next listener gets a new notifier that starts at 0.
    await flush();
    const un2 = c.listen(forgotPasswordProvider, () => {});
    expect(c.read(forgotPasswordProvider.notifier)).not.toBe(first);
    expect(c.read(forgotPasswordProvider).countdown).toBe(0);
    un2();
  });
});
