/*
 * Renders the chat detail page against in-memory notifiers and checks what a send does to the
 * input and its draft, how the page recovers from a failed send, and when the list jumps to its
 * newest message. mount() replaces the providers and returns the chat object, so a test types and
 * clicks on the real page and then reads what that object recorded. A send changes no chat state
 * by itself; the failure tests publish the states it would pass through. The tests run on fake
 * timers and step the clock with advance().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedAuth } from '../../testing/fake_auth';
import { standIn } from '../../testing/stand_in';
import type { LLMModelNotifier } from '../../providers/chat/llm_model_provider';
import type { ChatDisplaySettingsNotifier } from '../../providers/chat/chat_display_settings_provider';
import type { ChatPageNotifier, ChatSessionListNotifier } from '../../providers/chat/chat_provider';
import type { ThemeNotifier } from '../../providers/app/theme_provider';
import type { AiBubbleModeNotifier } from '../../providers/chat/ai_bubble_mode_provider';
import type { CharacterDetailNotifier } from '../../providers/home/character_provider';
import { quietCommunityOverrides } from '../../testing/fake_community';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Notifier, createLiveStore } from '../../../platform/provider';
import { AuthState, User } from '../../../data/models/auth/user';
import { CharacterDetail } from '../../../data/models/character/character_card';
import { ChatMessage, ChatSession } from '../../../data/models/chat';
import { ChatDisplaySettings } from '../../../data/models/chat/chat_display_settings';
import { authStateProvider } from '../../providers/app/auth_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { characterDetailProvider, CharacterDetailState } from '../../providers/home/character_provider';
import { ChatPageState, ChatSessionListState } from '../../providers/chat/chat_provider';
import { chatPageProvider, chatSessionListProvider, llmModelProvider } from '../../providers/chat/chat_families';
import { aiBubbleLightModeProvider } from '../../providers/chat/ai_bubble_mode_provider';
import { chatDisplaySettingsProvider } from '../../providers/chat/chat_display_settings_provider';
import { accountFetchersProvider } from '../../providers/account/points_provider';
import { favoriteFlagOverrides } from '../../testing/fake_favorites';
import { StickyBottomController } from '../../widgets/chat/sticky_bottom_controller';
import { renderApp, advance } from '../../testing/render_app';
import { ChatDetailPage } from './chat_detail_page';
import { INITIAL_SCROLL_FALLBACK_MS } from './initial_scroll';

vi.mock('../../widgets/chat/reply_body', () => ({ ReplyBody: ({ content }: { content: string }) => <div>{content}</div> }));

/**
 * Chat notifier that records calls instead of carrying them out. sendMessage only notes the text
 * and leaves the state alone, so a test decides with publish() whether the message appears and how
 * the send ends.
 */
class FakeChat extends Notifier<ChatPageState> {
  readonly displayContentNotifier = createLiveStore('');
  readonly sent: string[] = [];
  draft: string | null = null;
  constructor(initial: ChatPageState) {
    super(initial);
  }
  async initialize() {}
  async getInputDraft() {
    return this.draft;
  }
  async saveInputDraft(t: string) {
    this.draft = t;
  }
  async deleteInputDraft() {
    this.draft = null;
  }
  async sendMessage(text: string) {
    this.sent.push(text);
  }
  async onAppResumed() {}
  deletedRounds = 0;
  async deleteLastRoundMessages() {
    this.deletedRounds++;
    // A round is a user message with its reply, or a lone user message when no reply came: a list
    // ending in 'assistant' gives slice(0, -2), one ending in 'user' gives slice(0, -1). With ids
    // 1, 2, 3 and 3 from the user, 1 and 2 remain. An empty list stays empty.
    this.publish(this.state.copyWith({ messages: this.state.messages.slice(0, -2 + (this.state.messages.at(-1)?.role === 'user' ? 1 : 0)) }));
    return true;
  }
  clearError() {}
  publish(next: ChatPageState) {
    this.setState(next);
  }
}

/**
 * Holds one state until set() replaces it. The same class serves several unrelated notifiers, so
 * it carries methods for all of them, and the loading ones leave the state as it is.
 */
class Fixed<S> extends Notifier<S> {
  constructor(s: S) {
    super(s);
  }
  async loadDetail() {}
  async refresh() {}
  async loadSessions() {}
  readonly initialLoad = Promise.resolve();
  loadGlobalDefaultModel() {}
  getModelForCharacter() {
    return null;
  }
  set(next: S) {
    this.setState(next);
  }
}

const character = new CharacterDetail({ id: 'c1', name: '林间月', avatarUrl: '' });
const user = new User({ id: 7, userName: 'demo', uuid: 'u', nickName: '旅人' });
const session = new ChatSession({ id: 1, sessionId: 's1', characterId: 'c1', messageCount: 2 });
const messages = [
  new ChatMessage({ id: 1, sessionId: 1, role: 'user', content: '你好' }),
  new ChatMessage({ id: 2, sessionId: 1, role: 'assistant', content: '你来了。' }),
];

/**
 * Every option may be left out: the defaults are a signed-in user, a new draft chat, no saved
 * draft and a loaded character. Only an explicit `signedIn: false` signs out. Pass `detail` to
 * keep a handle on the character state and change it after the render.
 */
function mount(opts: { signedIn?: boolean; state?: ChatPageState; draft?: string; detail?: Fixed<CharacterDetailState> } = {}) {
  const chat = new FakeChat(opts.state ?? new ChatPageState().copyWith({ isDraft: true }));
  chat.draft = opts.draft ?? null;
  const auth = fixedAuth(opts.signedIn === false ? AuthState.unauthenticated() : AuthState.authenticated(user, 'tk'));
  const app = renderApp({
    routes: [{ path: '/chat/:id', element: <ChatDetailPage characterId="c1" /> }],
    at: '/chat/c1',
    overrides: [
      ...quietCommunityOverrides(),
      authStateProvider.overrideWithValue(auth),
      themeStateProvider.overrideWithValue(standIn<ThemeNotifier>(new Fixed({ mode: 'dark', isDark: true, imageBlurEnabled: false }))),
      characterDetailProvider.overrideWith(() => standIn<CharacterDetailNotifier>(opts.detail ?? new Fixed(new CharacterDetailState({ status: 'loaded', character })))),
      chatPageProvider.overrideWith(() => standIn<ChatPageNotifier>(chat)),
      chatSessionListProvider.overrideWith(() => standIn<ChatSessionListNotifier>(new Fixed(new ChatSessionListState()))),
      aiBubbleLightModeProvider.overrideWithValue(standIn<AiBubbleModeNotifier>(new Fixed(true))),
      chatDisplaySettingsProvider.overrideWithValue(standIn<ChatDisplaySettingsNotifier>(new Fixed(new ChatDisplaySettings()))),
      llmModelProvider.overrideWithValue(standIn<LLMModelNotifier>(new Fixed({ models: [], isLoading: false, errorMessage: null, poolOnly: true }))),
      accountFetchersProvider.overrideWithValue({ tryFetchPointsAccount: async () => 100, tryFetchSpiritStones: async () => 0 }),
      favoriteFlagOverrides(),
    ],
  });
  return { app, chat };
}

const input = () => screen.getByLabelText('输入消息') as HTMLTextAreaElement;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so that timers the page
  // cancels on its way out are cancelled on the clock that made them. Restoring the mocks then
  // takes the spies off StickyBottomController's prototype, where they would reach into the next
  // test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatDetailPage sending', () => {
  it('white space sends nothing and stays in the input', async () => {
    const { chat } = mount();
    await advance(0);
    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('send-button'));
    expect(chat.sent).toEqual([]);
    expect(input().value).toBe('   ');
  });

  it('signed out: nothing is sent, the text stays and the sign-in page opens', async () => {
    const { app, chat } = mount({ signedIn: false });
    await advance(0);
    fireEvent.change(input(), { target: { value: 'abc' } });
    fireEvent.click(screen.getByTestId('send-button'));
    await advance(0);
    expect(chat.sent).toEqual([]);
    expect(app.location()).toBe('/login');
    expect(screen.getByText('请先登录')).toBeTruthy();
  });

  it('a send clears the input and its draft and hands the trimmed text over', async () => {
    const { chat } = mount();
    await advance(0);
    fireEvent.change(input(), { target: { value: '  你好  ' } });
    // Lets the delayed draft save run. The draft keeps the typed spaces, while the text handed to
    // sendMessage below has lost them.
    await advance(600);
    expect(chat.draft).toBe('  你好  ');
    fireEvent.click(screen.getByTestId('send-button'));
    await advance(0);
    expect(chat.sent).toEqual(['你好']);
    expect(input().value).toBe('');
  });

  it('the box grows with its lines up to four and shrinks when a send empties it', async () => {
    mount();
    await advance(0);
    fireEvent.change(input(), { target: { value: '一\n二\n三' } });
    expect(input().rows).toBe(3);
    // Six lines hold five line breaks, but counting stops once the limit is reached, so the box
    // stays at four rows.
    fireEvent.change(input(), { target: { value: '一\n二\n三\n四\n五\n六' } });
    expect(input().rows).toBe(4);
    fireEvent.click(screen.getByTestId('send-button'));
    await advance(0);
    // The page empties the box through its text store, without a change event, so the row count
    // falls back to 1 because the store's listener fits the box again.
    expect([input().value, input().rows]).toEqual(['', 1]);
  });

  it('a draft typed just before leaving is kept, and restored with the page', async () => {
    const first = mount();
    await advance(0);
    fireEvent.change(input(), { target: { value: 'abc' } });
    // No time passes between the key and the unmount, so the delayed save cannot have run: the
    // draft has to be written as the page goes away.
    first.app.unmount();
    expect(first.chat.draft).toBe('abc');
    cleanup();
    // This mount has a FakeChat of its own, so the draft is handed over through the option. The
    // caret is then expected behind the last letter, at 3 for 'abc'.
    mount({ draft: 'abc' });
    await advance(20);
    expect(input().value).toBe('abc');
    expect(input().selectionStart).toBe(3);
  });
});

describe('ChatDetailPage failed send', () => {
  // `added` says whether the user's message had reached the list before the error. Only then is
  // there a round of this send to delete; deleting in the other case would take messages 1 and 2,
  // an older and complete round.
  it.each([
    ['failed after its message was shown: the round goes', true],
    ['failed before (no session could be made): no older round goes', false],
  ])('%s, and the text comes back into the input', async (_, added) => {
    const { chat } = mount({ state: new ChatPageState().copyWith({ session, messages }) });
    await advance(0);
    fireEvent.change(input(), { target: { value: '在吗' } });
    fireEvent.click(screen.getByTestId('send-button'));
    await advance(0);
    expect([chat.sent, input().value]).toEqual([['在吗'], '']);
    const shown = new ChatMessage({ id: 3, sessionId: 1, role: 'user', content: '在吗' });
    // The two states of a failing send, published with nothing awaited between them: first
    // sending, then no longer sending and with an error.
    chat.publish(chat.state.copyWith({ messages: added ? [...messages, shown] : messages, isSending: true }));
    chat.publish(chat.state.copyWith({ isSending: false, errorMessage: '网络连接失败，请检查网络' }));
    await advance(0);
    expect(chat.deletedRounds).toBe(added ? 1 : 0);
    // Both cases end with ids 1 and 2: the three messages ending in the user's lose one, the other
    // list was never touched.
    expect(chat.state.messages).toEqual(messages);
    expect(input().value).toBe('在吗');
    await advance(600);
    expect(chat.draft).toBe('在吗');
  });

  it('an error of no known kind deletes the failed round and says why', async () => {
    const { chat } = mount({ state: new ChatPageState().copyWith({ session, messages }) });
    await advance(0);
    fireEvent.change(input(), { target: { value: '在吗' } });
    fireEvent.click(screen.getByTestId('send-button'));
    await advance(0);
    const shown = new ChatMessage({ id: 3, sessionId: 1, role: 'user', content: '在吗' });
    act(() => chat.publish(chat.state.copyWith({ messages: [...messages, shown], isSending: true })));
    act(() => chat.publish(chat.state.copyWith({ isSending: false, errorMessage: '服务开小差了' })));
    await advance(0);
    expect(chat.deletedRounds).toBe(1);
    expect(screen.getByText('服务开小差了')).toBeTruthy();
  });
});

describe('ChatDetailPage initial jump to the newest message', () => {
  const withMessages = () => new ChatPageState().copyWith({ session, messages });

  it('jumps after 3 s when no bubble reports a height', async () => {
    // Spied on the prototype and before mounting, because the test never holds the page's own
    // controller. The spy still calls the real method.
    const jump = vi.spyOn(StickyBottomController.prototype, 'scrollToBottom');
    mount({ state: withMessages() });
    // 10 ms short of the limit nothing has moved; the next 20 ms carry the clock 10 ms past it.
    await advance(INITIAL_SCROLL_FALLBACK_MS - 10);
    expect(jump).not.toHaveBeenCalled();
    await advance(20);
    expect(jump).toHaveBeenCalledTimes(1);
  });

  it('a list drawn only after that jump (the character loaded late) still opens at the newest message', async () => {
    const jump = vi.spyOn(StickyBottomController.prototype, 'scrollToBottom');
    const detail = new Fixed(new CharacterDetailState({ status: 'loading' }));
    mount({ state: withMessages(), detail });
    // The limit is past, but without a character the page shows only its loading ring, so there is
    // no list to scroll and no jump is counted.
    await advance(INITIAL_SCROLL_FALLBACK_MS + 10);
    expect(screen.queryByTestId('chat-list')).toBeNull();
    expect(jump).not.toHaveBeenCalled();
    act(() => detail.set(new CharacterDetailState({ status: 'loaded', character })));
    await advance(0);
    expect(screen.getByTestId('chat-list')).toBeTruthy();
    expect(jump).toHaveBeenCalledTimes(1);
  });
});
