/*
 * Drives the entry editor inside a rendered app and checks what reaches `onSave` and when the
 * dialog goes away. `open` mounts a page, pushes the editor over it and puts the handle in the
 * shared `handles` list, which is emptied after each case. The cases act through accessible names,
 * so the editor's labels are part of what they check. Where the exit question is answered, a case
 * must await `settle` before looking, because the answer arrives through a promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { WorldbookEntry } from '../../../data/models/creation/worldbook_entry';
import { renderApp } from '../../testing/render_app';
import type { OverlayHandle } from '../overlay/overlay_host';
import { openWorldbookEntryEditor } from './worldbook_entry_editor';

const handles: OverlayHandle[] = [];
afterEach(() => {
  // `splice(0)` hands over the handles and empties the list in one step, so a later case does not
  // close them again. This runs before `cleanup`, while the app is still mounted.
  act(() => handles.splice(0).forEach((h) => h.close()));
  cleanup();
});

function open(entry = new WorldbookEntry({ characterId: 'w', localId: 'temp_1', isNew: true })) {
  const onSave = vi.fn<(e: WorldbookEntry) => void>();
  renderApp({ routes: [{ path: '/edit', element: <p>editor page</p> }], at: '/edit', history: ['/home'] });
  act(() => {
    handles.push(openWorldbookEntryEditor(entry, onSave));
  });
  // `saved` is a function because nothing has been saved yet when `open` returns. It reads the
  // first `onSave` call, so it throws if used before a save.
  return { onSave, saved: () => onSave.mock.calls[0]![0] };
}
/**
 * The empty async act lets pending promise callbacks run and flushes the state updates they cause.
 */
const settle = () => act(async () => {});
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('WorldbookEntryEditor', () => {
  it('starts with one empty keyword and no logic; a second field brings the logic and the remove buttons', () => {
    open();
    expect(screen.getByRole('dialog', { name: '新建条目' })).toBeTruthy();
    expect(screen.getByPlaceholderText('关键词 1')).toBeTruthy();
    expect(screen.queryByRole('radiogroup', { name: '匹配逻辑' })).toBeNull();
    click('添加关键词');
    expect(screen.getByRole('radiogroup', { name: '匹配逻辑' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /删除关键词/ })).toHaveLength(2);
  });

  it('saves trimmed keywords in field order, the order as a number, the chosen position and trigger sources', () => {
    const { onSave, saved } = open();
    type('关键词 1', '  a ');
    click('添加关键词');
    click('添加关键词');
    // Field 2 stays empty, so '  a ', '' and 'b' must come out as two keywords.
    type('关键词 3', 'b');
    fireEvent.click(screen.getByRole('radio', { name: '全部包含' }));
    fireEvent.click(screen.getByRole('radio', { name: '用户回复前' }));
    type('内容', ' 内容\n');
    // A constant entry hides the keyword fields, but the keywords typed before are still expected
    // in the save below.
    fireEvent.click(screen.getByRole('switch', { name: '常量' }));
    expect(screen.queryByPlaceholderText('关键词 1')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '高级设置' }));
    type('排序位置', '007');
    for (const name of ['AI', '用户']) click(name);
    click('世界书');
    fireEvent.click(screen.getByRole('radio', { name: '永久生效' }));
    click('保存');
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(saved().fields).toMatchObject({
      keywords: ['a', 'b'], keywordsLogic: 'all', position: 2, order: 7, content: ' 内容\n', constant: true,
      triggerSource: ['worldbook'], effectDuration: 'always', localId: 'temp_1', isNew: true,
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['', 0],
    ['12', 12],
  ])('an order of "%s" saves %i', (text, order) => {
    // Starting from order 5 shows that an emptied field saves 0 and does not fall back to the old
    // value.
    const { saved } = open(new WorldbookEntry({ characterId: 'w', localId: 'l', id: 3, order: 5 }));
    fireEvent.click(screen.getByRole('tab', { name: '高级设置' }));
    type('排序位置', text);
    click('保存');
    expect(saved().order).toBe(order);
    expect(saved().id).toBe(3);
  });

  it('leaves at once without changes; with changes asks, and "不保存" leaves without saving', async () => {
    const { onSave } = open(new WorldbookEntry({ characterId: 'w', localId: 'l', keywords: ['k'] }));
    expect(screen.getByRole('dialog', { name: '编辑条目' })).toBeTruthy();
    click('返回');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
    cleanup();

    const second = open(new WorldbookEntry({ characterId: 'w', localId: 'l', keywords: ['k'] }));
    type('内容', 'x');
    click('返回');
    expect(screen.getByRole('alertdialog', { name: '未保存的更改' })).toBeTruthy();
    // Dismissing the question is neither answer: the editor stays open, and the next back asks
    // again.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(screen.getByRole('dialog', { name: '编辑条目' })).toBeTruthy();
    click('返回');
    click('不保存');
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(second.onSave).not.toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
  });

  it('"保存" in the exit dialog saves once', async () => {
    const { onSave } = open();
    type('内容', 'x');
    click('返回');
    // The editor's header has a button of the same name, so the last match is taken to reach the
    // one in the dialog.
    fireEvent.click(screen.getAllByRole('button', { name: '保存' }).at(-1)!);
    await settle();
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
