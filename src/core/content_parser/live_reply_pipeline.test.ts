/*
 * Feeds recorded and handwritten replies to LiveReplyPipeline in pieces and checks that streaming
 * ends with the same text as preparing the whole reply at once. A piece goes in through append,
 * tick gives the text to show or null, and flush gives the final text. The helpers cut a reply
 * into chunks, run it through a new pipeline and look for endings that must not appear on screen.
 * StreamingCommentFilter is also compared on its own with the whole-text filter, and the later
 * cases fix single situations such as think blocks, broken tags and tables.
 */
import { describe, expect, it } from 'vitest';
import { filterHtmlComments } from '../utils/message_parser';
import { ContentPreparer } from './content_preparer';
import { LiveReplyPipeline, StreamingCommentFilter } from './live_reply_pipeline';
import { StreamingContentRouter } from './streaming_content_router';
import { fixBrokenTags } from './streaming_safe_splitter';
import { recordedReplies } from './test_fixtures/recorded_replies';

/**
 * Cuts by UTF-16 units, so a surrogate pair or a tag may be split between two chunks. The size
 * must be above zero, or the loop would not end for non-empty text.
 */
function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** What a tick may never show: the start of a tag, comment, entity, fence or surrogate pair cut off. */
function brokenEnding(shown: string): string | null {
  // A "<" followed by a space, as in "a < b", is ordinary text and passes.
  if (/<[a-zA-Z/!?][^>]*$/.test(shown)) return 'unfinished tag';
  if (shown.includes('<!--') || shown.includes('&lt;!--')) return 'comment shown as text';
  // A finished entity ends in ";" and does not match. A bare "&" passes here too; the table test
  // below covers it.
  if (/&[a-zA-Z#][a-zA-Z0-9#]{0,11}$/.test(shown)) return 'unfinished entity';
  if ((shown.match(/```/g) ?? []).length % 2 !== 0) return 'open code fence';
  // For an empty string charCodeAt gives NaN, both comparisons fail and no fault is reported.
  const last = shown.charCodeAt(shown.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) return 'half a surrogate pair';
  return null;
}

function stream(raw: string, size: number): { ticks: string[]; final: string } {
  const pipeline = new LiveReplyPipeline();
  const ticks: string[] = [];
  for (const piece of chunks(raw, size)) {
    pipeline.append(piece);
    const shown = pipeline.tick();
    // Null means that this tick has nothing to show, so there is nothing to compare.
    if (shown === null) continue;
    // What a tick shows is the start of the current text repaired and filtered as a whole.
    const whole = filterHtmlComments(fixBrokenTags(pipeline.router.displayContent));
    // A prefix is enough, because a tick may hold back an ending that is not yet complete.
    if (!whole.startsWith(shown)) expect.fail(`chunk size ${size}: tick differs from the whole-text pipeline`);
    ticks.push(shown);
  }
  return { ticks, final: pipeline.flush() };
}

describe('live reply pipeline over recorded replies', () => {
  for (const reply of recordedReplies) {
    it(`${reply.name}: every chunk size from 1 to 64 ends with the prepared text and never shows a broken tick`, () => {
      const prepared = ContentPreparer.prepare(reply.raw).displayText;
      // Sending the reply as one chunk separates a fault in the pipeline itself from one caused by
      // where the text is cut.
      const whole = stream(reply.raw, reply.raw.length).final;
      expect(whole).toBe(prepared);
      for (let size = 1; size <= 64; size++) {
        const { ticks, final } = stream(reply.raw, size);
        expect(final, `chunk size ${size}`).toBe(prepared);
        for (const shown of ticks) {
          const fault = brokenEnding(shown);
          if (fault) expect.fail(`chunk size ${size}: ${fault} in ${JSON.stringify(shown.slice(-40))}`);
          // Nothing shown is taken back later, and no hidden block ever shows.
          if (!prepared.startsWith(shown.trimEnd())) {
            // White space at the end of a tick is left out of the comparison, since the final text
            // may lack it there.
            expect.fail(`chunk size ${size}: tick is not a prefix of the final text: ${JSON.stringify(shown.slice(-60))}`);
          }
        }
      }
    });
  }

  it('a reply that stops anywhere ends cleanly with everything that arrived', () => {
    for (const reply of recordedReplies) {
      // Cuts after 1, 8, 15 and so on characters; each cut text arrives in two halves with a tick
      // after each. At length 1 the first half is empty.
      for (let end = 1; end <= reply.raw.length; end += 7) {
        const cut = reply.raw.slice(0, end);
        const pipeline = new LiveReplyPipeline();
        pipeline.append(cut.slice(0, end >> 1));
        pipeline.tick();
        pipeline.append(cut.slice(end >> 1));
        // When the second tick is null, the output of the earlier one is what must survive in the
        // final text.
        const shown = pipeline.tick() ?? pipeline.lastOutput;
        const final = pipeline.flush();
        expect(final.startsWith(shown.trim()) || shown === '', `${reply.name} cut at ${end}`).toBe(true);
      }
    }
  });

  it('the comment filter over a growing text always equals filtering the whole text', () => {
    for (const reply of recordedReplies) {
      for (const size of [1, 3, 7, 16, 64]) {
        const filter = new StreamingCommentFilter();
        let text = '';
        for (const piece of chunks(reply.raw, size)) {
          text += piece;
          // Compared after every piece and not just at the end, so the filter must also be right
          // while a comment is still open.
          expect(filter.push(piece).text).toBe(filterHtmlComments(text));
        }
      }
    }
  });

  // In the second case, removing the comment leaves "<!", and the next piece "--" completes a new
  // opener across the gap.
  it.each([
    ['a comment opened and closed later', ['正文<!-- 状', '态：hp=3 -->', '\n\n继续']],
    ['a comment whose removal joins an opener', ['<!<!-- x -->', '--尾巴', '<!-- 未完']],
    ['white space only before a comment', ['   \n', '<!-- a -->  ', '  文字']],
  ])('the comment filter matches the whole-text filter: %s', (_name, pieces) => {
    const filter = new StreamingCommentFilter();
    let text = '';
    for (const piece of pieces) {
      text += piece;
      expect(filter.push(piece).text).toBe(filterHtmlComments(text));
    }
  });

  it('holds an open comment back instead of showing it as text, and never loses what follows', () => {
    const pipeline = new LiveReplyPipeline();
    pipeline.append('第一段。<!-- 状态：');
    expect(pipeline.tick()).toBe('第一段。');
    pipeline.append('hp=3 -->第二段');
    expect(pipeline.tick()).toBe('第一段。第二段');
    expect(pipeline.flush()).toBe('第一段。第二段');
  });

  // The tag lacks its ">", so it is held back at first; the following Chinese character shows
  // where it ends, and the ">" is put in before it.
  it('shows the repaired tag once Chinese text runs into it', () => {
    const pipeline = new LiveReplyPipeline();
    pipeline.append('开始<span style=color:red');
    expect(pipeline.tick()).toBe('开始');
    pipeline.append('红色文字</span>');
    expect(pipeline.tick()).toBe('开始<span style=color:red>红色文字</span>');
  });

  it('shows nothing while only a think block has arrived, and reports it', () => {
    const pipeline = new LiveReplyPipeline();
    pipeline.append('<think>想一想');
    expect(pipeline.tick()).toBeNull();
    expect(pipeline.isThinking).toBe(true);
    // The blank lines between the think block and the answer are not shown.
    pipeline.append('</think>\n\n答案');
    expect(pipeline.tick()).toBe('答案');
    expect(pipeline.isThinking).toBe(false);
  });

  it('shows a think block given up after 15 s of arriving text at the next tick', () => {
    let now = 0;
    // The router takes its clock as an argument, so the test moves time by hand.
    const pipeline = new LiveReplyPipeline(new StreamingContentRouter(() => now));
    pipeline.append('<think>一直');
    expect(pipeline.tick()).toBeNull();
    // Makes 30 steps of 500 ms with one character each, hence the 30 repeats expected below. The
    // last one arrives exactly at 15,000 ms.
    for (; now < 15_000; ) {
      now += 500;
      pipeline.append('想');
    }
    expect(pipeline.tick()).toBe('一直' + '想'.repeat(30));
    expect(pipeline.isThinking).toBe(false);
  });

  it('never ends a tick in a bare "&" or a table row that has not arrived whole', () => {
    const raw = '表格如下：\n\n| 名字 | 说明 |\n|---|---|\n| **林晚** | 一位很长很长很长很长很长很长的说明 &lt;秘密&gt; |\n| 甲 & 乙 | 二 |\n\n完。';
    for (const size of [1, 3, 7]) {
      for (const shown of stream(raw, size).ticks) {
        // Takes the last line of the tick. Without a line break lastIndexOf gives -1 and the slice
        // starts at 0; after a trailing break the line is empty and both checks pass.
        const last = shown.slice(shown.lastIndexOf('\n') + 1).trim();
        expect(last.endsWith('&'), shown).toBe(false);
        if (last.startsWith('|')) expect(last.endsWith('|'), shown).toBe(true);
      }
    }
  });

  it('starts afresh after reset', () => {
    const pipeline = new LiveReplyPipeline();
    // The old text is 160 characters long, far longer than the new one, so any state that outlived
    // reset would show in the result.
    pipeline.append('很长的一段旧回复'.repeat(20));
    pipeline.tick();
    pipeline.reset();
    pipeline.append('新回复');
    expect(pipeline.tick()).toBe('新回复');
  });
});
