/*
 * Checks the time text and the memory panel as a user sees it, from the empty states to an edit
 * that is refused and then saved. The panel runs with the real `MemorySummaryNotifier`, put in by
 * a provider override, and only the two APIs beneath it are fakes. A click therefore passes
 * through panel and notifier before it reaches a mock that the test can inspect. Loads and saves
 * are asynchronous, so each test lets them settle inside `act` before it looks at the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ProviderScope } from '../../../platform/provider';
import { SummaryConfig } from '../../../data/models/chat/chat_settings_config';
import { MemorySummaryData, MemorySummaryListResponse } from '../../../data/models/chat/memory_summary';
import type { ChatSettingsApi } from '../../providers/chat/chat_settings_provider';
import { MemorySummaryNotifier, memorySummaryProvider, type MemorySummaryApi, type MemorySummaryParams } from '../../providers/chat/memory_summary_provider';
import { formatSummaryTime, MemoryPanel } from './memory_panel';

describe('formatSummaryTime', () => {
  // The row with a Z must read the same in whatever time zone the tests run, while the one without
  // a zone keeps its written digits. Unreadable and empty text come back unchanged.
  it.each([
    ['2024-12-01T09:05:00', '12/1 09:05'],
    ['2024-03-05 08:07:00Z', '3/5 08:07'],
    ['yesterday', 'yesterday'],
    ['', ''],
  ])('%s reads %s', (text, shown) => expect(formatSummaryTime(text)).toBe(shown));
});

/**
 * `f` is spread last, so a test can replace a default, such as `summaryType`.
 */
const summary = (id: number, messageRange: string, f: Record<string, unknown> = {}) =>
  MemorySummaryData.fromJson({ id, messageRange, content: `摘要${id}`, summaryType: 'inline_summary', createdAt: '2024-12-01T09:05:00', ...f });

describe('MemoryPanel', () => {
  afterEach(cleanup);

  // Null and a left-out option differ here: `summaries: null` makes the fetch answer null, while
  // leaving it out gives an empty list. Likewise `sessionId: null` stays null, and leaving it out
  // gives 's1'.
  function mount(opts: { sessionId?: string | null; summaries?: MemorySummaryData[] | null; reserve?: number; update?: () => Promise<boolean> } = {}) {
    const api: MemorySummaryApi = {
      getSessionSummaries: vi.fn(async () => (opts.summaries === null ? null : new MemorySummaryListResponse(opts.summaries ?? []))),
      updateSessionSummary: vi.fn(opts.update ?? (async () => true)),
    };
    const settings = {
      getSummaryConfigByCharacter: async () => SummaryConfig.initialFor('c1').copyWith({ summaryReserveRounds: opts.reserve ?? 3 }),
    } as unknown as ChatSettingsApi;
    render(
      <ProviderScope overrides={[memorySummaryProvider.overrideWith((_ref, params) => new MemorySummaryNotifier(api, settings, params as MemorySummaryParams))]}>
        <MemoryPanel isDark characterId="c1" characterName="白露" sessionId={opts.sessionId === undefined ? 's1' : opts.sessionId} />
      </ProviderScope>,
    );
    return api;
  }

  it('without a session asks nothing and says to start a chat', async () => {
    const api = mount({ sessionId: null });
    // The empty `act` gives a wrongly started load time to reach the mock, so the check below
    // means something.
    await act(async () => {});
    expect(api.getSessionSummaries).not.toHaveBeenCalled();
    expect(screen.getByText('请先开始对话')).toBeTruthy();
    expect(screen.queryByTestId('memory-count')).toBeNull();
  });

  it('summaries that cannot be fetched show the empty view, not an error', async () => {
    mount({ summaries: null });
    await act(async () => {});
    expect(screen.getByText('暂无记忆摘要')).toBeTruthy();
  });

  it('lists by first round with ranges, tags and the count', async () => {
    // The input is out of order on purpose, since the test expects sorting by first round. With
    // three rounds in reserve and round 10 the latest, only 9-10 carries the original-text tag;
    // 5-8 does not, although round 8 is among the last three.
    mount({ summaries: [summary(3, 'round_9-10'), summary(1, 'round_1-4', { summaryType: 'batch' }), summary(2, 'round_5-8')] });
    await act(async () => {});
    expect(screen.getByTestId('memory-count').textContent).toBe('3');
    const items = screen.getAllByTestId('memory-item');
    expect(items.map((i) => within(i).getByText(/^第/).textContent)).toEqual(['第 1-4 轮', '第 5-8 轮', '第 9-10 轮']);
    expect(within(items[0]!).queryByText('批量摘要')).toBeTruthy();
    expect(items.map((i) => !!within(i).queryByText('发送原文'))).toEqual([false, false, true]);
    expect(within(items[0]!).getByText('12/1 09:05')).toBeTruthy();
  });

  it('an edit saves the trimmed text and returns to the list; blank text does nothing; a refusal keeps the editor', async () => {
    // `update` reads `ok` when it is called, so changing it later turns the same mock from
    // refusing to accepting.
    let ok = false;
    const api = mount({ summaries: [summary(1, 'round_1-2', { originalCount: 500, tokenCount: 80 })], update: async () => ok });
    await act(async () => {});
    fireEvent.click(screen.getByLabelText('编辑'));
    expect(screen.getByText('原始 500 tokens → 摘要 80 tokens')).toBeTruthy();
    const field = screen.getByLabelText('记忆摘要内容');
    fireEvent.change(field, { target: { value: '  \n ' } });
    await act(async () => void fireEvent.click(screen.getByText('保存')));
    expect(api.updateSessionSummary).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: '  新的摘要 \n' } });
    await act(async () => void fireEvent.click(screen.getByText('保存')));
    expect(api.updateSessionSummary).toHaveBeenLastCalledWith(1, '新的摘要');
    expect(screen.getByText('编辑记忆')).toBeTruthy();

    ok = true;
    await act(async () => void fireEvent.click(screen.getByText('保存')));
    // The fake fetch would still answer with the first text, so the new text in the list comes
    // from the notifier's state, not from a refetch.
    expect(screen.getByText('新的摘要')).toBeTruthy();
    expect(screen.queryByText('编辑记忆')).toBeNull();
  });
});
