/*
 * Runs the overlay host with the real layer module, once with the layer asked for before that
 * module has loaded and once after. Each test resets the module registry and imports the host
 * afresh, so the layer list and the loaded state start clean. Focus is the main thing observed:
 * where it lands on open, and where it goes on close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';

describe('a layer asked for before the layer module has loaded', () => {
  afterEach(cleanup);

  it('shows once the module is there, takes focus, and gives it back to its opener on close', async () => {
    vi.resetModules();
    const { OverlayHost, showOverlay, preloadModalLayer } = await import('./overlay_host');
    render(
      <>
        <button type="button">打开</button>
        <OverlayHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: '打开' });
    // Has to come before showOverlay, which records the focused control as the opener at the
    // moment of the call.
    opener.focus();
    let handle!: ReturnType<typeof showOverlay>;
    act(() => {
      handle = showOverlay(() => (
        <div role="dialog" aria-label="确认">
          <button type="button">确定</button>
        </div>
      ));
    });
    // The layer is already in the list, but the host renders nothing until the module is loaded.
    expect(screen.queryByRole('dialog')).toBeNull();

    await act(async () => {
      await preloadModalLayer();
    });
    expect(screen.getByRole('dialog', { name: '确认' })).toBeTruthy();
    // Focus moves in once the layer's first frame is drawn.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: '确定' })));

    act(() => handle.close());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing removes the focused button, and the effect cleanup that hands focus back is flushed
    // by act.
    expect(document.activeElement).toBe(opener);
  });
});

describe('a layer shown', () => {
  afterEach(cleanup);

  it('leaves focus where it was put inside the layer before its first frame', async () => {
    vi.resetModules();
    const { OverlayHost, showOverlay, preloadModalLayer } = await import('./overlay_host');
    await preloadModalLayer();
    render(<OverlayHost />);
    act(() => {
      showOverlay(() => (
        <div role="dialog" aria-label="编辑">
          <button type="button">返回</button>
          <textarea aria-label="内容" />
        </div>
      ));
    });
    const field = screen.getByRole('textbox', { name: '内容' });
    field.focus();
    // This frame and timeout are queued after the layer's own, so its focus step has run by the
    // time the wait ends. Without the check for focus already inside, it would have moved to 返回,
    // the first control.
    await act(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 10))));
    expect(document.activeElement).toBe(field);
  });
});
