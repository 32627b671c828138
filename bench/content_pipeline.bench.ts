// Cost of one render tick of the live reply pipeline at a long reply against a short one.
// Run: node bench/content_pipeline.bench.ts   (prints numbers; it never fails on time)
import { registerHooks } from 'node:module';
import { performance } from 'node:perf_hooks';

// The app's sources import each other without extensions, as the bundler resolves them.
registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (specifier.startsWith('.') && !/\.[cm]?[jt]sx?$/.test(specifier)) return nextResolve(`${specifier}.ts`, context);
      throw error;
    }
  },
});

const { LiveReplyPipeline } = await import('../src/core/content_parser/live_reply_pipeline.ts');
const { StreamingContentRouter } = await import('../src/core/content_parser/streaming_content_router.ts');
const { findSafeSplitPoint, fixBrokenTags } = await import('../src/core/content_parser/streaming_safe_splitter.ts');
const { filterHtmlComments } = await import('../src/core/utils/message_parser.ts');
const { longReply } = await import('../src/core/content_parser/test_fixtures/recorded_replies.ts');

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

function replyOfUtf8Bytes(bytes: number): string {
  let text = longReply(bytes);
  while (Buffer.byteLength(text) > bytes) text = text.slice(0, text.length - 16);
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
console.log(`reply sizes: ${Buffer.byteLength(small)} and ${Buffer.byteLength(large)} UTF-8 bytes (${small.length} and ${large.length} characters)`);
for (const [name, make] of rows) {
  const smallCost = tickCost(small, make);
  const largeCost = tickCost(large, make);
  console.log(
    `${name.padEnd(36)} 10 KB: ${smallCost.toFixed(2).padStart(7)} µs/tick   100 KB: ${largeCost.toFixed(2).padStart(7)} µs/tick   ratio 100 KB / 10 KB: ${(largeCost / smallCost).toFixed(2)}`,
  );
}
