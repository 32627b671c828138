/*
 * Covers the sheet frame's layout, the promise a sheet settles with, and how open sheets respond
 * to the back action. Sheets live in a module-level store that `BottomSheetHost` draws, so a test
 * can open one from outside React and must empty the store afterwards. The back tests need a
 * router, because the sheets guard history only inside one; the layout tests render the host
 * alone.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { BottomSheetHost, BottomSheetPanel, preloadBottomSheets, resetSheetsForTesting, showModalSheet } from './bottom_sheet_panel';
import { holdPageInert } from './overlay/modal_focus';

// With the drawer code already loaded, the host draws a sheet in the same `act` that opens it;
// otherwise it would render nothing until the import resolved.
beforeAll(() => preloadBottomSheets());
afterEach(() => {
  cleanup();
  // The store outlives the unmounted host, so a sheet left open here would appear in the next
  // test.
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
    // Accepts the product as written or already worked out, since the DOM may simplify `calc`:
    // 100dvh * 0.5 is 50dvh.
    expect(panel().style.maxHeight).toMatch(/^calc\((100dvh \* 0\.5|50dvh)\)$/);
    expect((panel().lastElementChild as HTMLElement).style.padding).toBe('16px');
    act(() => screen.getByRole('button', { name: '关闭' }).click());
    // The button calls `close()` without arguments, so the click event doesn't leak out as the
    // result.
    await expect(result!).resolves.toBeUndefined();
  });

  it('no title and no close button: only the handle above the content', () => {
    render(<BottomSheetHost />);
    act(() => void BottomSheetPanel.show(<p>仅内容</p>, 0.85, { showCloseButton: false, padding: 0 }));
    // Class names are matched by pattern because CSS modules may add to them.
    expect([...panel().children].map((c) => c.className)).toEqual([expect.stringMatching(/handleArea/), expect.stringMatching(/content/)]);
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
  });

  it('a close button without a title sits in an otherwise empty row, with no divider', () => {
    render(<BottomSheetHost />);
    act(() => void BottomSheetPanel.show(<p>x</p>, 0.4, { padding: { left: 16, top: 8, right: 16, bottom: 16 } }));
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(panel().querySelector('[role="separator"]')).toBeNull();
    // Four values are set, 8px 16px 16px 16px; the DOM drops the last because left equals right.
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

describe('the back action with sheets open', () => {
  function routed() {
    // Without an `initialIndex` the router starts on the last entry, `/b`. Both pages mount a
    // host, so a sheet still in the store is drawn on either.
    const router = createMemoryRouter(
      [
        { path: '/a', element: <BottomSheetHost /> },
        { path: '/b', element: <BottomSheetHost /> },
      ],
      { initialEntries: ['/a', '/b'] },
    );
    render(<RouterProvider router={router} />);
    return router;
  }
  const open = (label: string) => {
    let result!: Promise<string | undefined>;
    act(() => {
      result = showModalSheet<string>((close) => <button onClick={() => close('选了')}>{label}</button>, { label });
    });
    // Returned without awaiting, as the promise settles only when the sheet closes.
    return result;
  };
  const back = (router: ReturnType<typeof routed>) => act(() => router.navigate(-1));
  // A closed sheet stays mounted until its slide-out ends or the removal timer fires, so sheets
  // are counted by `data-state`, not by presence.
  const shown = () => screen.queryAllByTestId('bottom-sheet').filter((s) => s.getAttribute('data-state') === 'open').map((s) => s.querySelector('button')?.textContent);

  it('closes the top sheet only, as a dismissal, and the page stays until no sheet is left', async () => {
    const router = routed();
    const lower = open('下层');
    const upper = open('上层');
    await back(router);
    expect(shown()).toEqual(['下层']);
    // A back step closes with no argument, which gives undefined just like a tap on the barrier.
    await expect(upper).resolves.toBeUndefined();
    expect(router.state.location.pathname).toBe('/b');
    await back(router);
    expect(shown()).toEqual([]);
    await expect(lower).resolves.toBeUndefined();
    expect(router.state.location.pathname).toBe('/b');
    // No sheet is open now, so nothing blocks the step and the page finally changes.
    await back(router);
    expect(router.state.location.pathname).toBe('/a');
  });

  it('lets a page opened from the sheet through, and a back step taken as the sheet closes', async () => {
    const router = routed();
    const sheet = open('面板');
    await act(() => router.navigate('/a'));
    expect(router.state.location.pathname).toBe('/a');
    expect(shown()).toEqual(['面板']);
    // The sheet's answer leads its opener back before the close is drawn.
    act(() => {
      // `close` marks the sheet settled at once, so `isOpen` is already false when the next line
      // navigates, though the open sheet is still drawn.
      screen.getByRole('button', { name: '面板' }).click();
      void router.navigate(-1);
    });
    await expect(sheet).resolves.toBe('选了');
    // The navigation wasn't awaited, so the location is polled.
    await waitFor(() => expect(router.state.location.pathname).toBe('/b'));
  });

  it('under a layer that takes no back action itself, the sheet stays open and the page stays', async () => {
    const router = routed();
    void open('面板');
    const layer = document.createElement('div');
    document.body.append(layer);
    const release = holdPageInert(layer);
    // The step is still blocked, but the sheet is no longer the top layer and so doesn't close
    // itself.
    await back(router);
    expect(shown()).toEqual(['面板']);
    expect(router.state.location.pathname).toBe('/b');
    release();
    // This element was added to the body by hand, so `cleanup` would not remove it.
    layer.remove();
  });
});
