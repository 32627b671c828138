// Cost of one render tick of the live reply pipeline at a 100 KB reply against a 10 KB one, with the cost of
// repairing and filtering the whole text on every tick for comparison. Run: npm run bench (or
// npm run bench -- content_pipeline). It prints the per-tick costs and their ratio; nothing is
// asserted.
import { test } from 'vitest';
import { LiveReplyPipeline } from '../src/core/content_parser/live_reply_pipeline';
import { StreamingContentRouter } from '../src/core/content_parser/streaming_content_router';
import { findSafeSplitPoint, fixBrokenTags } from '../src/core/content_parser/streaming_safe_splitter';
import { longReply } from '../src/core/content_parser/test_fixtures/recorded_replies';
import { filterHtmlComments } from '../src/core/utils/message_parser';

/** Characters that arrive in one 350 ms tick at about 180 characters a second. */
const CHUNK = 64;
/** Ticks timed at the end of each reply: a window small against either size. */
const MEASURED_TICKS = 8;
const ROUNDS = 41;

interface TickPipeline {
  append(text: string): void;
  tick(): string | null;
}

/** Repairs and filters the whole text on every tick: what the pipeline avoids, for comparison. */
class WholeTextPipeline implements TickPipeline {
  private readonly router = new StreamingContentRouter();
  private lastSafe = 0;
  append(text: string): void {
    this.router.append(text);
  }
  tick(): string | null {
    const filtered = filterHtmlComments(fixBrokenTags(this.router.displayContent));
    const split = findSafeSplitPoint(filtered, this.lastSafe);
    this.lastSafe = Math.max(this.lastSafe, split);
    return filtered.slice(0, split);
  }
}

const utf8 = new TextEncoder();

function replyOfUtf8Bytes(bytes: number): string {
  let text = longReply(bytes);
  while (utf8.encode(text).length > bytes) text = text.slice(0, text.length - 16);
  return text;
}

/** Median cost in microseconds of one tick (append the tick's text, then tick) near the end of `reply`. */
function tickCost(reply: string, make: () => TickPipeline): number {
  const samples: number[] = [];
  let sink = 0;
  const measuredFrom = reply.length - MEASURED_TICKS * CHUNK;
  for (let round = 0; round < ROUNDS; round++) {
    const pipeline = make();
    let at = 0;
    for (; at < measuredFrom; at += CHUNK) {
      pipeline.append(reply.slice(at, at + CHUNK));
      sink += pipeline.tick()?.length ?? 0;
    }
    const pieces: string[] = [];
    for (let k = at; k < reply.length; k += CHUNK) pieces.push(reply.slice(k, k + CHUNK));
    const start = performance.now();
    for (const piece of pieces) {
      pipeline.append(piece);
      sink += pipeline.tick()?.length ?? 0;
    }
    samples.push(((performance.now() - start) * 1000) / pieces.length);
  }
  if (sink < 0) console.log(sink);
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

test('content pipeline: cost of one render tick', () => {
  const small = replyOfUtf8Bytes(10 * 1024);
  const large = replyOfUtf8Bytes(100 * 1024);
  // Warm up both paths before measuring.
  tickCost(small, () => new LiveReplyPipeline());
  tickCost(small, () => new WholeTextPipeline());

  const rows = [
    ['live reply pipeline', () => new LiveReplyPipeline()],
    ['whole text every tick (reference)', () => new WholeTextPipeline()],
  ] as const;

  console.log(`render tick with ${CHUNK} new characters; median of ${ROUNDS} rounds of ${MEASURED_TICKS} ticks`);
  console.log(
    `reply sizes: ${utf8.encode(small).length} and ${utf8.encode(large).length} UTF-8 bytes (${small.length} and ${large.length} characters)`,
  );
  for (const [name, make] of rows) {
    const smallCost = tickCost(small, make);
    const largeCost = tickCost(large, make);
    console.log(
      `${name.padEnd(36)} 10 KB: ${smallCost.toFixed(2).padStart(7)} µs/tick   100 KB: ${largeCost.toFixed(2).padStart(7)} µs/tick   ratio 100 KB / 10 KB: ${(largeCost / smallCost).toFixed(2)}`,
    );
  }
}, 120_000);
