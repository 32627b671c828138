// Cost of one reply-frame patch per render tick at a 100 KB reply against a 10 KB one: the page converts
// and morphs only the block still growing, so the cost should stay flat. For comparison, converting the whole
// text on every tick (cached finished blocks, but a split of the whole text), without any patching. Run: npm run bench (or
// npm run bench -- reply_frame). Runs in jsdom; it prints per-tick costs and ratios, and asserts
// nothing.
import morphdom from 'morphdom';
import { test } from 'vitest';
import { longReply } from '../src/core/content_parser/test_fixtures/recorded_replies';
import { convertContent, convertContentCached, splitBlocks } from '../src/frames/reply_content';

const CHUNK = 64;
const MEASURED_TICKS = 8;
const ROUNDS = 5;

interface Patcher {
  append(delta: string): void;
}

/** What the page does for each delta: split the active block, finish its full parts, morph the rest. */
class ActiveBlockPatcher implements Patcher {
  private readonly content = document.createElement('div');
  private readonly wrapper = document.createElement('div');
  private active = '';
  constructor() {
    this.content.appendChild(this.wrapper);
  }
  append(delta: string): void {
    this.active += delta;
    const parts = splitBlocks(this.active);
    if (parts.length > 1) {
      this.active = parts.pop() as string;
      for (const part of parts) this.wrapper.insertAdjacentHTML('beforebegin', convertContent(part, true));
    }
    const next = document.createElement('div');
    next.innerHTML = convertContent(this.active, true);
    morphdom(this.wrapper, next, { childrenOnly: true });
  }
}

/** Reference: the whole text split and converted on every tick (finished blocks from the cache), no patch. */
class WholeTextConverter implements Patcher {
  private readonly cache = new Map<string, string>();
  private raw = '';
  html = '';
  append(delta: string): void {
    this.raw += delta;
    this.html = convertContentCached(this.raw, this.cache);
  }
}

function tickCost(reply: string, make: () => Patcher): number {
  const samples: number[] = [];
  const measuredFrom = reply.length - MEASURED_TICKS * CHUNK;
  for (let round = 0; round < ROUNDS; round++) {
    const patcher = make();
    let at = 0;
    for (; at < measuredFrom; at += CHUNK) patcher.append(reply.slice(at, at + CHUNK));
    const pieces: string[] = [];
    for (let k = at; k < reply.length; k += CHUNK) pieces.push(reply.slice(k, k + CHUNK));
    const start = performance.now();
    for (const piece of pieces) patcher.append(piece);
    samples.push(((performance.now() - start) * 1000) / pieces.length);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

test('reply frame: patch cost of one render tick', () => {
  const small = longReply(10 * 1024);
  const large = longReply(100 * 1024);
  tickCost(small, () => new ActiveBlockPatcher());

  const rows = [
    ['active block only (the page)', () => new ActiveBlockPatcher()],
    ['whole text converted, no patch (reference)', () => new WholeTextConverter()],
  ] as const;
  console.log(`patch with ${CHUNK} new characters per tick; median of ${ROUNDS} rounds of ${MEASURED_TICKS} ticks (jsdom)`);
  for (const [name, make] of rows) {
    const smallCost = tickCost(small, make);
    const largeCost = tickCost(large, make);
    console.log(
      `${name.padEnd(44)} 10 KB: ${smallCost.toFixed(1).padStart(8)} µs/tick   100 KB: ${largeCost.toFixed(1).padStart(8)} µs/tick   ratio: ${(largeCost / smallCost).toFixed(2)}`,
    );
  }
}, 300_000);
