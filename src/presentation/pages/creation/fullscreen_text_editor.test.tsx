import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { ProviderScope } from '../../../platform/provider';
import { ThemeNotifier, themeStateProvider } from '../../providers/app/theme_provider';
import { OverlayHost } from '../../widgets/overlay/overlay_host';
import { openFullscreenTextEditor } from './fullscreen_text_editor';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function mount() {
  vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
  const theme = new ThemeNotifier({ getThemeMode: () => 'dark', setThemeMode: async () => true, getImageBlurEnabled: () => false, setImageBlurEnabled: async () => true }, 'dark');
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
  it('offers completions after "<" when its effects have run twice', () => {
    vi.useFakeTimers();
    mount();
    const onSave = vi.fn();
    act(() => openFullscreenTextEditor({ title: '详细介绍', initialText: '', onSave, language: 'html' }));
    const field = screen.getByTestId('fullscreen-editor-field') as HTMLTextAreaElement;
    act(() => {
      field.focus();
      fireEvent.change(field, { target: { value: '<sp', selectionStart: 3, selectionEnd: 3 } });
    });
    act(() => vi.advanceTimersByTime(50));
    expect(screen.getByRole('toolbar', { name: '标签补全' }).textContent).toBe('<span>');
    act(() => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(onSave).toHaveBeenCalledWith('<sp');
    expect(screen.queryByRole('dialog', { name: '详细介绍' })).toBeNull();
  });
});
