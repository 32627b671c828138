import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

// A fresh copy of the module, as the app has it at start-up: the library not loaded yet.
async function freshToasts() {
  vi.resetModules();
  return import('./toast');
}

describe('snack bars before their library has loaded', () => {
  afterEach(cleanup);

  it('queues calls in order, keeps the ids they returned, and shows what is left once the host is there', async () => {
    const { toast, ToastHost, loadToasts } = await freshToasts();
    render(<ToastHost />);
    const first = toast('第一条');
    const gone = toast.error('已撤回');
    toast.success('第二条', { id: 'fixed' });
    toast.dismiss(gone);
    expect(typeof first).toBe('string');
    expect(screen.queryByText('第一条')).toBeNull();

    await act(async () => {
      await loadToasts();
    });
    expect(await screen.findByText('第一条')).toBeTruthy();
    expect(screen.getByText('第二条')).toBeTruthy();
    expect(screen.queryByText('已撤回')).toBeNull();

    // Loaded now: calls take effect at once, and an id given by the caller updates its snack bar.
    act(() => {
      toast.success('第二条已更新', { id: 'fixed' });
    });
    expect(await screen.findByText('第二条已更新')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('gives distinct ids to calls made before loading', async () => {
    const { toast } = await freshToasts();
    const ids = [toast('a'), toast.warning('b'), toast.loading('c')];
    expect(new Set(ids).size).toBe(3);
  });
});
