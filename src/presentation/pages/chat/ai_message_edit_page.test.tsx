/*
 * Drives the AI message edit page through a rendered app with a real router, while a fake chat
 * state takes the place of the one that would save. The mount helper puts a chat route beneath the
 * edit route and hands back the app, the fake and the list of close results, so a test can check
 * what was sent, what was shown and where the user ended up. Time is faked, so the search delay
 * and the gap between save presses pass only when a test advances the clock. After a test the page
 * is unmounted before the real clock returns, and the recovery box is emptied last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { standIn } from '../../testing/stand_in';
import type { ChatPageNotifier } from '../../providers/chat/chat_provider';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { toast } from '../../widgets/common/toast';
import { Notifier } from '../../../platform/provider';
import { ChatPageState } from '../../providers/chat/chat_provider';
import { chatPageProvider } from '../../providers/chat/chat_families';
import { renderApp, advance } from '../../testing/render_app';
import { AIMessageEditPage, MAX_EDIT_LENGTH, SEARCH_DEBOUNCE_MS } from './ai_message_edit_page';
import { openBox } from '../../../platform/storage/box_store';
import { EDITOR_RECOVERY_BOX } from '../../../core/storage/editor_recovery';

/**
 * Takes the place of the chat notifier: it keeps the pairs it was asked to save and replies with
 * whatever the test has put in the answer field.
 */
class FakeChat extends Notifier<ChatPageState> {
  readonly edits: Array<[number, string]> = [];
  /**
   * An Error here is thrown instead of returned, which lets one field cover success, refusal and a
   * failed call.
   */
  answer: { success: boolean; error: string | null } | Error = { success: true, error: null };
  constructor() {
    super(new ChatPageState());
  }
  async editMessage(id: number, content: string) {
    // Recorded before the throw, so failed attempts count too; the retry test relies on this when
    // it expects two entries.
    this.edits.push([id, content]);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * The history starts with the chat and then the edit page, so going back has somewhere to land.
 * The route path stays at 9 even when another id is passed, because the page takes its id from the
 * message prop. The close callback records its argument first and then navigates back.
 */
function mount(content: string, id = 9) {
  const chat = new FakeChat();
  const closed: Array<boolean | undefined> = [];
  const app = renderApp({
    routes: [
      { path: '/chat/c1', element: <p>chat</p> },
      {
        path: '/chat/c1/edit/9',
        element: <AIMessageEditPage message={{ id, content }} characterId="c1" characterName="月" isDark onClose={(s) => (closed.push(s), app.router.navigate(-1))} />,
      },
    ],
    history: ['/chat/c1'],
    at: '/chat/c1/edit/9',
    overrides: [chatPageProvider.overrideWith(() => standIn<ChatPageNotifier>(chat))],
  });
  return { app, chat, closed };
}

const editor = () => screen.getByLabelText('消息内容') as HTMLTextAreaElement;
/**
 * Replaces the whole text in one change event, so each call is a single edit and not a run of
 * keystrokes.
 */
const type = (v: string) => fireEvent.change(editor(), { target: { value: v } });
const save = () => fireEvent.click(screen.getByRole('button', { name: '保存' }));
const search = (q: string) => fireEvent.change(screen.getByLabelText('搜索定位'), { target: { value: q } });

// Faking the timers also fakes Date, which the page's save guard reads, so two presses without an
// advance between them happen at the same instant.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting while the fake clock is still installed lets the page clear its search timer on the
// clock that issued it.
afterEach(async () => {
  toast.dismiss();
  cleanup();
  vi.useRealTimers();
  // An edit left unsaved keeps a recovery copy on the device; each test starts without one.
  await (await openBox(EDITOR_RECOVERY_BOX)).clear();
});

describe('AIMessageEditPage editing and saving', () => {
  it('opens without thinking blocks; a thinking-only reply cannot be saved until real text is typed', async () => {
    const { chat } = mount('<think>先想想</think>');
    expect(editor().value).toBe('');
    // Spaces differ from the empty opening text, so this counts as a change; it is the check on
    // the trimmed text that refuses it.
    type('   ');
    save();
    await advance(400);
    expect(chat.edits).toEqual([]);
    type('  新的内容  ');
    save();
    await advance(0);
    // The body is sent trimmed, without the two spaces typed at either end.
    expect(chat.edits).toEqual([[9, '新的内容']]);
  });

  it('editing back to the opening text hides the change chip and disables saving', async () => {
    const { chat } = mount('原文');
    type('原文多');
    // The opening text has 2 units and the new one 3, hence +1; cutting it to 1 unit below gives
    // -1.
    expect(screen.getByTestId('edit-diff').textContent).toBe('+1');
    type('原');
    expect(screen.getByTestId('edit-diff').textContent).toBe('-1');
    type('原文');
    expect(screen.queryByTestId('edit-diff')).toBeNull();
    save();
    await advance(0);
    expect(chat.edits).toEqual([]);
  });

  it('50000 units save; 50001 turn the counter red, show the limit and refuse the press', async () => {
    const { chat } = mount('x');
    type('a'.repeat(MAX_EDIT_LENGTH + 1));
    expect(screen.getByText('超出限制')).toBeTruthy();
    expect(screen.getByTestId('edit-length').className).toMatch(/error/);
    // The button is only marked as disabled, so this press still reaches the save code, which
    // answers with the limit message.
    save();
    await advance(0);
    expect(screen.getByText('内容超出长度限制（最多 50000 字符）')).toBeTruthy();
    expect(chat.edits).toEqual([]);
    // The refused press also started the 300 ms guard, so without this wait the next press would
    // be dropped.
    await advance(400);
    type('a'.repeat(MAX_EDIT_LENGTH));
    save();
    await advance(0);
    expect(chat.edits).toHaveLength(1);
    expect(chat.edits[0]![1]).toHaveLength(MAX_EDIT_LENGTH);
  });

  it('success closes with true; a double press saves once', async () => {
    const { chat, closed } = mount('旧');
    type('新');
    save();
    // No time has passed and the first save is still pending, so this press must not lead to a
    // second edit.
    save();
    await advance(0);
    expect(chat.edits).toHaveLength(1);
    expect(closed).toEqual([true]);
    expect(screen.getByText('保存成功')).toBeTruthy();
  });

  // Covers the three ways a save can fail: a refusal with text, a refusal without it, and a
  // rejected call. In each the typed text must survive and the page must stay usable.
  it.each([
    ['a refused save shows its error', { success: false, error: '没有权限' }, '没有权限'],
    ['a refusal without text shows the fallback', { success: false, error: null }, '保存失败'],
    ['a thrown save shows its message', new Error('断网'), '保存失败: 断网'],
  ] as const)('%s and stays open', async (_n, answer, text) => {
    const { chat, closed } = mount('旧');
    chat.answer = answer;
    type('新');
    save();
    await advance(0);
    expect(screen.getByText(text)).toBeTruthy();
    expect(closed).toEqual([]);
    expect(editor().value).toBe('新');
    // Saving is reset, so a retry goes through.
    await advance(400);
    save();
    await advance(0);
    expect(chat.edits).toHaveLength(2);
  });

  it('a message without a valid id cannot be saved', async () => {
    // Only ids above 0 are accepted. The text is changed as well, since an unchanged text would
    // stop the press before the id is looked at.
    const { chat } = mount('旧', 0);
    type('新');
    save();
    await advance(0);
    expect(screen.getByText('消息ID无效，无法保存')).toBeTruthy();
    expect(chat.edits).toEqual([]);
  });
});

describe('AIMessageEditPage search', () => {
  it('finds case-insensitive, non-overlapping matches after the debounce and wraps both ways', async () => {
    // With "AA" the matches start at 0 and 2; the one at 1 would overlap the first and is not
    // counted, which gives 2 in total.
    mount('aaaa');
    search('AA');
    // At 140 ms the search has not run, yet the counter is already drawn because the query is set.
    // The next step reaches 160 ms, past the delay of 150.
    await advance(SEARCH_DEBOUNCE_MS - 10);
    expect(screen.getByTestId('search-counter').textContent).toBe('0');
    await advance(20);
    expect(screen.getByTestId('search-counter').textContent).toBe('1/2');
    expect([editor().selectionStart, editor().selectionEnd]).toEqual([0, 2]);
    fireEvent.click(screen.getByLabelText('下一个'));
    expect(screen.getByTestId('search-counter').textContent).toBe('2/2');
    expect(editor().selectionStart).toBe(2);
    // Enter in the search field does the same as the next button, so from 2/2 it wraps to 1/2.
    fireEvent.keyDown(screen.getByLabelText('搜索定位'), { key: 'Enter' });
    expect(screen.getByTestId('search-counter').textContent).toBe('1/2');
    fireEvent.click(screen.getByLabelText('上一个'));
    expect(screen.getByTestId('search-counter').textContent).toBe('2/2');
  });

  it('every edit re-runs the search: the current match moves back into range, or the first is picked after none', async () => {
    mount('ab ab ab');
    search('ab');
    await advance(SEARCH_DEBOUNCE_MS);
    // Going back from the first of three matches wraps to the third, which sets up an index that
    // the shorter text below no longer has.
    fireEvent.click(screen.getByLabelText('上一个'));
    expect(screen.getByTestId('search-counter').textContent).toBe('3/3');
    // No advance is needed here, because edits search at once. The old index 2 is out of range for
    // two matches and drops to 1, shown as 2/2.
    type('ab ab');
    expect(screen.getByTestId('search-counter').textContent).toBe('2/2');
    type('xx');
    expect(screen.getByTestId('search-counter').textContent).toBe('0');
    expect(screen.getByLabelText('下一个')).toHaveProperty('disabled', true);
    // Having no matches reset the current index, so the new match is picked and selected: it
    // starts at 3 and "ab" is 2 long, giving 3 to 5.
    type('xx ab');
    expect(screen.getByTestId('search-counter').textContent).toBe('1/1');
    expect([editor().selectionStart, editor().selectionEnd]).toEqual([3, 5]);
  });
});

describe('AIMessageEditPage leaving', () => {
  it('without changes the back arrow leaves at once', async () => {
    const { app } = mount('旧');
    fireEvent.click(screen.getByLabelText('返回'));
    await advance(0);
    expect(app.location()).toBe('/chat/c1');
  });

  it('with changes the back arrow asks; "继续编辑" stays, "放弃" leaves without a result', async () => {
    const { app, closed } = mount('旧');
    type('新');
    fireEvent.click(screen.getByLabelText('返回'));
    await advance(0);
    expect(screen.getByText('您有未保存的修改，确定要放弃吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    await advance(0);
    expect(app.location()).toBe('/chat/c1/edit/9');
    fireEvent.click(screen.getByLabelText('返回'));
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: '放弃' }));
    await advance(0);
    // A discard closes with no argument, and this is how a caller tells it from a save, which
    // passes true.
    expect(closed).toEqual([undefined]);
    expect(app.location()).toBe('/chat/c1');
  });

  it('the system back is held while there are changes and goes on after "放弃"', async () => {
    const { app } = mount('旧');
    type('新');
    // Going back through the router skips the page's own arrow, so it is the navigation blocker
    // that has to hold it.
    await act(async () => void app.router.navigate(-1));
    await advance(0);
    expect(app.location()).toBe('/chat/c1/edit/9');
    expect(screen.getByText('放弃修改？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '放弃' }));
    await advance(0);
    // Confirming lets the held navigation continue.
    expect(app.location()).toBe('/chat/c1');
  });
});
