/*
 * Presses buttons on message bubbles and in the settings menu of a mounted chat page, and checks
 * what reaches the chat notifier and what the user sees. Tests go through `mount`, which draws the
 * real routes over fake providers and returns the app and a `FakeChat`. The page calls that fake,
 * which logs the calls as strings, so a test compares the whole log in order with what it expects.
 * `advance(0)` comes between a press and the checks, since dialogs, toasts and navigation appear
 * after the event itself. The clock is faked before the page is mounted and restored last.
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
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { toast } from '../../widgets/common/toast';
import { Notifier, createLiveStore } from '../../../platform/provider';
import { AuthState, User } from '../../../data/models/auth/user';
import { CharacterCreator, CharacterDetail } from '../../../data/models/character/character_card';
import { ChatMessage, ChatSession } from '../../../data/models/chat';
import { ChatDisplaySettings } from '../../../data/models/chat/chat_display_settings';
import { authStateProvider } from '../../providers/app/auth_provider';
import { themeStateProvider } from '../../providers/app/theme_provider';
import { characterDetailProvider, CharacterDetailState } from '../../providers/home/character_provider';
import { ChatPageState, ChatSessionListState } from '../../providers/chat/chat_provider';
import { chatPageProvider, chatSessionListProvider, llmModelProvider } from '../../providers/chat/chat_families';
import { aiBubbleLightModeProvider } from '../../providers/chat/ai_bubble_mode_provider';
import { chatDisplaySettingsProvider } from '../../providers/chat/chat_display_settings_provider';
import { accountFetchersProvider, currentPointsProvider } from '../../providers/account/points_provider';
import { favoriteFlagOverrides } from '../../testing/fake_favorites';
import { renderApp, advance } from '../../testing/render_app';
import { AIMessageEditRoute, ChatRoute } from './chat_detail_page';

// jsdom lays nothing out, so the virtual list would draw no rows: every row is drawn.
vi.mock('./chat_message_list', () => ({
  // Passes `active` as true for all rows and ignores the controller, target and scroll callbacks,
  // so nothing here depends on scrolling or on which rows are in range.
  ChatMessageList: ({ rows, renderRow }: { rows: Array<{ key: string }>; renderRow: (r: unknown, active: boolean) => ReactNode }) => (
    <div>{rows.map((r) => <div key={r.key}>{renderRow(r, true)}</div>)}</div>
  ),
}));
// A reply's text lands straight in the page's DOM, without the real renderer.
vi.mock('../../widgets/chat/reply_body', () => ({ ReplyBody: ({ content }: { content: string }) => <div>{content}</div> }));

/**
 * Plays the page's notifier: methods that matter to a test push a line to `calls`, the rest
 * satisfy the page silently. Being a `Notifier`, it also lets `set` change the state under a page
 * that is already drawn.
 */
class FakeChat extends Notifier<ChatPageState> {
  readonly displayContentNotifier = createLiveStore('');
  readonly calls: string[] = [];
  /**
   * Read when `deleteMessages` runs, so a test can replace it after mounting to get a refusal. The
   * cast widens `error`, which would otherwise be typed as null alone.
   */
  deleteAnswer = { deletedIndices: [0, 1], error: null as string | null, success: true };
  constructor(initial: ChatPageState) {
    super(initial);
  }
  async initialize() {}
  async getInputDraft() {
    return null;
  }
  async saveInputDraft() {}
  async deleteInputDraft() {}
  async sendMessage(text: string) {
    this.calls.push(`send ${text}`);
  }
  async onAppResumed() {}
  async deleteMessages(i: number) {
    this.calls.push(`delete ${i}`);
    return this.deleteAnswer;
  }
  /**
   * Leaves no entry in `calls`, unlike `deleteMessages`; a test comparing the log would not notice
   * it being used.
   */
  async deleteLastRoundMessages() {
    return true;
  }
  async refreshLastMessages() {
    this.calls.push('refresh');
    return true;
  }
  async createNewDraft() {
    this.calls.push('draft');
  }
  async switchToSession(s: ChatSession) {
    this.calls.push(`switch ${s.id}`);
  }
  clearError() {}
  set(s: ChatPageState) {
    this.setState(s);
  }
}

/**
 * One class stands in for the theme, character, session list, bubble mode, display settings and
 * model notifiers, so it carries the methods of them all together. Its state stays what the
 * constructor got.
 */
class Fixed<S> extends Notifier<S> {
  constructor(s: S) {
    super(s);
  }
  async loadDetail() {}
  async refresh() {}
  async loadSessions() {}
  /**
   * Already resolved, so code that waits for the first load goes on at the next microtask.
   */
  readonly initialLoad = Promise.resolve();
  loadGlobalDefaultModel() {}
  /**
   * No model is chosen for the character; the "参数配置" test rests on this.
   */
  getModelForCharacter() {
    return null;
  }
}

const user = new User({ id: 7, userName: 'demo', uuid: 'u', nickName: '旅人' });
const session = new ChatSession({ id: 1, sessionId: 's1', characterId: 'c1', messageCount: 3 });
/**
 * Ids start at 1 and places at 0: a bubble is found by id, while the notifier is called with the
 * place, so deleting id 3 logs `delete 2`. Message 2 is the last reply although a user message
 * follows it.
 */
const messages = [
  new ChatMessage({ id: 1, sessionId: 1, role: 'user', content: '你好' }),
  new ChatMessage({ id: 2, sessionId: 1, role: 'assistant', content: '<think>内心</think>你来了。' }),
  new ChatMessage({ id: 3, sessionId: 1, role: 'user', content: '还在吗' }),
];

/**
 * `opts.state` is spread last, so it can replace the default session and messages, even with null
 * or an empty list. Without `creator` the character gets no creator key at all.
 */
function mount(opts: { state?: Partial<ConstructorParameters<typeof ChatPageState>[0]>; creator?: boolean; sessions?: ChatSession[]; points?: number } = {}) {
  const chat = new FakeChat(new ChatPageState({ session, messages, ...opts.state }));
  const character = new CharacterDetail({
    id: 'c1',
    name: '林间月',
    avatarUrl: '',
    ...(opts.creator ? { creator: new CharacterCreator({ id: 'a', name: '作者甲', avatarUrl: null, levelId: null, levelName: null }) } : {}),
  });
  const auth = fixedAuth(AuthState.authenticated(user, 'tk'));
  // The session list, model list and points are overridden here as well. The displayed balance
  // comes from `opts.points`, not from the 100 the account fetcher returns.
  const app = renderApp({
    routes: [
      { path: '/chat/:characterId', element: <ChatRoute /> },
      { path: '/chat/:characterId/edit/:messageId', element: <AIMessageEditRoute /> },
      { path: '/feedback', element: <p>feedback</p> },
    ],
    history: ['/home'],
    at: '/chat/c1',
    overrides: [
      ...quietCommunityOverrides(),
      authStateProvider.overrideWithValue(auth),
      themeStateProvider.overrideWithValue(standIn<ThemeNotifier>(new Fixed({ mode: 'dark', isDark: true, imageBlurEnabled: false }))),
      characterDetailProvider.overrideWith(() => standIn<CharacterDetailNotifier>(new Fixed(new CharacterDetailState({ status: 'loaded', character })))),
      chatPageProvider.overrideWith(() => standIn<ChatPageNotifier>(chat)),
      chatSessionListProvider.overrideWith(() => standIn<ChatSessionListNotifier>(new Fixed(new ChatSessionListState({ sessions: opts.sessions ?? [] })))),
      aiBubbleLightModeProvider.overrideWithValue(standIn<AiBubbleModeNotifier>(new Fixed(true))),
      chatDisplaySettingsProvider.overrideWithValue(standIn<ChatDisplaySettingsNotifier>(new Fixed(new ChatDisplaySettings()))),
      llmModelProvider.overrideWithValue(standIn<LLMModelNotifier>(new Fixed({ models: [], isLoading: false, errorMessage: null, poolOnly: true }))),
      accountFetchersProvider.overrideWithValue({ tryFetchPointsAccount: async () => 100, tryFetchSpiritStones: async () => 0 }),
      favoriteFlagOverrides(),
      currentPointsProvider.overrideWithValue(opts.points ?? 0),
    ],
  });
  return { app, chat };
}

const bubble = (id: number) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
/**
 * Searches inside one bubble, because several bubbles carry buttons with the same label.
 */
const action = (id: number, label: string) => within(bubble(id)).getByRole('button', { name: label });

// Must run before `mount`, so that timers the page starts belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The toast object is shared by the whole module, so a message left showing could be found by
  // the next test. It is dismissed and the page unmounted while the fake clock is still in place.
  toast.dismiss();
  cleanup();
  vi.useRealTimers();
});

describe('message actions', () => {
  it.each([
    ['a user message with its reply', 1, '确定要删除这轮对话吗？删除后无法恢复。', 'delete 0'],
    ['a lone user message at the end', 3, '确定要删除这条消息吗？删除后无法恢复。', 'delete 2'],
  ])('deleting %s asks about it and deletes on "删除"', async (_n, id, question, call) => {
    const { chat } = mount();
    await advance(0);
    fireEvent.click(action(id, '删除'));
    await advance(0);
    expect(screen.getByText(question)).toBeTruthy();
    // Looks inside the dialog, since the bubbles behind it have "删除" buttons too.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' }));
    await advance(0);
    // Exactly one call is expected, even for a whole round: for message 1 that is `delete 0`, with
    // no separate call for its reply.
    expect(chat.calls).toEqual([call]);
    expect(screen.getByText('消息已删除')).toBeTruthy();
  });

  it('"取消" deletes nothing; a refused delete shows its error or the fallback', async () => {
    const { chat } = mount();
    await advance(0);
    fireEvent.click(action(3, '删除'));
    await advance(0);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '取消' }));
    await advance(0);
    expect(chat.calls).toEqual([]);

    // With `error` null the page has no text of its own to show, so the fallback "删除失败" is
    // expected.
    chat.deleteAnswer = { deletedIndices: [], error: null, success: false };
    fireEvent.click(action(3, '删除'));
    await advance(0);
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' }));
    await advance(0);
    expect(screen.getByText('删除失败')).toBeTruthy();
  });

  it('deletes the message asked about after the list moved under the question, and nothing once a reply started', async () => {
    const { chat } = mount();
    await advance(0);
    // Finds the dialog when called, not when defined, so it can be pressed after the state has
    // changed underneath.
    const confirm = () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' }));
    fireEvent.click(action(3, '删除'));
    await advance(0);
    const older = new ChatMessage({ id: 0, sessionId: 1, role: 'assistant', content: '更早的' });
    // The older message takes place 0 and pushes message 3 from place 2 to place 3. A place
    // remembered from when the question opened would delete message 2 instead.
    chat.set(new ChatPageState({ session, messages: [older, ...messages] }));
    confirm();
    await advance(0);
    expect(chat.calls).toEqual(['delete 3']);

    // The fake's delete leaves the list as it was, so message 3 is still there to ask about again.
    fireEvent.click(action(3, '删除'));
    await advance(0);
    // The reply starts while the question is open, so the check has to happen at confirmation too;
    // the log keeps just the earlier `delete 3`.
    chat.set(new ChatPageState({ session, messages, isStreaming: true }));
    confirm();
    await advance(0);
    expect(chat.calls).toEqual(['delete 3']);
    expect(screen.getByText('AI正在回复中，请等待回复完成后再删除')).toBeTruthy();
  });

  // In the first case the reply at place 1 follows "你好", so the round is deleted and then that
  // text sent, in this order. In the second, message 4 follows the reply 2, so there is no user
  // text to resend and nothing may be deleted.
  it.each([
    ['the last reply deletes its round and sends its user text again', [messages[0], messages[1]], ['delete 1', 'send 你好'], null],
    ['a reply after a reply is refused', messages.slice(0, 2).concat(new ChatMessage({ id: 4, sessionId: 1, role: 'assistant', content: '又一句' })), [], '找不到对应的用户消息'],
  ])('regenerating: %s', async (_n, list, calls, refusal) => {
    const { chat } = mount({ state: { messages: list } });
    await advance(0);
    fireEvent.click(action(list.at(-1)!.id, '重新生成'));
    await advance(0);
    expect(chat.calls).toEqual(calls);
    if (refusal) expect(screen.getByText(refusal)).toBeTruthy();
  });

  it('while a reply is being recovered, delete, edit, regenerate and refresh are refused', async () => {
    const { chat, app } = mount({ state: { isRecoveringMessage: true } });
    await advance(0);
    fireEvent.click(action(1, '删除'));
    fireEvent.click(action(2, '编辑'));
    fireEvent.click(action(2, '重新生成'));
    fireEvent.click(action(2, '刷新'));
    await advance(0);
    expect(screen.getByText('AI正在回复中，请等待回复完成后再删除')).toBeTruthy();
    expect(screen.getByText('AI正在回复中，请等待回复完成后再编辑')).toBeTruthy();
    // Regenerate and refresh give the same text, hence two. The match is on the full text, so the
    // longer delete and edit messages are not counted.
    expect(screen.getAllByText('AI正在回复中，请等待')).toHaveLength(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(chat.calls).toEqual([]);
    expect(app.location()).toBe('/chat/c1');
  });

  it('"编辑" opens the edit page over the chat with the text without its thinking block', async () => {
    const { app } = mount();
    await advance(0);
    expect(within(bubble(1)).queryByRole('button', { name: '编辑' })).toBeNull();
    fireEvent.click(action(2, '编辑'));
    await advance(0);
    // The address carries the message's id, 2, though the bubble's button passes its place, 1.
    expect(app.location()).toBe('/chat/c1/edit/2');
    expect((screen.getByLabelText('消息内容') as HTMLTextAreaElement).value).toBe('你来了。');
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    // The chat page is still drawn underneath, so the back button is looked up inside the edit
    // page.
    fireEvent.click(within(screen.getByTestId('ai-message-edit-page')).getByLabelText('返回'));
    await advance(0);
    expect(app.location()).toBe('/chat/c1');
  });
});

describe('settings menu', () => {
  const openMenu = () => fireEvent.click(screen.getByTestId('chat-more-button'));

  it('shows the balance; the more button pressed again closes it without acting', async () => {
    mount({ points: 12345 });
    await advance(0);
    openMenu();
    // 12345 is 1.2345 times ten thousand, shown with one decimal as 1.2w.
    expect(screen.getByTestId('settings-menu-points').textContent).toBe('1.2w 积分');
    for (const label of ['新建对话', '历史对话', '游玩历史', '分享作品', '自定义设定', '参数配置', '记忆设置', '问题反馈']) {
      expect(screen.getByRole('menuitem', { name: label })).toBeTruthy();
    }
    // The layer over the page takes the second press.
    fireEvent.click(screen.getByTestId('settings-menu-barrier'));
    expect(screen.queryByTestId('chat-settings-menu')).toBeNull();
  });

  it('"问题反馈" opens the feedback form with the work and, when there is one, its author', async () => {
    for (const creator of [false, true]) {
      const { app } = mount({ creator });
      await advance(0);
      openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: '问题反馈' }));
      await advance(0);
      expect(app.location()).toBe('/feedback');
      // `toEqual` treats an undefined key as absent, so an undefined `authorName` would pass for a
      // work without an author.
      expect(app.router.state.location.state).toEqual(creator ? { characterName: '林间月', authorName: '作者甲' } : { characterName: '林间月' });
      expect(screen.queryByTestId('chat-settings-menu')).toBeNull();
      // Unmounts before the next turn of the loop; two pages at once would make the single-element
      // queries fail.
      cleanup();
    }
  });

  it('"参数配置" without a model asks for one first', async () => {
    mount();
    await advance(0);
    openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: '参数配置' }));
    await advance(0);
    expect(screen.getByText('请先选择模型')).toBeTruthy();
  });

  it('"新建对话" reuses an empty dialogue, creates a draft otherwise, and does nothing in a draft', async () => {
    const empty = new ChatSession({ id: 5, sessionId: 's5', characterId: 'c1', messageCount: 0 });
    // An empty dialogue, number 5, is switched to rather than drafting another. With just the
    // 3-message session a draft is created. In the third case the chat is itself a draft, and that
    // wins even though an empty session is listed.
    const cases = [
      { sessions: [session, empty], state: {}, calls: ['switch 5'] },
      { sessions: [session], state: {}, calls: ['draft'] },
      { sessions: [empty], state: { isDraft: true, session: null, messages: [] }, calls: [] },
    ];
    for (const c of cases) {
      const { chat } = mount({ sessions: c.sessions, state: c.state });
      await advance(0);
      openMenu();
      fireEvent.click(screen.getByRole('menuitem', { name: '新建对话' }));
      await advance(0);
      expect(chat.calls).toEqual(c.calls);
      cleanup();
    }
  });
});
