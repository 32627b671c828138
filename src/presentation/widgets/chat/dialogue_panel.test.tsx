/*
 * Checks the relative time text and the dialogue panel against a real session list notifier, an
 * in-memory settings backend and a stubbed chat page. `mount` loads the list before rendering,
 * then hands back the spies and the notifier, so a test drives the panel through its buttons and
 * reads the outcome from the rows, the backend or the spies. The remark service is shared static
 * state: it is attached to a fresh store before each panel test and detached afterwards. Remark
 * and delete dialogs appear because an `OverlayHost` is rendered beside the panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Notifier, ProviderScope } from '../../../platform/provider';
import { SettingsStore } from '../../../platform/storage';
import { memoryBackend } from '../../../platform/storage/settings_backend';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { SessionRemarkService } from '../../../core/services/session_remark_service';
import { ChatResultFailure, ChatResultSuccess } from '../../../data/repositories/chat_repository';
import { ChatSessionListResponse } from '../../../data/models/chat/chat_session';
import type { ChatPageNotifier } from '../../providers/chat/chat_page_notifier';
import { ChatSessionListNotifier, type ChatSessionListRepository } from '../../providers/chat/chat_provider';
import { chatPageProvider, chatSessionListProvider } from '../../providers/chat/chat_families';
import { session } from '../../testing/chat_test_fakes';
import { OverlayHost } from '../overlay/overlay_host';
import { DialoguePanel, formatDialogueTime, REMARK_NOT_KEPT } from './dialogue_panel';

/**
 * `vi.mock` is hoisted above the imports, so the object its factory returns has to be created by
 * `vi.hoisted` to exist by then.
 */
const toast = vi.hoisted(() => ({ warning: vi.fn(), success: vi.fn(), error: vi.fn() }));
vi.mock('../common/toast', () => ({ toast }));

/**
 * A fixed noon, 15 June 2024 UTC (month index 5), passed in as the current time so the expected
 * texts do not depend on the clock.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
const ago = (ms: number) => IsoDateTime.fromEpochMs(NOW - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('formatDialogueTime', () => {
  // The rows sit on either side of each unit change. 59 seconds is still zero whole minutes, and 7
  // days less an hour is 167 hours, which truncates to 6 days. At exactly 7 days the text turns
  // into a date, and a time in the future reads like a fresh one.
  it.each([
    [59_000, '刚刚'],
    [MIN, '1 分钟前'],
    [HOUR - 1000, '59 分钟前'],
    [HOUR, '1 小时前'],
    [DAY - MIN, '23 小时前'],
    [DAY, '1 天前'],
    [7 * DAY - HOUR, '6 天前'],
    [7 * DAY, '6/8'],
    [-DAY, '刚刚'],
  ])('%d ms ago reads %s', (ms, text) => expect(formatDialogueTime(ago(ms), NOW)).toBe(text));

  it('an older time without a zone gives its local date', () => {
    // 23:30 is close enough to midnight that reading this local time through UTC getters would
    // give 3/6 in zones well west of Greenwich.
    expect(formatDialogueTime(IsoDateTime.parse('2024-03-05T23:30:00'), NOW)).toBe('3/5');
  });
});

describe('DialoguePanel', () => {
  let backend: ReturnType<typeof memoryBackend>;
  beforeEach(async () => {
    backend = memoryBackend({});
    // The store must be attached before `setRemark`, which writes through it. The remark for `abc`
    // is what gives the first row its title.
    SessionRemarkService.attach(await SettingsStore.open({ backend }));
    await SessionRemarkService.setRemark('abc', '竹林');
  });
  afterEach(() => {
    cleanup();
    // Detaching keeps the next test from reaching this test's store through the static service.
    SessionRemarkService.attach(null);
  });

  async function mount(opts: { deleteOk?: boolean; currentSessionId?: number | null } = {}) {
    // Each session covers a title and threshold case: 1 has a string id, a remark and exactly 30
    // messages; 42 has neither session id nor title and 29 messages; 3 has an empty title and is
    // the current row by default.
    const sessions = [
      session(1, { sessionId: 'abc', messageCount: 30 }),
      session(42, { sessionId: null, title: null, messageCount: 29 }),
      session(3, { sessionId: 'cur', title: '', messageCount: 4 }),
    ];
    const repo: ChatSessionListRepository = {
      getSessionList: async () => new ChatResultSuccess(new ChatSessionListResponse({ list: sessions, total: 3, page: 1, pageSize: 20 })),
      deleteSession: async () => (opts.deleteOk === false ? new ChatResultFailure('失败') : new ChatResultSuccess(undefined)),
      cacheSessions: async () => {},
    };
    const list = new ChatSessionListNotifier(repo, 'c1');
    // Loading before the render means the panel's first effect already finds three sessions and
    // asks for their remarks in one go.
    await list.loadSessions();
    const clearSessionIfMatch = vi.fn(() => true);
    // Offers just the one method the panel calls on the chat page, hence the cast below. The
    // right-hand name is the spy from the enclosing function, not the field itself.
    class FakeChatPage extends Notifier<null> {
      clearSessionIfMatch = clearSessionIfMatch;
    }
    const onSelect = vi.fn();
    const onPublish = vi.fn();
    render(
      <ProviderScope
        overrides={[
          chatSessionListProvider.overrideWith(() => list),
          chatPageProvider.overrideWith(() => new FakeChatPage(null) as unknown as ChatPageNotifier),
        ]}
      >
        <DialoguePanel isDark characterId="c1" currentSessionId={opts.currentSessionId === undefined ? 3 : opts.currentSessionId} onSelect={onSelect} onPublish={onPublish} onClose={() => {}} />
        <OverlayHost />
      </ProviderScope>,
    );
    // Lets the pending remark lookup settle inside `act`, so the rows carry their final titles
    // before a test reads them.
    await act(async () => {});
    return { list, clearSessionIfMatch, onSelect, onPublish };
  }

  const rows = () => screen.getAllByTestId('dialogue-row');

  it('titles come from remark, title or id; publish from 30 messages; the current row has no edit or delete', async () => {
    const { onSelect, onPublish } = await mount();
    const [r1, r42, rCur] = rows();
    expect(within(r1!).getByText('竹林')).toBeTruthy();
    expect(within(r42!).getByText('对话 42')).toBeTruthy();
    expect(rCur!.textContent).toContain('(当前)');
    // An empty title is not null, so it is used as it is and the id fallback stays away.
    expect(within(rCur!).queryByText('对话 3')).toBeNull();
    expect(within(r1!).queryByLabelText('加入平行时空')).toBeTruthy();
    expect(within(r42!).queryByLabelText('加入平行时空')).toBeNull();
    expect(within(rCur!).queryByLabelText('编辑备注')).toBeNull();
    expect(within(rCur!).queryByLabelText('删除对话')).toBeNull();
    expect(r42!.textContent).toContain('29 条消息 · 未知');
    fireEvent.click(within(r1!).getByLabelText('加入平行时空'));
    expect(onPublish).toHaveBeenCalledTimes(1);
    // The button sits inside the clickable row, so without stopped propagation this click would
    // also select the session.
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(rCur!);
    expect(onSelect.mock.calls[0]![0].id).toBe(3);
  });

  it('a remark is saved under the effective id, and a blank one removes it', async () => {
    await mount();
    fireEvent.click(within(rows()[1]!).getByLabelText('编辑备注'));
    const field = screen.getByLabelText('备注') as HTMLInputElement;
    expect(field.maxLength).toBe(50);
    fireEvent.change(field, { target: { value: '  夜雨  ' } });
    await act(async () => void fireEvent.click(screen.getByText('保存')));
    // With no session id, the numeric id 42 serves as the key, written as text.
    expect(backend.data.has('session_remark_42')).toBe(true);
    expect(within(rows()[1]!).getByText('夜雨')).toBeTruthy();

    fireEvent.click(within(rows()[0]!).getByLabelText('编辑备注'));
    fireEvent.change(screen.getByLabelText('备注'), { target: { value: '   ' } });
    await act(async () => void fireEvent.click(screen.getByText('保存')));
    expect(backend.data.has('session_remark_abc')).toBe(false);
    // Once the remark is gone, the title falls back to the session's own.
    expect(within(rows()[0]!).getByText('会话1')).toBeTruthy();
  });

  it('a remark the device refuses to store still shows, and the user is told it was not kept', async () => {
    await mount();
    // Swapped in after mounting, so the remark from `beforeEach` is already stored and only the
    // save below fails.
    backend.write = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    fireEvent.click(within(rows()[1]!).getByLabelText('编辑备注'));
    fireEvent.change(screen.getByLabelText('备注'), { target: { value: '夜雨' } });
    await act(async () => void fireEvent.click(screen.getByText('保存')));
    expect(within(rows()[1]!).getByText('夜雨')).toBeTruthy();
    expect(toast.warning).toHaveBeenCalledWith(REMARK_NOT_KEPT, expect.anything());
    expect(backend.data.has('session_remark_42')).toBe(false);
  });

  it('deleting asks first, then removes the row and clears the chat if it showed it', async () => {
    const { clearSessionIfMatch } = await mount({ currentSessionId: null });
    fireEvent.click(within(rows()[0]!).getByLabelText('删除对话'));
    expect(screen.getByText('确定要删除"竹林"吗？此操作无法撤销。')).toBeTruthy();
    // Cancelling must leave the list alone; the same row is then deleted through a second dialog.
    await act(async () => void fireEvent.click(screen.getByText('取消')));
    expect(rows()).toHaveLength(3);
    fireEvent.click(within(rows()[0]!).getByLabelText('删除对话'));
    await act(async () => void fireEvent.click(within(screen.getByRole('alertdialog')).getByText('删除')));
    expect(rows()).toHaveLength(2);
    // The panel passes the deleted id along without comparing it to the open chat; the match is
    // the notifier's decision.
    expect(clearSessionIfMatch).toHaveBeenCalledWith('abc');
  });

  it('a failed deletion keeps the row and does not touch the chat', async () => {
    // The repository answers with a failure result instead of throwing, so this covers the false
    // branch of the deletion.
    const { clearSessionIfMatch } = await mount({ deleteOk: false });
    fireEvent.click(within(rows()[0]!).getByLabelText('删除对话'));
    await act(async () => void fireEvent.click(within(screen.getByRole('alertdialog')).getByText('删除')));
    expect(rows()).toHaveLength(3);
    expect(clearSessionIfMatch).not.toHaveBeenCalled();
  });
});
