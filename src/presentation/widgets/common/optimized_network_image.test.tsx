/*
 * Drives OptimizedNetworkImage by firing load and error events on its img elements by hand, and
 * reads the outcome from the frame's data-state, the image opacity and the views found by their
 * labels. Each test sets the API domain before it renders, since the component completes its
 * address while rendering. The set of addresses already shown belongs to the component's module
 * and outlives a test: the afterEach hook resets the DOM and the domain but not that set. A test
 * that expects a loading state must therefore use an address that no earlier test has loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { markImageShown, OptimizedNetworkImage } from './optimized_network_image';
import { setImageDomainSource } from '../../../core/utils/image_utils';

const D = 'https://api1.example.com';

afterEach(() => {
  cleanup();
  setImageDomainSource(null);
});

/**
 * The component's outermost div, which carries data-state and the inline size in the loading,
 * loaded, error and blocked states alike.
 */
function frame(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('OptimizedNetworkImage', () => {
  it('shows the placeholder until the image loads, on the current domain', () => {
    setImageDomainSource(() => D);
    const { container, queryByRole } = render(<OptimizedNetworkImage imageUrl="/velquorin/a.png" width={70} height={90} />);
    expect(frame(container).dataset.state).toBe('loading');
    expect(queryByRole('img', { name: '图片加载中' })).not.toBeNull();
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`${D}/api/gva/velquorin/a.png`);
    expect(frame(container).style.width).toBe('70px');
    fireEvent.load(img);
    expect(frame(container).dataset.state).toBe('loaded');
    expect(img.style.opacity).toBe('1');
    // The faded placeholder no longer announces a load.
    expect(queryByRole('img', { name: '图片加载中' })).toBeNull();
  });

  it('shows the error view on a failed load, and for a reference with no usable address', () => {
    setImageDomainSource(() => D);
    const { container, rerender, getByLabelText } = render(<OptimizedNetworkImage imageUrl="/a.png" />);
    fireEvent.error(container.querySelector('img')!);
    expect(frame(container).dataset.state).toBe('error');
    expect(getByLabelText('图片加载失败')).toBeTruthy();

    // This reference resolves to an empty address, so the error state comes from that and not from
    // the failure recorded for /a.png, which applies to that one address.
    rerender(<OptimizedNetworkImage imageUrl="https://api.dicebear.com/x.svg" errorView={<span>无头像</span>} />);
    expect(frame(container).dataset.state).toBe('error');
    expect(container.textContent).toBe('无头像');
    expect(container.querySelector('img')).toBeNull();
  });

  it('blocked shows the blocked view and renders no image element at all', () => {
    setImageDomainSource(() => D);
    const { container, getByLabelText, rerender } = render(<OptimizedNetworkImage imageUrl="/a.png" blocked />);
    expect(frame(container).dataset.state).toBe('blocked');
    expect(getByLabelText('图片已隐藏')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    rerender(<OptimizedNetworkImage imageUrl="/a.png" blocked={false} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(`${D}/a.png`);
  });

  it('keeps the previous image in view while a new address loads', () => {
    setImageDomainSource(() => D);
    const { container, rerender } = render(<OptimizedNetworkImage imageUrl="/1.png" />);
    fireEvent.load(container.querySelector('img')!);
    rerender(<OptimizedNetworkImage imageUrl="/2.png" />);
    const imgs = [...container.querySelectorAll('img')];
    expect(imgs.map((i) => [i.getAttribute('src'), i.style.opacity])).toEqual([
      [`${D}/1.png`, '1'],
      [`${D}/2.png`, '0'],
    ]);
    // With a previous image on show the placeholder is not rendered at all, so a plain selector is
    // used: a role query would also pass for one that is merely aria-hidden.
    expect(container.querySelector('[aria-label="图片加载中"]')).toBeNull();
    fireEvent.load(imgs[1]);
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([`${D}/2.png`]);

    rerender(<OptimizedNetworkImage imageUrl="/3.png" useOldImageOnUrlChange={false} />);
    expect(container.querySelector('[aria-label="图片加载中"]')).not.toBeNull();
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });

  // A card built where its placeholder stood, or a row scrolled back into a grid, mounts the image again: an address
  // this document has shown comes from the browser's memory, so it shows at once, with no loading view or fade.
  it('shows at once in a new mount an address shown before, and waits again for one that failed since', () => {
    setImageDomainSource(() => D);
    const first = render(<OptimizedNetworkImage imageUrl="/shown.png" />);
    fireEvent.load(first.container.querySelector('img')!);
    // Unmounting discards the component's own state, so the next mount can know of the load only
    // through the module's set.
    first.unmount();
    // The full address is needed here, because the component looks up the completed one.
    markImageShown(`${D}/marked.png`);
    for (const url of ['/shown.png', '/marked.png']) {
      const { container, queryByRole, unmount } = render(<OptimizedNetworkImage imageUrl={url} />);
      expect(frame(container).dataset.state).toBe('loaded');
      expect(container.querySelector('img')!.style.opacity).toBe('1');
      expect(queryByRole('img', { name: '图片加载中' })).toBeNull();
      unmount();
    }

    const failing = render(<OptimizedNetworkImage imageUrl="/shown.png" />);
    fireEvent.error(failing.container.querySelector('img')!);
    expect(frame(failing.container).dataset.state).toBe('error');
    failing.unmount();
    const again = render(<OptimizedNetworkImage imageUrl="/shown.png" />);
    // The error removed the address from the set, and the recorded failure went with the unmounted
    // component, so this mount starts at loading and neither at loaded nor at error.
    expect(frame(again.container).dataset.state).toBe('loading');
    expect(again.container.querySelector('img')!.style.opacity).toBe('0');
  });
});
