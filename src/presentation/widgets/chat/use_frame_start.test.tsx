/*
 * Checks that a row shows live only after the start queue has given it a turn. The queue's runner
 * stores each turn in an array, so a test decides when one runs by shifting it out and calling it
 * inside `act`. `Row` turns the hook's result into text that can be read from the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FrameStartQueue } from './reply_frame_liveness';
import { useFrameStart } from './use_frame_start';

afterEach(cleanup);

function Row({ wanted, queue }: { wanted: boolean; queue: FrameStartQueue }) {
  return <span data-testid="row">{useFrameStart(wanted, queue) ? 'live' : 'box'}</span>;
}

describe('useFrameStart', () => {
  it('goes live on its turn, not before, and stops at once when no longer wanted', () => {
    const turns: Array<() => void> = [];
    const queue = new FrameStartQueue((run) => turns.push(run));
    const view = render(<Row wanted queue={queue} />);
    expect(screen.getByTestId('row').textContent).toBe('box');
    act(() => turns.shift()!());
    expect(screen.getByTestId('row').textContent).toBe('live');
    view.rerender(<Row wanted={false} queue={queue} />);
    expect(screen.getByTestId('row').textContent).toBe('box');
    // Wanted again: it waits for a new turn.
    view.rerender(<Row wanted queue={queue} />);
    expect(screen.getByTestId('row').textContent).toBe('box');
    act(() => turns.shift()!());
    expect(screen.getByTestId('row').textContent).toBe('live');
  });

  it('a row that leaves before its turn takes none', () => {
    const turns: Array<() => void> = [];
    const queue = new FrameStartQueue((run) => turns.push(run));
    const view = render(<Row wanted queue={queue} />);
    view.unmount();
    // Unmounting runs the effect's cleanup, the function `queue.request` returned, and that takes
    // the waiting row out.
    expect(queue.size).toBe(0);
  });
});
