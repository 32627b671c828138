/*
 * Tests the prompt panel through what it renders, with the server API replaced by mock functions
 * through a provider override. Each panel test gives `mount` the function that answers the list
 * call; the other calls have fixed answers that a test can replace through the returned `api`.
 * Toasts go to a module mock, so the text of a failure can be checked, and so can silence. The two
 * pure helpers are tested on their own first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ProviderScope } from '../../../platform/provider';
import { UserCustomEntryResponse } from '../../../data/models/chat/user_custom_entry';
import { userCustomEntryApiProvider, type UserCustomEntryApi } from '../../providers/chat/user_custom_entry_provider';
import { entryPreview, UserCustomPromptPanel } from './user_custom_prompt_panel';
import { keywordsOf } from './user_prompt_entry_editor';

/**
 * `vi.mock` is lifted above the imports, so the function its factory hands out is created with
 * `vi.hoisted` to exist by then.
 */
const toast = vi.hoisted(() => vi.fn());
vi.mock('../common/toast', () => ({ toast }));

describe('entryPreview and keywordsOf', () => {
  it.each([
    ['', '(空内容)'],
    ['<b>雨</b>', '雨'],
    ['<p></p><br/>', '(空内容)'],
    ['  前后空白  ', '前后空白'],
    ['字'.repeat(50), '字'.repeat(50)],
    ['字'.repeat(51), `${'字'.repeat(50)}...`],
  ])('%j previews as %j', (content, preview) => expect(entryPreview(content)).toBe(preview));

  it('trims keywords and drops empty ones', () => {
    expect(keywordsOf([' a ', '', '  ', 'b'])).toEqual(['a', 'b']);
  });
});

/**
 * `m` is spread last, so a test can override the defaults as well as add fields.
 */
const response = (m: Record<string, unknown>) => UserCustomEntryResponse.fromJson({ characterID: 'c1', content: `词条${String(m.ID)}`, constant: true, ...m });

describe('UserCustomPromptPanel', () => {
  afterEach(cleanup);

  function mount(list: () => Promise<UserCustomEntryResponse[]>) {
    const api: UserCustomEntryApi = {
      getUserCustomEntries: vi.fn(list),
      createUserCustomEntry: vi.fn(async () => null),
      updateUserCustomEntry: vi.fn(async () => true),
      deleteUserCustomEntry: vi.fn(async () => true),
    };
    const view = render(
      <ProviderScope overrides={[userCustomEntryApiProvider.overrideWithValue(api)]}>
        <UserCustomPromptPanel isDark={false} characterId="c1" characterName="白露" />
      </ProviderScope>,
    );
    return { api, view };
  }

  it('lists each shown position by order and holds entries of other positions out of sight', async () => {
    mount(async () => [
      response({ ID: 1, extPosition: 1, insertionOrder: 30 }),
      response({ ID: 2, extPosition: 1, insertionOrder: 10 }),
      response({ ID: 3, extPosition: 4 }),
      response({ ID: 4, extPosition: 7 }),
      response({ ID: 5, extPosition: 4, extDepth: 0, constant: false, keys: { keywords: ['雨', ' '] } }),
    ]);
    const rows = await screen.findAllByTestId('entry-row');
    // Order 10 comes before 30, so entry 2 precedes entry 1. Entry 3 (position 4 without a depth)
    // and entry 4 (position 7) get no row.
    expect(rows.map((r) => r.dataset.id)).toEqual(['server_2', 'server_1', 'server_5']);
    // Five author nodes and three places for the user's entries.
    expect(screen.getAllByTestId('timeline-node')).toHaveLength(8);
    expect(within(rows[2]!).getByText('🔑 雨')).toBeTruthy();
    expect(screen.getByText('2 条')).toBeTruthy();
  });

  it('shows a load that breaks with its text and loads again on 重试', async () => {
    let calls = 0;
    mount(async () => {
      // Only the first load breaks, so the one started by the retry button gets an empty list.
      if (calls++ === 0) throw new TypeError('bad member');
      return [];
    });
    expect(await screen.findByText('加载失败: TypeError: bad member')).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    expect(await screen.findAllByRole('button', { name: '添加设定' })).toHaveLength(3);
  });

  it('reports a refused toggle while shown, and nothing once closed', async () => {
    const { api, view } = mount(async () => [response({ ID: 1, enabled: true })]);
    // Keeps the resolver of the pending update, so the test chooses when the server answers: first
    // with the panel open, then after it is gone.
    let finish: (v: boolean) => void = () => {};
    vi.mocked(api.updateUserCustomEntry).mockImplementation(() => new Promise((r) => (finish = r)));
    const check = await screen.findByRole('checkbox', { name: '启用' });
    await act(async () => check.click());
    await act(async () => finish(false));
    expect(toast).toHaveBeenCalledWith('更新失败: Exception: 更新失败', { duration: 4000 });
    expect(check.getAttribute('aria-checked')).toBe('true');
    toast.mockClear();
    await act(async () => check.click());
    view.unmount();
    await act(async () => finish(false));
    // Proves that the second click did reach the server, so the missing toast is not due to a lost
    // click.
    expect(api.updateUserCustomEntry).toHaveBeenCalledTimes(2);
    expect(toast).not.toHaveBeenCalled();
  });
});
