/*
 * Renders the description area in a test DOM and plays the author page's side of the frame
 * channel, checking what the user sees and what reaches the two callbacks. Page tests go through
 * `renderPage`, which returns once the page has said hello, so the load message is already out
 * when their own steps begin. Copy tests also depend on `navigator.userActivation`, a global that
 * is set before each test and removed after it. Descriptions that are not HTML are rendered
 * directly, since no frame takes part.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectFramePage } from '../../testing/frame_page';
import { CharacterDescriptionArea } from './character_description_area';

/**
 * The doctype makes this a complete page, so it is posted unwrapped and can be compared as is. The
 * summary is there to show that other fields stay hidden beside a page.
 */
const PAGE = { description: '<!DOCTYPE html><html><body><p>作者页面</p></body></html>', summary: '不会显示' };

/**
 * Must stay `configurable`: the property is redefined within a test and deleted after each one,
 * and both would throw otherwise.
 */
function setActivation(isActive: boolean) {
  Object.defineProperty(navigator, 'userActivation', { value: { isActive, hasBeenActive: isActive }, configurable: true });
}

async function renderPage(writeClipboard = vi.fn(() => Promise.resolve()), onSendCopied = vi.fn()) {
  const view = render(<CharacterDescriptionArea character={PAGE} isDark writeClipboard={writeClipboard} onSendCopied={onSendCopied} />);
  const frame = view.container.querySelector('iframe')!;
  const page = connectFramePage(frame, 'vq-content');
  await page.hello();
  return { ...view, frame, page, fromPage: page.send, writeClipboard, onSendCopied };
}

describe('CharacterDescriptionArea', () => {
  beforeEach(() => setActivation(true));
  afterEach(() => {
    cleanup();
    delete (navigator as { userActivation?: unknown }).userActivation;
  });

  it('shows an HTML description only in the content frame, and hands the page over once on its hello', async () => {
    const { frame, container, page } = await renderPage();
    expect(frame.getAttribute('src')).toMatch(/content_page\.html$/);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(container.textContent).not.toContain('不会显示');
    // `renderPage` has already sent one hello. The `sent` ref swallows this second one, so a
    // single load message remains.
    await page.send({ type: 'hello' });
    expect(page.received).toEqual([{ ch: 'vq-content', type: 'load', html: PAGE.description }]);
  });

  it('shows the page as plain text once it navigated its frame', async () => {
    const { frame, container } = await renderPage();
    fireEvent.load(frame);
    fireEvent.load(frame);
    expect(container.querySelector('iframe')).toBeNull();
    expect(screen.getByTestId('description-safe-text').textContent).toBe('作者页面');
  });

  it('puts a copy from the page on the clipboard and shows the bar; the send button starts the chat with it', async () => {
    const { fromPage, writeClipboard, onSendCopied } = await renderPage();
    // Empty text returns before the clipboard is touched, even with a user gesture.
    await fromPage({ type: 'copy', text: '' });
    expect(writeClipboard).not.toHaveBeenCalled();
    await fromPage({ type: 'copy', text: 'abc' });
    expect(writeClipboard).toHaveBeenCalledWith('abc');
    expect(screen.getByTestId('copied-bar').textContent).toContain('已复制: abc');
    // The click clears `copied` before it calls `onSendCopied`, so the text arrives and the bar is
    // gone.
    fireEvent.click(screen.getByRole('button', { name: '发送并开始游戏' }));
    expect(onSendCopied).toHaveBeenCalledWith('abc');
    expect(screen.queryByTestId('copied-bar')).toBeNull();
  });

  // The limit is 30: 30 letters stay whole, 31 become the first 30 plus three dots.
  it.each([
    ['a'.repeat(30), 'a'.repeat(30)],
    ['a'.repeat(31), `${'a'.repeat(30)}...`],
  ])('cuts a long copied text in the bar (%#)', async (text, shown) => {
    const { fromPage } = await renderPage();
    await fromPage({ type: 'copy', text });
    expect(screen.getByTestId('copied-bar').querySelector('span')!.textContent).toBe(`已复制: ${shown}`);
  });

  it('ignores a copy without a user gesture, and a failed clipboard write keeps the bar as it was', async () => {
    setActivation(false);
    const failing = vi.fn(() => Promise.reject(new Error('denied')));
    const { fromPage } = await renderPage(failing);
    await fromPage({ type: 'copy', text: 'abc' });
    expect(failing).not.toHaveBeenCalled();
    // The same mounted frame is used again, so the gesture has to be read at each copy, not once
    // at render.
    setActivation(true);
    await fromPage({ type: 'copy', text: 'abc' });
    expect(failing).toHaveBeenCalledTimes(1);
    // `copied` is set only when the write resolves; here it was null before the rejection and
    // stays null.
    expect(screen.queryByTestId('copied-bar')).toBeNull();
  });

  it('renders a Markdown description sanitised in the app document, with the other fields as text', () => {
    render(<CharacterDescriptionArea character={{ description: '**粗** <img src="x" onerror="alert(1)">', firstMessage: '*笑* <b>原样</b>' }} isDark={false} />);
    const cards = screen.getAllByTestId('description-card');
    expect(cards.map((c) => c.querySelector('h3')!.textContent)).toEqual(['详情', '开场白']);
    expect(cards[0]!.querySelector('strong')!.textContent).toBe('粗');
    expect(cards[0]!.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    // A field other than the description is a React text child, so its asterisks and tags show
    // literally.
    expect(cards[1]!.querySelector('p')!.textContent).toBe('*笑* <b>原样</b>');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('shows the empty card when there is nothing to show', () => {
    render(<CharacterDescriptionArea character={{}} isDark />);
    expect(screen.getByTestId('description-empty').textContent).toContain('暂无详情描述');
  });
});
