// @vitest-environment node
// Recovery of broken replies: 100 seeded random faults (cuts, gaps and duplicates on resume, stalls with and
// without a backlog, split bytes, the device going offline and back) through the real chat page state, repository,
// data source and HTTP client against the fake service over real HTTP. For each run it checks the finished
// message against the server's reply, and every text the live bubble showed on the way against what the live
// tick could show. Run: npm run bench (or npm run bench -- recovery). It prints the counts; nothing is asserted.
// The target is 100 equal (or the expected error) and 0 of every other kind.
// A second run takes the service away while a reply streams, hung (connections taken, nothing answered) or
// dropped, and prints how long until the user sees the reply cut short (target: about a minute), next to how long
// the reply takes to come back once the service returns after a short outage.
import { test } from 'vitest';
import { startFakeService, type FakeService } from '../fake_service/server.ts';
import { chatPageOverHttp } from '../fake_service/chat_page_harness.ts';
import { prng } from '../fake_service/random.ts';
import { AppLogger } from '../src/core/utils/app_logger.ts';
import { ContentPreparer } from '../src/core/content_parser/content_preparer.ts';
import type { ChatPageState } from '../src/presentation/providers/chat/chat_page_state.ts';
import { liveReference, shownTextViolation } from '../src/presentation/testing/shown_text.ts';
import { switchableNetwork } from '../src/presentation/testing/switchable_network.ts';

const RUNS = 100;
const SEED = 20_251_226;
/** The streams' idle limit here: short, so that stalls cost little wall time (the app uses 15 s). */
const IDLE_MS = 400;
/** A run that has not ended by then is stuck. */
const RUN_DEADLINE_MS = 30_000;
const PROMPTS = ['看看剑谱', '你好', '讲个长故事'];

type Fault = { name: string; controls: Array<Record<string, unknown>>; offlineAfterChars?: number };

/** One random fault; the kinds come round about equally often. */
function randomFault(r: () => number): Fault {
  const after = 1 + Math.floor(r() * 12);
  const kinds: Array<() => Fault> = [
    () => ({ name: 'cut', controls: [{ action: 'chat.fault', kind: 'cut', afterChunks: after }] }),
    () => ({ name: 'cut + resume gap', controls: [{ action: 'chat.fault', kind: 'cut', afterChunks: after }, { action: 'chat.resumeFault', kind: 'gap' }] }),
    () => ({ name: 'cut + resume duplicate', controls: [{ action: 'chat.fault', kind: 'cut', afterChunks: after }, { action: 'chat.resumeFault', kind: 'duplicate' }] }),
    () => ({ name: 'stall + backlog', controls: [{ action: 'chat.fault', kind: 'stall', afterChunks: after, resumeAfterMs: Math.floor(r() * IDLE_MS * 3) }] }),
    () => ({ name: 'stall without end', controls: [{ action: 'chat.fault', kind: 'stall', afterChunks: after }] }),
    () => ({ name: 'split bytes + cut', controls: [{ action: 'chat.fault', kind: 'splitBytes' }, { action: 'chat.fault', kind: 'cut', afterChunks: after }, { action: 'chat.resumeFault', kind: 'splitBytes' }] }),
    () => ({ name: 'offline and back', controls: [], offlineAfterChars: 20 + Math.floor(r() * 200) }),
  ];
  return kinds[Math.floor(r() * kinds.length)]();
}

type Outcome = 'equal' | 'expected error' | 'duplicated' | 'lost' | 'stuck' | 'wrong';

interface RunResult {
  fault: string;
  outcome: Outcome;
  violations: number;
  ms: number;
  recovered: boolean;
}

const idle = (s: ChatPageState) => !s.isSending && !s.isStreaming && !s.isRecoveringMessage;

async function oneRun(fake: FakeService, r: () => number): Promise<RunResult> {
  await fake.control({ action: 'reset' });
  await fake.control({ action: 'chat.config', chunkIntervalMs: 6 });
  const fault = randomFault(r);
  for (const c of fault.controls) await fake.control(c);

  const net = switchableNetwork();
  const { page, userId } = await chatPageOverHttp(fake, '1003', { streamIdleMs: IDLE_MS, network: net });
  try {
    await page.initialize(1, 1, userId);
    const shown: string[] = [];
    let offlineDone = fault.offlineAfterChars === undefined;
    page.displayContentNotifier.subscribe(() => {
      const text = page.displayContentNotifier.get();
      shown.push(text);
      if (!offlineDone && text.length >= fault.offlineAfterChars!) {
        offlineDone = true;
        // The connection dies without a word (the stream stalls) and the device reports offline for a while.
        void fake.control({ action: 'chat.silenceOpen' });
        net.set(false);
        setTimeout(() => net.set(true), 300 + Math.floor(r() * 700));
      }
    });
    let recovered = false;
    page.subscribe((_p, next) => (recovered ||= next.isRecoveringMessage));

    const start = performance.now();
    await page.sendMessage(PROMPTS[Math.floor(r() * PROMPTS.length)], 1, '', 1);
    let started = false;
    while (performance.now() - start < RUN_DEADLINE_MS) {
      const s = page.state;
      started ||= !idle(s);
      if (started && idle(s)) break;
      await new Promise((ok) => setTimeout(ok, 5));
    }
    const ms = performance.now() - start;
    const s = page.state;
    if (!idle(s)) return { fault: fault.name, outcome: 'stuck', violations: 0, ms, recovered };

    const gen = (await fake.control({ action: 'chat.generation', sessionId: s.session!.effectiveSessionId })) as { text: string } | null;
    const finalRaw = gen?.text ?? '';
    const ref = liveReference(finalRaw);
    const violations = shown.filter((t) => shownTextViolation(t, ref) !== null).length;
    const expected = ContentPreparer.prepare(finalRaw).displayText;
    const replies = s.messages.filter((m) => m.role === 'assistant');
    let outcome: Outcome;
    if (s.errorMessage !== null && replies.length === 0) outcome = 'expected error';
    else if (replies.length === 1 && replies[0].content === expected && s.errorMessage === null) outcome = 'equal';
    else if (replies.length > 1 || (replies[0]?.content.length ?? 0) > expected.length) outcome = 'duplicated';
    else if (replies.length === 0 || replies[0].content.length < expected.length) outcome = 'lost';
    else outcome = 'wrong';
    return { fault: fault.name, outcome, violations, ms, recovered };
  } finally {
    page.dispose();
  }
}

test('recovery: 100 seeded random faults over real HTTP', async () => {
  AppLogger.setSinkForTesting({ write() {} });
  const fake = await startFakeService({ distDir: '/nonexistent' });
  try {
    const r = prng(SEED);
    const results: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await oneRun(fake, r));

    const count = (o: Outcome) => results.filter((x) => x.outcome === o).length;
    const withViolations = results.filter((x) => x.violations > 0);
    const ms = results.map((x) => x.ms).sort((a, b) => a - b);
    console.log(`recovery over real HTTP: ${RUNS} runs, seed ${SEED}, stream idle limit ${IDLE_MS} ms`);
    console.log(
      `equal ${count('equal')}   expected error ${count('expected error')}   duplicated ${count('duplicated')}   lost ${count('lost')}   stuck ${count('stuck')}   other ${count('wrong')}   ` +
        `runs with shown-text violations ${withViolations.length} (${withViolations.reduce((n, x) => n + x.violations, 0)} texts)`,
    );
    console.log(`recoveries started ${results.filter((x) => x.recovered).length}   median turn ${Math.round(ms[Math.floor(ms.length / 2)])} ms   slowest ${Math.round(ms.at(-1)!)} ms`);
    const byFault = new Map<string, RunResult[]>();
    for (const x of results) byFault.set(x.fault, [...(byFault.get(x.fault) ?? []), x]);
    for (const [name, list] of byFault) {
      const bad = list.filter((x) => x.outcome !== 'equal' && x.outcome !== 'expected error').length;
      console.log(`  ${name.padEnd(24)} runs ${String(list.length).padStart(3)}   not equal ${bad}   with violations ${list.filter((x) => x.violations > 0).length}`);
    }
  } finally {
    await fake.close();
  }
}, 900_000);

const PARTIAL_ROUTE = '/api/gva/velquorin/chatSession/partialContent';
const RESUME_ROUTE = '/api/gva/velquorin/chatSession/resumeStream';
/** How long the service stays away in the runs where it comes back. */
const OUTAGE_MS = 10_000;

/**
 * One reply whose stream breaks after a few pieces while the partial-content and resume routes are gone (`down`:
 * connections dropped; `stall`: taken and never answered). `outageMs` null: they never come back. Answers the
 * time from the break until the page settled, from the service's return when it came back, and how it ended.
 */
async function serviceGone(fake: FakeService, kind: 'down' | 'stall', outageMs: number | null): Promise<{ ms: number; ended: string }> {
  await fake.control({ action: 'reset' });
  await fake.control({ action: 'chat.config', chunkIntervalMs: 6 });
  // Past the reply's think block, so that there is text on screen to keep.
  await fake.control({ action: 'chat.fault', kind: 'stall', afterChunks: 12 });
  for (const route of [PARTIAL_ROUTE, RESUME_ROUTE]) await fake.control({ action: 'fault.add', kind, route });
  const { page, userId } = await chatPageOverHttp(fake, '1003', { streamIdleMs: IDLE_MS });
  try {
    await page.initialize(1, 1, userId);
    let brokeAt = 0;
    page.subscribe((prev, next) => {
      if (!prev.isRecoveringMessage && next.isRecoveringMessage && brokeAt === 0) brokeAt = performance.now();
    });
    await page.sendMessage('你好', 1, '', 1);
    while (brokeAt === 0) await new Promise((ok) => setTimeout(ok, 5));
    let from = brokeAt;
    if (outageMs !== null) {
      await new Promise((ok) => setTimeout(ok, outageMs));
      await fake.control({ action: 'fault.clear' });
      from = performance.now();
    }
    while (!idle(page.state) && performance.now() - from < 180_000) await new Promise((ok) => setTimeout(ok, 5));
    const s = page.state;
    const ended = !idle(s) ? 'stuck' : s.cutShortReply !== null ? `cut short (${s.messages.at(-1)?.content.length ?? 0} characters kept)` : s.messages.at(-1)?.role === 'assistant' ? 'recovered' : 'lost';
    return { ms: performance.now() - from, ended };
  } finally {
    page.dispose();
  }
}

test('recovery: the service gone while a reply streams', async () => {
  AppLogger.setSinkForTesting({ write() {} });
  const fake = await startFakeService({ distDir: '/nonexistent' });
  try {
    console.log(`the service gone while a reply streams (stream idle limit ${IDLE_MS} ms)`);
    for (const kind of ['stall', 'down'] as const) {
      const name = kind === 'stall' ? 'hung   ' : 'dropped';
      const gone = await serviceGone(fake, kind, null);
      const back = await serviceGone(fake, kind, OUTAGE_MS);
      console.log(
        `  ${name}: for good, ${(gone.ms / 1000).toFixed(1)} s from the break until ${gone.ended}; ` +
          `back after ${OUTAGE_MS / 1000} s, ${(back.ms / 1000).toFixed(1)} s from its return until ${back.ended}`,
      );
    }
  } finally {
    await fake.close();
  }
}, 900_000);
