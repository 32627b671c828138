/*
 * Renders a component that throws inside ViewErrorBoundary and checks what takes its place: the
 * panel for an ordinary error, nothing for one tagged as a known web view fault.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { tagErrorOrigin } from '../../core/utils/known_errors';
import { ViewErrorBoundary } from './error_view';

afterEach(cleanup);

function Broken({ error }: { error: unknown }): never {
  throw error;
}

it('shows the error panel in place of the failed view while its siblings stay', () => {
  // React reports caught render errors through console.error; the empty mock keeps this expected
  // one out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <div>
      <p>旁边的视图</p>
      <ViewErrorBoundary>
        <Broken error={new Error('x')} />
      </ViewErrorBoundary>
    </div>,
  );
  expect(screen.getByRole('alert').textContent).toBe('组件加载异常');
  expect(screen.getByText('旁边的视图')).toBeTruthy();
});

it('leaves an empty space for a known fault of a sandboxed frame', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { container } = render(
    <div data-testid="slot">
      <ViewErrorBoundary>
        <Broken error={tagErrorOrigin(new TypeError("Cannot read properties of null (reading 'contentWindow')"), 'webView')} />
      </ViewErrorBoundary>
    </div>,
  );
  // The slot holds only the boundary, so zero children means it rendered null, not an empty panel.
  expect(container.querySelector('[data-testid="slot"]')!.childElementCount).toBe(0);
});
