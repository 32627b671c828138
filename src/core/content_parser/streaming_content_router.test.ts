/*
 * Feeds reply text to the router in pieces and checks the display text, the reported state and the
 * moment a think block is given up. The first table repeats each text under many cuts, so that
 * tags arrive broken at every position. Time comes from a clock function handed to the
 * constructor: constant where it should play no part, advanced by hand in the timeout tests. The
 * finalize and reset cases check what becomes of text held back for a block.
 */
import { describe, expect, it } from 'vitest';
import { RouterState, StreamingContentRouter, routerStateName } from './streaming_content_router';

/**
 * The clock stands still, so only the length limit can end a think block here. Without `finalize`
 * the result is what a reader sees while the stream is still open.
 */
function route(pieces: string[], finalize = false): StreamingContentRouter {
  const router = new StreamingContentRouter(() => 0);
  for (const piece of pieces) router.append(piece);
  if (finalize) router.finalize();
  return router;
}

/** Every way of cutting the text into two pieces, and one character at a time. */
function splits(text: string): string[][] {
  // A text of n characters gives n + 1 ways: whole, one by one, and n - 1 cuts in two. "<> < x"
  // with its 6 characters is routed 7 times.
  const out: string[][] = [[text], [...text]];
  for (let i = 1; i < text.length; i++) out.push([text.slice(0, i), text.slice(i)]);
  return out;
}

describe('StreamingContentRouter', () => {
  // Nothing is finalized, so these texts must be right in mid-stream. The limit of 11 characters
  // is the length of "next_prompt", the longest block name used here; a 12th character rules out
  // every block, and the held text can be shown.
  it.each([
    ['a think block followed by text', '<think>内心</think>正文', '正文'],
    ['a thinking block, any case', '<ThInKiNg>想</THINKING>正文', '正文'],
    ['other tags with attributes, in the case received', '<Span Class="a">字</Span>', '<Span Class="a">字</Span>'],
    ['comparison operators', '1 < 2 and 3<=4 and a<<b', '1 < 2 and 3<=4 and a<<b'],
    ['stray block closers disappear', '甲</think>乙</ai_summary>丙</next_prompt>丁', '甲乙丙丁'],
    ['white space inside another closer is dropped', '<div>x</ div >', '<div>x</div>'],
    ['a name of 12 characters is text', '<abcdefghijkl>x', '<abcdefghijkl>x'],
    ['a summary with attributes is not shown', '甲<ai_summary kind="m">总结</ai_summary>乙', '甲乙'],
    ['a next-prompt block is not shown', '甲<next_prompt>1. 选</next_prompt>乙', '甲乙'],
    ['"<think>" is not closed by "</thinking>"', '<think>a</thinking>b</think>正文', '正文'],
    ['an empty tag and a lone bracket', '<> < x', '<> < x'],
    ['an opening tag ended by a line break', '<think\n>想</think>正文', '正文'],
    ['an opening tag ended by a tab or CR LF', '<think\t>想</think><think\r\n>想</think>正文', '正文'],
    ['a stray thinking closer disappears', '甲</thinking>乙', '甲乙'],
    ['a closer broken by another character stays text, that character too', 'a</b。c', 'a</b。c'],
    ['a ">" inside a next-prompt block does not end it', '甲<next_prompt>1 > 0</next_prompt>乙', '甲乙'],
    ['a name past 11 characters shows before the tag ends', '甲<abcdefghijkl', '甲<abcdefghijkl'],
    ['a closer name past 11 characters shows before it ends', '甲</abcdefghijkl', '甲</abcdefghijkl'],
  ])('%s, however it is cut', (_name, text, display) => {
    for (const pieces of splits(text)) {
      // The pieces serve as the failure message and name the cut that went wrong.
      expect(route(pieces).displayContent, JSON.stringify(pieces)).toBe(display);
    }
  });

  it('tracks the state and builds the display text once between changes', () => {
    const router = route(['正文<thi']);
    expect(router.state).toBe(RouterState.pendingTag);
    router.append('nk>');
    expect(router.state).toBe(RouterState.inThink);
    expect(routerStateName(router.state)).toBe('RouterState.inThink');
    const first = router.displayContent;
    expect(router.displayContent).toBe(first);
    // An empty piece must leave the display text unchanged.
    router.append('');
    expect(router.displayContent).toBe(first);
  });

  it('gives up a think block at its 15,000th character', () => {
    const router = route(['前言<think>', 'x'.repeat(14_999)]);
    expect(router.state).toBe(RouterState.inThink);
    // The block is one character short before this piece. "y" is the 15,000th and ends it in the
    // middle of the piece, so "z" and what follows are routed as ordinary text.
    router.append('yz<think>后</think>');
    expect(router.thinkDegraded).toBe(true);
    // The 15,000th character still belongs to the block; later thinking tags are text or dropped.
    expect(router.displayContent).toBe('前言' + 'x'.repeat(14_999) + 'yz<think>后');
  });

  it('gives up a think block after 15 s of arriving text, at the next timeout check, not at append', () => {
    let now = 1_000;
    const router = new StreamingContentRouter(() => now);
    router.append('<think>长考');
    // 149 steps of 100 ms bring the block to 14,900 ms, just under the limit; the step after the
    // loop reaches 15,000.
    for (let i = 0; i < 149; i++) {
      now += 100;
      router.append('想');
    }
    expect(router.checkThinkTimeout()).toBe(false);
    now += 100;
    router.append('中');
    // Appending past the limit changes nothing yet; the check gives the block up, and reports it
    // only once.
    expect(router.thinkDegraded).toBe(false);
    expect(router.checkThinkTimeout()).toBe(true);
    expect(router.displayContent).toBe('长考' + '想'.repeat(149) + '中');
    expect(router.checkThinkTimeout()).toBe(false);
  });

  it('does not count a quiet spell inside a think block on its clock, nor text restored all at once', () => {
    let now = 1_000;
    const router = new StreamingContentRouter(() => now);
    router.append('<think>长考');
    // A minute without text: neither this check nor the next piece may use up the 15 seconds.
    now += 60_000;
    expect(router.checkThinkTimeout()).toBe(false);
    router.append('中');
    // The piece after the silence adds at most a second.
    expect(router.checkThinkTimeout()).toBe(false);
    // 30 steps of 5 s are 150 s, ten times the limit, but pieces appended with `false` do not run
    // the clock.
    for (let i = 0; i < 30; i++) {
      now += 5_000;
      router.append('想', false);
    }
    expect(router.checkThinkTimeout()).toBe(false);
    // The block was never given up, so its closer still works and its text stays hidden.
    router.append('</think>正文');
    expect(router.displayContent).toBe('正文');
  });

  // What finalize does depends on what is open: think and next-prompt text is shown, summary text
  // is dropped, and an incomplete tag comes out as literal text.
  it.each([
    ['an unclosed next-prompt block shows its text', ['正文<next_prompt>1. 甲'], '正文1. 甲'],
    ['an unclosed summary shows nothing of it', ['正文<ai_summary>总'], '正文'],
    ['a pending tag is flushed as text', ['正文<spa'], '正文<spa'],
    ['a pending closer is flushed as text', ['正文</di'], '正文</di'],
    ['an open think block is shown', ['<think>想到'], '想到'],
  ])('finalize: %s', (_name, pieces, display) => {
    const router = route(pieces, true);
    expect(router.displayContent).toBe(display);
    expect(router.state).toBe(RouterState.normal);
  });

  it('does not show a closed block again when a later block is given up or left open', () => {
    // Both blocks are of one kind, so text kept from the closed one would appear in front of the
    // later one.
    expect(route(['<think>早先的想法</think>正文<think>未完'], true).displayContent).toBe('正文未完');
    expect(route(['<next_prompt>旧</next_prompt>正文<next_prompt>新'], true).displayContent).toBe('正文新');
    // Here the length limit, reached exactly by the last character, gives up the later block
    // instead of finalize.
    const degraded = route(['<think>早先</think>正文<think>', 'x'.repeat(15_000)]);
    expect(degraded.displayContent).toBe('正文' + 'x'.repeat(15_000));
  });

  it('keeps no text of a closed block that came in pieces for a block left open at the end', () => {
    // The cut inside the closed block makes the router hold "旧" across two calls; the closer must
    // discard it. The next line does the same with two different kinds of block.
    expect(route(['<next_prompt>旧', '</next_prompt>正文<next_prompt>新'], true).displayContent).toBe('正文新');
    expect(route(['<ai_summary>总', '结</ai_summary>正文<next_prompt>新'], true).displayContent).toBe('正文新');
  });

  it('reset in the middle of a block leaves none of its text for the next reply', () => {
    // The second text opens the same kind of block again, and finalize then reveals whatever is
    // held, so a leftover from before the reset would show up in front of "新".
    for (const [open, next] of [
      ['<think>旧的想法', '<think>新'],
      ['<next_prompt>旧选项', '<next_prompt>新'],
    ]) {
      const router = route([open]);
      router.reset();
      router.append(next);
      router.finalize();
      expect(router.displayContent).toBe('新');
    }
  });

  it('reset returns to a fresh router', () => {
    // The limit is reached first, so the reset has to clear the given-up flag as well; otherwise
    // the next think block would be shown as text.
    const router = route(['<think>', 'x'.repeat(15_000), '<think>']);
    router.reset();
    expect([router.state, router.thinkDegraded, router.displayContent]).toEqual([RouterState.normal, false, '']);
    router.append('<think>想</think>新');
    expect(router.displayContent).toBe('新');
  });
});
