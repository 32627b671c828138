// @vitest-environment-options {"runScripts": "outside-only"}
// Author scripts are not run here: each run of the same reply would declare its names again.
// The reply page's own code path while a reply streams: at every tick, what the page shows must be what a full
// render of the same text gives. Replies of every kind go through the live tick in seeded random chunkings, and each
// tick's text reaches the page as the app sends it (the first whole, then what was added).
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prng } from '../../fake_service/random';
import { LiveReplyPipeline } from '../core/content_parser/live_reply_pipeline';
import { recordedReplies } from '../core/content_parser/test_fixtures/recorded_replies';
import { scriptedReplies } from '../../fake_service/fixtures/chat';
import type { ReplyPageCallArgs } from '../core/content_parser/reply_page_protocol';
import { convertContentCached, convertFinished } from './reply_content';

const channel = vi.hoisted(() => ({ onMessage: null as ((data: unknown) => void) | null }));
vi.mock('./frame_channel', () => ({
  openFrameChannel: (_ch: string, onMessage: (data: unknown) => void) => {
    channel.onMessage = onMessage;
    return { send() {}, watchUser() {}, rewriting() {} };
  },
}));

function call<F extends keyof ReplyPageCallArgs>(fn: F, ...args: ReplyPageCallArgs[F]): void {
  channel.onMessage!({ ch: 'vq-reply', type: 'call', fn, args });
}

let content: HTMLElement;

beforeAll(async () => {
  // jsdom lays nothing out: the page's checks of its visible text read the text content.
  Object.defineProperty(HTMLElement.prototype, 'innerText', { configurable: true, get(this: HTMLElement) { return this.textContent; } });
  document.body.innerHTML = '<div id="content"></div>';
  content = document.getElementById('content')!;
  await import('./reply_page');
});

/** The page's blocks without the groups and wrappers it streams them in, which add no box of their own. */
function shownHtml(): string {
  const clone = content.cloneNode(true) as HTMLElement;
  for (const child of Array.from(clone.children)) {
    const wrapper = child.localName === 'vq-blocks' || (child.localName === 'div' && child.getAttribute('style') === 'display: contents;');
    if (wrapper) child.replaceWith(...Array.from(child.childNodes));
  }
  return clone.innerHTML;
}

function asDom(html: string): string {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div.innerHTML;
}

const replies: Array<[string, string]> = [
  ...recordedReplies.map((r): [string, string] => [r.name, r.raw]),
  ...Object.values(scriptedReplies).map((r): [string, string] => [`the fake service's ${r.name} reply`, r.text]),
  ['fenced HTML between paragraphs', '开场白。\n\n```html\n<div class="card"><b>卡片</b></div>\n\n<p>第二段</p>\n```\n\n之后的文字。\n\n```\n纯代码\n```\n结尾'],
  ['nested lists', '清单：\n\n- 第一项\n  - 子项 **甲**\n  - 子项 乙\n    1. 更深\n    2. 更深二\n- 第二项\n\n1. 编号\n2. 编号二\n\n完。'],
  ['a table after headings', '# 标题一\n\n### 三级标题\n\n| 名 | 值 |\n|:--|--:|\n| **甲** | 1 |\n| 乙 | 2 |\n\n#### 四级\n\n段落。'],
  ['HTML blocks and a details block', '<div class="status">\n<span>HP</span> 10\n</div>\n文字\n\n<details><summary>内心</summary>\n第一行\n\n第二行\n</details>\n\n<section>\n<p>节</p>\n</section>\n尾声'],
  ['a think block between paragraphs', '<think>\n想一想\n</think>\n\n第一段。\n\n<thinking>再想</thinking>\n\n第二段 *斜体*。'],
];

/** Pieces of random lengths (1 to 40 characters) that cover the text. */
function randomChunks(text: string, random: () => number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    const size = 1 + Math.floor(random() * 40);
    out.push(text.slice(i, i + size));
    i += size;
  }
  return out;
}

describe('the reply page while a reply streams', () => {
  it.each(replies)('%s: every tick and the end show what a full render of the same text gives', (_name, raw) => {
    const random = prng(20_261_227 + raw.length);
    for (let run = 0; run < 12; run++) {
      const pipeline = new LiveReplyPipeline();
      let sent = '';
      const pieces = randomChunks(raw, random);
      // Odd runs end the stream with what came after a tick part way through, as the app ends a live reply.
      const ticks = run % 2 === 1 ? Math.floor(pieces.length * random()) : pieces.length;
      pieces.forEach((piece, i) => {
        pipeline.append(piece);
        if (i >= ticks) return;
        const shown = pipeline.tick();
        if (shown === null) return;
        if (sent === '') call('initStreaming', shown);
        else call('appendDelta', shown.slice(sent.length));
        sent = shown;
        const expected = asDom(convertContentCached(shown, new Map()));
        if (shownHtml() !== expected) {
          expect.fail(`run ${run}, after ${shown.length} characters ending ${JSON.stringify(shown.slice(-60))}:\n${shownHtml()}\n!==\n${expected}`);
        }
      });
      const final = pipeline.flush();
      if (run % 2 === 1) call('finishStreaming', final);
      else call('setContent', final, false);
      expect(shownHtml()).toBe(asDom(convertFinished(final)));
    }
  }, 120_000);

  it('keeps the elements a block streamed in once it is finished, through the next blocks and the end', () => {
    call('initStreaming', '第一段，');
    call('appendDelta', '还在写。');
    const first = content.querySelector('p')!;
    call('appendDelta', '\n\n| 名 | 值 |\n|--|--|\n| 甲 | 1 |');
    const table = content.querySelector('table')!;
    call('appendDelta', '\n| 乙 | 2 |\n\n末段');
    call('finishStreaming', '第一段，还在写。\n\n| 名 | 值 |\n|--|--|\n| 甲 | 1 |\n| 乙 | 2 |\n\n末段');
    expect([first.isConnected, table.isConnected]).toEqual([true, true]);
    expect(content.querySelector('p')).toBe(first);
    expect(table.querySelectorAll('tbody tr')).toHaveLength(2);
  });

  it('an end right after the text was sent whole again keeps the block after a details block', () => {
    // The app sends the text whole again when the end drops what the last tick had sent (a trailing line break).
    const final = '段一。\n\n<details><summary>往事</summary>很久以前</details>\n\n她笑了。';
    call('initStreaming', '段一。\n\n');
    call('appendDelta', '<details><summary>往事</summary>很久以前</details>\n\n她笑了。\n');
    call('initStreaming', final);
    call('finishStreaming', final);
    expect(shownHtml()).toBe(asDom(convertFinished(final)));
  });

  it.each([
    ['changes only the block still growing', '第一段。\n\n第二段，旧的说法', '第一段。\n\n第二段，新的结尾'],
    ['changes a finished block', '第一段。\n\n第二段，旧的说法', '第一章。\n\n第二段，旧的说法'],
    ['drops blank lines between finished blocks', '第一段。\n\n\n\n\n第二段。\n\n第三段', '第一段。\n\n第二段。\n\n第三段，完'],
  ])('an end that %s shows what a full render of the finished text gives', async (_name, streamed, final) => {
    call('initStreaming', '第一段。');
    call('appendDelta', streamed.slice('第一段。'.length));
    call('finishStreaming', final);
    expect(shownHtml()).toBe(asDom(convertFinished(final)));
    // The end's height report and check run while the page is still here.
    await new Promise((done) => setTimeout(done, 200));
  });
});
