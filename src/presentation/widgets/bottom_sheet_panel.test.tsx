import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { BottomSheetHost, BottomSheetPanel, preloadBottomSheets, resetSheetsForTesting } from './bottom_sheet_panel';

beforeAll(() => preloadBottomSheets());
afterEach(() => {
  cleanup();
  resetSheetsForTesting();
});

function panel() {
  return screen.getByTestId('bottom-sheet-panel');
}

describe('BottomSheetPanel.show', () => {
  it('a title and a close button: handle, title row, divider, content; the button closes with no result', async () => {
    render(<BottomSheetHost />);
    let result: Promise<string | undefined>;
    act(() => {
      result = BottomSheetPanel.show<string>(<p>内容</p>, 0.5, { title: '快捷指令' });
    });
    expect(screen.getByTestId('bottom-sheet-handle')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '快捷指令' })).toBeTruthy();
    expect(panel().querySelector('[role="separator"]')).not.toBeNull();
    expect(panel().style.maxHeight).toMatch(/^calc\((100dvh \* 0\.5|50dvh)\)$/);
    expect((panel().lastElementChild as HTMLElement).style.padding).toBe('16px');
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    await expect(result!).resolves.toBeUndefined();
  });

  it('no title and no close button: only the handle above the content', () => {
    render(<BottomSheetHost />);
    act(() => void BottomSheetPanel.show(<p>仅内容</p>, 0.85, { showCloseButton: false, padding: 0 }));
    expect([...panel().children].map((c) => c.className)).toEqual([expect.stringMatching(/handleArea/), expect.stringMatching(/content/)]);
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });

  it('a close button without a title sits in an otherwise empty row, with no divider', () => {
    render(<BottomSheetHost />);
    act(() => void BottomSheetPanel.show(<p>x</p>, 0.4, { padding: { left: 16, top: 8, right: 16, bottom: 16 } }));
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(panel().querySelector('[role="separator"]')).toBeNull();
    expect((panel().lastElementChild as HTMLElement).style.padding).toBe('8px 16px 16px');
  });

  it('content can close its own sheet with a result', async () => {
    render(<BottomSheetHost />);
    let result: Promise<number | undefined>;
    act(() => {
      result = BottomSheetPanel.show<number>((close) => <button onClick={() => close(7)}>选</button>, 0.5);
    });
    act(() => screen.getByRole('button', { name: '选' }).click());
    await expect(result!).resolves.toBe(7);
  });
});
