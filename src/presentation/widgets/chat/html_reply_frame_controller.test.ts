/*
 * Drives the reply frame controller without a real frame: the page's messages are passed in by
 * hand, posts to the page are collected in an array, and time is faked. Most tests follow the same
 * handshake, in which the page's "hello" is answered with init and its "onReady" lets the content
 * out. From there they check which calls go out for a changed text, style or author CSS, how
 * reported heights become the frame's height, and what is still sent after the reply ends or the
 * controller is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildAuthorCss,
  HtmlReplyFrameController,
  parseReplyPageMessage,
  type HtmlReplyParams,
} from './html_reply_frame_controller';

/**
 * A finished, empty reply; streaming tests switch `isStreaming` on themselves.
 */
const base: HtmlReplyParams = { content: '', isDark: false, fontScale: 1, lineHeight: 1.6, isStreaming: false };

/**
 * Builds an attached controller that has not been greeted yet, so each test chooses when the page
 * says hello and becomes ready.
 */
function setup(params: Partial<HtmlReplyParams> = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const diagnostics = { reportRenderTimeout: vi.fn(), reportJsError: vi.fn() };
  const onChange = vi.fn();
  let current: HtmlReplyParams = { ...base, ...params };
  const ctrl = new HtmlReplyFrameController(current, { diagnostics, onChange });
  ctrl.attach({ post: (m) => sent.push(m as Record<string, unknown>) });
  // Adds the channel name, without which the message would be rejected by the parser.
  const page = (type: string, extra: Record<string, unknown> = {}) => ctrl.handleMessage({ ch: 'vq-reply', type, ...extra });
  // Merges into the last params, so the controller gets the full set each time, as it does from a
  // render.
  const update = (next: Partial<HtmlReplyParams>) => {
    current = { ...current, ...next };
    ctrl.update(current);
  };
  // Flattens the posted calls and leaves out init: fn "setContent" with args ["a", false] reads as
  // ["setContent", "a", false].
  const calls = () => sent.filter((m) => m.type === 'call').map((m) => [m.fn, ...(m.args as unknown[])]);
  const ready = () => {
    page('hello');
    page('onReady');
  };
  return { ctrl, sent, calls, page, update, ready, diagnostics, onChange };
}

beforeEach(() => {
  // Must run before a controller is made, so that the timers it starts are fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

// Bad input yields null instead of throwing: a wrong or missing channel, an unknown type, a
// missing, mistyped or infinite height, or a call error without a message or with an unknown
// function name.
describe('parseReplyPageMessage', () => {
  it.each([
    [null],
    ['onReady'],
    [{ type: 'onReady' }],
    [{ ch: 'other', type: 'onReady' }],
    [{ ch: 'vq-reply', type: 'navigate', url: 'https://x' }],
    [{ ch: 'vq-reply', type: 'onHeightChanged' }],
    [{ ch: 'vq-reply', type: 'onHeightChanged', height: '500' }],
    [{ ch: 'vq-reply', type: 'onHeightChanged', height: Number.POSITIVE_INFINITY }],
    [{ ch: 'vq-reply', type: 'callError', fn: 'eval', message: 'x' }],
    [{ ch: 'vq-reply', type: 'callError', fn: 'setContent' }],
  ])('rejects %j', (data) => {
    expect(parseReplyPageMessage(data)).toBeNull();
  });

  it('keeps only the known fields', () => {
    expect(parseReplyPageMessage({ ch: 'vq-reply', type: 'onHeightChanged', height: 320, extra: 'x' })).toEqual({
      ch: 'vq-reply',
      type: 'onHeightChanged',
      height: 320,
    });
  });
});

describe('HtmlReplyFrameController', () => {
  it('queues calls until the page says hello, then sends init first', () => {
    const { sent, page } = setup({ content: '你好' });
    // The time-out releases the content call although the page was never ready, but the call still
    // waits for the greeting.
    vi.advanceTimersByTime(3000); // ready time-out before the page has run
    expect(sent).toEqual([]);
    page('hello');
    expect(sent.map((m) => m.type)).toEqual(['init', 'call']);
    expect(sent[1]).toMatchObject({ fn: 'setContent', args: ['你好', false] });
  });

  // Before ready the text is only remembered, not queued, so "a" is replaced by "ab" and never
  // sent.
  it('sends content that changed before ready once the page is ready, and the latest only', () => {
    const { calls, update, ready } = setup({ content: 'a' });
    update({ content: 'ab' });
    expect(calls()).toEqual([]);
    ready();
    expect(calls()).toEqual([['setContent', 'ab', false]]);
  });

  it('streams deltas, and re-sends the whole text when what was sent changed', () => {
    const { calls, update, ready } = setup({ content: '', isStreaming: true });
    ready();
    update({ content: '第一段落的开头' });
    update({ content: '第一段落的开头，然后' });
    // The same text again sends nothing.
    update({ content: '第一段落的开头，然后' });
    // No longer begins with the text already sent, so a delta can't express it and the whole text
    // goes out.
    update({ content: '第一段落被改写了，然后更多' });
    update({ content: '短' });
    expect(calls()).toEqual([
      ['initStreaming', ''],
      // An empty text leaves nothing to extend: the next update initialises again.
      ['initStreaming', '第一段落的开头'],
      ['appendDelta', '，然后'],
      ['initStreaming', '第一段落被改写了，然后更多'],
      ['initStreaming', '短'],
    ]);
  });

  // U+D800 without its second half becomes U+FFFD, while the emoji, a valid pair, passes
  // unchanged.
  it('repairs lone surrogates in what it sends', () => {
    const { calls, ready } = setup({ content: 'a\uD800b😀' });
    ready();
    expect(calls()).toEqual([['setContent', 'a\uFFFDb😀', false]]);
  });

  it('holds 6000 px while streaming, takes the height of its text when the reply ends in the same frame, and never reports one past the cap', () => {
    const onHeightChanged = vi.fn();
    const onStreamingHeightChanged = vi.fn();
    const { ctrl, page, update, ready, calls } = setup({ content: 'x', isStreaming: true, onHeightChanged, onStreamingHeightChanged });
    ready();
    expect(ctrl.viewHeight).toBe(6000);
    page('onHeightChanged', { height: 420 });
    // Zero and negative heights are dropped, so the streaming callback sees 420 alone.
    page('onHeightChanged', { height: 0 });
    page('onHeightChanged', { height: -5 });
    expect(onStreamingHeightChanged.mock.calls).toEqual([[420]]);

    // The end switches from the reserved 6000 px to the last measured 420, reported through the
    // callback for finished replies without waiting for a new message.
    update({ isStreaming: false });
    expect(onHeightChanged).toHaveBeenLastCalledWith(420);
    expect(ctrl.viewHeight).toBe(420);
    // By now the page has been asked to measure once more, after the finishing call.
    vi.advanceTimersByTime(300);
    expect(calls().at(-1)).toEqual(['reportFinalHeight']);

    // Heights below 100 are raised to the minimum.
    page('onHeightChanged', { height: 60 });
    expect(ctrl.viewHeight).toBe(100);
    // A page may make itself as tall as it likes.
    page('onHeightChanged', { height: 80000 });
    expect(ctrl.viewHeight).toBe(20000);
    expect(onHeightChanged).toHaveBeenLastCalledWith(20000);
  });

  // The height goes 6000, 12000, then 20000, because a third full step of 18000 would not hold
  // 19000 px of text and the next exceeds the cap.
  it('grows a streaming frame by whole steps ahead of its text, up to the cap, and shrinks it to the text at the end', () => {
    const { ctrl, page, update, ready, onChange } = setup({ content: 'x', isStreaming: true });
    ready();
    // Counts change notifications, each of which renders the component again; `before` leaves out
    // those caused by the handshake.
    const grown = () => onChange.mock.calls.length;
    const before = grown();
    // Within the first step with room to spare: no resize.
    page('onHeightChanged', { height: 4000 });
    expect([ctrl.viewHeight, grown()]).toEqual([6000, before]);
    // Text nearing the frame's bottom: the next step, before the text reaches it.
    page('onHeightChanged', { height: 5000 });
    expect([ctrl.viewHeight, grown()]).toEqual([12000, before + 1]);
    page('onHeightChanged', { height: 9000 });
    expect(ctrl.viewHeight).toBe(12000);
    page('onHeightChanged', { height: 19000 });
    expect(ctrl.viewHeight).toBe(20000);
    // Already at the cap, so there is neither a resize nor a notification.
    page('onHeightChanged', { height: 30000 });
    expect([ctrl.viewHeight, grown()]).toEqual([20000, before + 2]);

    // The last measured 30000 is still cut to 20000; only the later 15000 lets the frame shrink.
    update({ isStreaming: false });
    expect(ctrl.viewHeight).toBe(20000);
    page('onHeightChanged', { height: 15000 });
    expect(ctrl.viewHeight).toBe(15000);
  });

  // Whether the final text is equal, longer or altered, it goes whole to finishStreaming, so the
  // page that streamed it completes it and no setContent follows.
  it.each([['the same text', 'abcdefghij\n\n'], ['more text', 'abcdefghij 和结尾'], ['a changed text', 'abcdefgXij']])(
    'a reply that ends in its live frame with %s is finished by that page',
    (_name, final) => {
      const { calls, update, ready } = setup({ content: 'abcdefghij', isStreaming: true });
      ready();
      update({ content: 'abcdefghij\n\n' });
      update({ content: final, isStreaming: false });
      // In a task after the render of the end.
      expect(calls()).toHaveLength(2);
      vi.advanceTimersByTime(0);
      expect(calls()).toEqual([['initStreaming', 'abcdefghij'], ['appendDelta', '\n\n'], ['finishStreaming', final]]);
    },
  );

  // The finish waits in a zero-delay task. A new text in that gap replaces it with one setContent,
  // and dispose cancels it.
  it('a text that changes before the finish goes out is sent whole, once, and a disposed frame gets nothing', () => {
    const changed = setup({ content: 'abc', isStreaming: true });
    changed.ready();
    changed.update({ content: 'abcdef', isStreaming: false });
    changed.update({ content: 'abcdef 繁' });
    vi.advanceTimersByTime(0);
    expect(changed.calls()).toEqual([['initStreaming', 'abc'], ['setContent', 'abcdef 繁', false]]);

    const gone = setup({ content: 'abc', isStreaming: true });
    gone.ready();
    gone.update({ content: 'abcdef', isStreaming: false });
    gone.ctrl.dispose();
    vi.advanceTimersByTime(0);
    expect(gone.calls()).toEqual([['initStreaming', 'abc']]);
  });

  // Nothing was streamed to this page, so there is no stream to finish and a plain setContent
  // does.
  it('a reply that ends before its page is ready is sent whole', () => {
    const { calls, update, ready } = setup({ content: 'abc', isStreaming: true });
    update({ content: 'abcdef', isStreaming: false });
    ready();
    expect(calls()).toEqual([['setContent', 'abcdef', false]]);
  });

  it('sends style changes only after ready', () => {
    const { calls, update, ready } = setup({ content: 'x' });
    // Changed before ready, so it makes no call of its own; the later updateStyles carries the
    // dark flag along with the line height and the scale.
    update({ isDark: true });
    ready();
    update({ fontScale: 1.2 });
    expect(calls()).toEqual([
      ['setContent', 'x', false],
      ['updateStyles', 17, 1.6, true, 1.2],
    ]);
  });

  it("takes an author CSS that changed after the frame was made: in the init before the greeting, over the channel after it", () => {
    const early = setup({ content: 'a' });
    early.update({ customCSS: '.x { color: red; }' });
    early.ready();
    expect(early.sent[0]).toMatchObject({ type: 'init', authorCss: buildAuthorCss('.x { color: red; }') });
    expect(early.calls().map(([fn]) => fn)).toEqual(['setContent']);

    const late = setup({ content: 'a' });
    late.ready();
    late.update({ customCSS: '.x { color: red; }' });
    // The same CSS again sends nothing.
    late.update({ customCSS: '.x { color: red; }' });
    // Removing the CSS sends an empty string, so that the page drops the old rules.
    late.update({ customCSS: undefined });
    // The text is not sent again: the page restyles what it shows.
    expect(late.calls()).toEqual([
      ['setContent', 'a', false],
      ['setAuthorCss', buildAuthorCss('.x { color: red; }')],
      ['setAuthorCss', ''],
    ]);
  });

  it('reports one render time-out in its life, and none once the page rendered', () => {
    const { ready, update, diagnostics } = setup({ content: 'x' });
    ready();
    vi.advanceTimersByTime(5000);
    // A second text after the first report starts no second one: the single report names "x", not
    // "y".
    update({ content: 'y' });
    vi.advanceTimersByTime(5000);
    expect(diagnostics.reportRenderTimeout).toHaveBeenCalledTimes(1);
    expect(diagnostics.reportRenderTimeout).toHaveBeenCalledWith('x', false, false, true);

    const second = setup({ content: 'x' });
    second.ready();
    // The page's word that it rendered ends the wait, so the time-out never fires.
    second.page('onContentRendered');
    vi.advanceTimersByTime(5000);
    expect(second.diagnostics.reportRenderTimeout).not.toHaveBeenCalled();
  });

  it('files page script errors of full updates, not of deltas', () => {
    const { page, ready, diagnostics } = setup({ content: 'x' });
    ready();
    // A failed delta is left out of the diagnostics; only the setContent error below is filed,
    // with the reply's text and the page's message.
    page('callError', { fn: 'appendDelta', message: 'a' });
    page('callError', { fn: 'setContent', message: 'b' });
    expect(diagnostics.reportJsError.mock.calls).toEqual([['x', false, false, 'b']]);
  });

  it('answers the greeting once: repeated hellos re-send nothing', () => {
    const { sent, page, ready } = setup({ content: 'x' });
    ready();
    // Emptied in place, because the controller posts into this same array.
    sent.length = 0;
    for (let i = 0; i < 500; i++) page('hello');
    expect(sent).toEqual([]);
  });

  // Disposed before the greeting, so even init stays unsent, and no timer sends anything later.
  it('ignores everything after dispose', () => {
    const { ctrl, sent, page, update } = setup({ content: 'x' });
    ctrl.dispose();
    page('hello');
    page('onReady');
    update({ content: 'y' });
    vi.advanceTimersByTime(10000);
    expect(sent).toEqual([]);
  });
});

describe('buildAuthorCss', () => {
  // Covers the rules derived from the author's colours as well as the author's own, including one
  // for `body`, which must be confined to the reply too.
  it('scopes the author CSS and its derived colour rules to the reply', () => {
    const css = buildAuthorCss('body { background: #fff; } .name { color: #111; } ');
    expect(css.split('\n')[0]).toBe('/* Author customCSS (scoped to #content) */');
    expect(css).toContain('/* Auto: complementary text colors */');
    expect(css).toContain('/* Auto: dark mode color adaptations */');
    expect(css).toMatch(/body\.dark-theme #content \.name/);
    // Nothing outside the reply's content element is selected.
    for (const rule of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{/g)) {
      for (const selector of rule[1].split(',')) expect(selector.trim()).toMatch(/#content/);
    }
    // No CSS gives no header either; this empty string is what clears the page's rules.
    expect(buildAuthorCss('')).toBe('');
  });
});
