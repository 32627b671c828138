/*
 * Runs the chat page, dialogue list and bubble mode providers inside real `ProviderContainer`s,
 * with a fake repository and in-memory settings behind them. Each test builds its own container,
 * passes overrides where a working notifier is needed, then drives the notifier and reads the
 * resulting state back. The remark service is the exception: it is attached statically and so
 * outlives a container.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { SessionRemarkService } from '../../../core/services/session_remark_service';
import { SettingsStore } from '../../../platform/storage';
import { memoryBackend } from '../../../platform/storage/settings_backend';
import { ProviderContainer, type Ref } from '../../../platform/provider';
import { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';
import { aiBubbleDarkModeProvider, aiBubbleLightModeProvider, createAiBubbleModeNotifier } from './ai_bubble_mode_provider';
import { chatProviderOverrides } from './chat_overrides';
import { chatPageProvider, chatSessionListProvider } from './chat_families';
import { FakeChatRepository, noPlayHistory, session } from '../../testing/chat_test_fakes';

// Detaches the store after every test, since a static attachment would otherwise carry one test's
// remarks into the next.
afterEach(() => SessionRemarkService.attach(null));

describe('chat providers', () => {
  it('fail naming the notifier when not injected', () => {
    const c = new ProviderContainer();
    expect(() => c.read(chatPageProvider('1'))).toThrow(/ChatPageNotifier must be injected/);
    expect(() => c.read(aiBubbleLightModeProvider)).toThrow(/AiBubbleModeNotifier must be injected/);
  });

  it('keep one chat page per character alive, and clear it when the user signs out', async () => {
    AppLogger.setSinkForTesting({ write() {} });
    const repo = new FakeChatRepository();
    // Collects the clear callbacks handed to `onSignedOut`, so the test can trigger a sign-out
    // itself.
    const signOuts: Array<() => void> = [];
    const c = new ProviderContainer({
      overrides: chatProviderOverrides({ repository: repo, notifierOptions: { playHistory: noPlayHistory }, onSignedOut: (_ref: Ref, clear) => signOuts.push(clear) }),
    });
    const page = c.read(chatPageProvider('c1').notifier);
    expect(c.read(chatPageProvider('c1').notifier)).toBe(page);
    expect(c.read(chatPageProvider('c2').notifier)).not.toBe(page);
    vi.useFakeTimers();
    // Subscribing and leaving at once takes the page from one listener to none; the five simulated
    // seconds then give a delayed disposal time to run before identity is checked again.
    const un = c.listen(chatPageProvider('c1'), () => {});
    un();
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    expect(c.read(chatPageProvider('c1').notifier)).toBe(page);

    repo.sessions = [session(1)];
    await page.initialize(1, 1, '7');
    expect(c.read(chatPageProvider('c1')).session?.id).toBe(1);
    signOuts.forEach((fn) => fn());
    // Read through the container, not `page`, so the check holds whether clearing resets the
    // notifier or replaces it.
    expect(c.read(chatPageProvider('c1')).session).toBeNull();
  });

  it('the dialogue list deletes by either id and drops the remark', async () => {
    const store = await SettingsStore.open({ backend: memoryBackend({}) });
    SessionRemarkService.attach(store);
    await SessionRemarkService.setRemark('uuid-2', '备注');
    const repo = new FakeChatRepository();
    // Session 3 has a null `sessionId`, so only its numeric id, passed as '3', can select it.
    // Deleting 'uuid-2' and then '3' leaves [1].
    repo.sessions = [session(1), session(2), session(3, { sessionId: null })];
    const c = new ProviderContainer({ overrides: chatProviderOverrides({ repository: repo }) });
    const list = c.read(chatSessionListProvider('c1').notifier);
    await list.loadSessions();
    expect(await list.deleteSession('uuid-2')).toBe(true);
    expect(await list.deleteSession('3')).toBe(true);
    expect(list.state.sessions.map((s) => s.id)).toEqual([1]);
    // Yields a microtask turn so that remark removal still queued when `deleteSession` resolved
    // can proceed before the read.
    await Promise.resolve();
    expect(await SessionRemarkService.getRemarks(['uuid-2'])).toEqual(new Map());
  });
});

describe('AI bubble mode', () => {
  it('starts light on a fresh install and toggles through the stored value', async () => {
    const backend = memoryBackend({});
    const settings = new SettingsLocalDataSource(await SettingsStore.open({ backend }));
    // Only the light provider is overridden; the dark one follows as its opposite.
    const c = new ProviderContainer({ overrides: [aiBubbleLightModeProvider.overrideWith(() => createAiBubbleModeNotifier(settings))] });
    expect([c.read(aiBubbleLightModeProvider), c.read(aiBubbleDarkModeProvider)]).toEqual([true, false]);
    await c.read(aiBubbleLightModeProvider.notifier).toggleMode();
    expect([c.read(aiBubbleLightModeProvider), c.read(aiBubbleDarkModeProvider)]).toEqual([false, true]);
    expect(settings.getAiBubbleLightMode()).toBe(false);
    // A second container shares the settings but no notifier state, so its initial false has to
    // come from the stored value.
    const again = new ProviderContainer({ overrides: [aiBubbleLightModeProvider.overrideWith(() => createAiBubbleModeNotifier(settings))] });
    expect(again.read(aiBubbleLightModeProvider)).toBe(false);
    await again.read(aiBubbleLightModeProvider.notifier).toggleMode();
    expect(again.read(aiBubbleLightModeProvider)).toBe(true);
  });
});
