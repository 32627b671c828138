/*
 * Tests the shown-text check from both sides. One fixed reply goes through the live pipeline in
 * pseudo-random pieces, and what each tick shows must pass against the reference built from the
 * whole reply. The other cases pass in broken texts directly and expect the matching reason.
 */
import { describe, expect, it } from 'vitest';
import { LiveReplyPipeline } from '../../core/content_parser/live_reply_pipeline';
import { liveReference, shownTextViolation } from './shown_text';

const reply = [
  '<think>先想一想</think>',
  '<style>.a { color: #f5e6c8; }</style><div class="a">',
  '  <h3>旧剑谱 &amp; 残页</h3><!-- 作者注 -->',
  '  <p>“剑出无声，意在其先。”😀</p>',
  '</div>',
  '```js\nconst x = "<b>";\n```',
  '她说：**雨**还在下。',
  '<ai_summary>摘要</ai_summary><next_prompt>\n1. 继续\n</next_prompt>',
].join('\n');

/**
 * A seeded generator instead of Math.random, so a failing seed cuts the reply the same way on
 * every run. Values lie from 0 up to, but not including, 1.
 */
function rng(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}

describe('the shown-text check', () => {
  it('holds for every text the live tick shows, however the reply is cut into pieces', () => {
    const ref = liveReference(reply);
    for (let seed = 1; seed <= 40; seed++) {
      const r = rng(seed);
      const p = new LiveReplyPipeline();
      for (let i = 0; i < reply.length; ) {
        // Pieces are 1 to 9 UTF-16 units long, so a cut can fall inside a tag or between the two
        // halves of the emoji.
        const n = 1 + Math.floor(r() * 9);
        p.append(reply.slice(i, i + n));
        i += n;
        const out = p.tick();
        if (out !== null) expect(shownTextViolation(out, ref)).toBeNull();
      }
    }
  });

  it.each([
    ['a piece missing in the middle', '旧剑谱 残页', /not a prefix/],
    ['a half tag', '<sty', /inside markup/],
    ['a hidden block', '摘要', /not a prefix/],
  ])('finds %s', (_name, shown, why) => {
    expect(shownTextViolation(shown, liveReference(reply))).toMatch(why);
  });

  it('finds a text that ends inside a tag or an entity', () => {
    const ref = liveReference('<b>一</b>二&amp;三');
    expect(shownTextViolation('<b>一</', ref)).toMatch(/inside markup/);
    expect(shownTextViolation('<b>一</b>二&am', ref)).toMatch(/inside markup/);
    expect(shownTextViolation('<b>一</b>二&amp;', ref)).toBeNull();
  });
});
