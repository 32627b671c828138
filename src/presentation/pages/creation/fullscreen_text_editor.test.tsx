/*
 * Runs the fullscreen editor as a user would, from opening to saving, inside a memory router, a
 * dark theme and an overlay host. StrictMode mounts the effects twice, so the code view and the
 * completion manager are torn down and made again before the test types. The edit goes straight to
 * the CodeMirror view, while completing and saving go through the page's buttons.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { ProviderScope } from '../../../platform/provider';
import { ThemeNotifier, themeStateProvider } from '../../providers/app/theme_provider';
import { OverlayHost } from '../../widgets/overlay/overlay_host';
import { EditorView } from '@codemirror/view';
import { openFullscreenTextEditor } from './fullscreen_text_editor';

// Unmounting comes first, so effect cleanups run while the stubbed ResizeObserver is still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function mount() {
  vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
  const theme = new ThemeNotifier({ getThemeMode: () => 'dark', setThemeMode: async () => true, getImageBlurEnabled: () => false, setImageBlurEnabled: async () => true }, 'dark');
  // The editor calls `useBlocker`, which works only under a data router such as this one.
  const router = createMemoryRouter([{ path: '/', element: <OverlayHost /> }]);
  render(
    <ProviderScope overrides={[themeStateProvider.overrideWithValue(theme)]}>
      <StrictMode>
        <RouterProvider router={router} />
      </StrictMode>
    </ProviderScope>,
  );
}

describe('FullscreenTextEditor', () => {
  // Effects can run again on the same editor (development checks, a view hidden and shown): completions survive it.
  it('offers completions after "<" when its effects have run twice', async () => {
    mount();
    const onSave = vi.fn();
    act(() => openFullscreenTextEditor({ title: '详细介绍', initialText: '', onSave, language: 'html' }));
    // Waits for the dynamic import of the code view. The fallback text area carries the same test
    // id, so the `.cm-editor` count below tells the two apart.
    const field = await screen.findByTestId('fullscreen-editor-field');
    expect(field.getAttribute('aria-label')).toBe('详细介绍');
    // One code view, though the effects ran twice.
    expect(document.querySelectorAll('.cm-editor')).toHaveLength(1);
    const view = EditorView.findFromDOM(field)!;
    act(() => view.dispatch({ changes: { from: 0, insert: '<sp' }, selection: { anchor: 3 }, userEvent: 'input.type' }));
    expect((await screen.findByRole('toolbar', { name: '标签补全' })).textContent).toBe('<span>');
    act(() => fireEvent.click(screen.getByRole('button', { name: '<span>' })));
    expect(view.state.doc.toString()).toBe('<span></span>');
    // `<span>` is 6 characters long, so offset 6 puts the caret between the two tags.
    expect(view.state.selection.main.head).toBe(6);
    act(() => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(onSave).toHaveBeenCalledWith('<span></span>');
    expect(screen.queryByRole('dialog', { name: '详细介绍' })).toBeNull();
  });
});
