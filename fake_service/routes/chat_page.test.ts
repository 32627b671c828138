// @vitest-environment node
// The chat page state over the real repository and data source, against the fake service: whole exchanges.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../server.ts';
import { AppLogger } from '../../src/core/utils/app_logger.ts';
import { ContentPreparer } from '../../src/core/content_parser/content_preparer.ts';
import type { ChatPageNotifier } from '../../src/presentation/providers/chat/chat_page_notifier.ts';
import type { ChatPageState } from '../../src/presentation/providers/chat/chat_page_state.ts';
import { liveReference, shownTextViolation } from '../../src/presentation/testing/shown_text.ts';
import { chatPageOverHttp } from '../chat_page_harness.ts';

let fake: FakeService;

beforeAll(async () => {
  // With CHAT_LOG set, log lines go to the console, stamped with the last five digits of the
  // millisecond clock, enough to see the gaps between chunks. Otherwise they are dropped.
  AppLogger.setSinkForTesting(process.env.CHAT_LOG ? { write: (l, m, e) => console.log(Date.now() % 100000, l, m, e instanceof Error ? String(e) : '') } : { write() {} });
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
// The interval is configured after the reset, so that restoring defaults cannot undo it. Tests
// that need another pace or cost send their own chat.config afterwards.
beforeEach(async () => {
  await fake.control({ action: 'reset' });
  await fake.control({ action: 'chat.config', chunkIntervalMs: 2 });
});

let notifier: ChatPageNotifier | null = null;

/** A stream silent this long counts as broken; short, so that the stalls below need no long waits. */
const IDLE_MS = 400;

/**
 * Disposes the page of the previous call before it opens a new one, so an earlier test's page does
 * not go on working against the service that the next test has reset.
 */
async function chatPage(characterId: string): Promise<{ page: ChatPageNotifier; userId: string }> {
  notifier?.dispose();
  const made = await chatPageOverHttp(fake, characterId, { streamIdleMs: IDLE_MS });
  notifier = made.page;
  return made;
}

/**
 * Polls every 10 ms for up to 10 seconds. The condition is checked before the deadline, so one
 * that already holds returns at once. A state shorter than the polling step can be missed, which
 * is why brief states are caught by subscription instead.
 */
async function until(page: ChatPageNotifier, check: (s: ChatPageState) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check(page.state)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The server's own account of a reply, used as the expected value: ids, raw text and cost are
 * compared with it rather than written into the tests.
 */
interface Generation {
  text: string;
  complete: boolean;
  userMessageId: number;
  assistantMessageId: number;
  cost: number;
}

const generation = async (sessionId: string) => (await fake.control({ action: 'chat.generation', sessionId })) as Generation;
/**
 * Recovery counts as busy. Without that flag, a wait could end between the broken stream and the
 * stored reply, and the checks would see an unfinished turn.
 */
const idle = (s: ChatPageState) => !s.isSending && !s.isStreaming && !s.isRecoveringMessage;

describe('chat page against the fake service', () => {
  it('a new dialogue: the session is created, the reply streams and ends as one assistant message', { timeout: 15_000 }, async () => {
    const { page, userId } = await chatPage('1003');
    await page.initialize(1, 1, userId);
    expect(page.state.isDraft).toBe(true);

    // A set, so the same text published twice counts as one step.
    const shown = new Set<string>();
    page.displayContentNotifier.subscribe(() => shown.add(page.displayContentNotifier.get()));
    await page.sendMessage('讲个长故事', 1, '', 1);
    // Waiting for the start first keeps the next wait from being met by a page that is idle only
    // because nothing has begun.
    await until(page, (s) => s.isStreaming, 'the reply to start');
    await until(page, idle, 'the reply to end');

    const s = page.state;
    const sid = s.session!.effectiveSessionId;
    const gen = await generation(sid);
    expect(gen.complete).toBe(true);
    expect(s.errorMessage).toBeNull();
    expect(s.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    const [user, reply] = s.messages;
    expect(user).toMatchObject({ id: gen.userMessageId, content: '讲个长故事' });
    expect(reply.id).toBe(gen.assistantMessageId);
    // The server keeps raw text while the page holds the prepared form, so the expected text goes
    // through the same preparer.
    expect(reply.content).toBe(ContentPreparer.prepare(gen.text).displayText);
    expect(reply.content.length).toBeGreaterThan(100);
    expect(reply.pointsConsumed).toBe(gen.cost);
    expect(reply.nextPrompts.length).toBeGreaterThan(0);
    expect(s.nextPrompts).toEqual(reply.nextPrompts);
    expect(s.session?.messageCount).toBe(2);
    // The text grew on screen in steps before the reply ended.
    expect([...shown].filter((t) => t !== '').length).toBeGreaterThanOrEqual(2);

    // What the page shows is what the server keeps.
    await page.loadMessages({ forceRefresh: true });
    // s was taken before the forced reload, so this sets the streamed messages against the ones
    // just fetched. Differing ids or text would mean that the page had built its own version of
    // the turn.
    expect(page.state.messages.map((m) => [m.id, m.content])).toEqual(s.messages.map((m) => [m.id, m.content]));
  });

  it('a 402 ends the send with the error state and status', async () => {
    // The price is set far above the balance, so the send is refused for lack of points.
    await fake.control({ action: 'chat.config', replyCost: 1_000_000 });
    const { page, userId } = await chatPage('1001');
    await page.initialize(1, 1, userId);
    // This character already has messages. Sending only after they are loaded keeps the history
    // request from overlapping the send under test.
    await until(page, (s) => s.messages.length > 0 && !s.isLoading, 'the history');
    await page.sendMessage('你好', 1, '', 1);
    await until(page, (s) => s.errorMessage !== null, 'the error');
    expect(page.state).toMatchObject({ httpStatus: 402, errorMessage: '积分不足', isSending: false, isStreaming: false });
  });

  // Each row holds a name, the control calls to make in order, the prompt, and whether the page
  // must enter recovery. The two finite stalls sit on either side of the 400 ms idle limit: 100 ms
  // passes as a slow stream, 1200 ms counts as broken.
  it.each<[string, Array<Record<string, unknown>>, string, boolean]>([
    ['cut', [{ action: 'chat.fault', kind: 'cut', afterChunks: 3 }], '看看剑谱', true],
    ['cut, and a gap in the resumed pieces', [{ action: 'chat.fault', kind: 'cut', afterChunks: 2 }, { action: 'chat.resumeFault', kind: 'gap' }], '看看剑谱', true],
    ['cut, and a duplicated piece on resume', [{ action: 'chat.fault', kind: 'cut', afterChunks: 2 }, { action: 'chat.resumeFault', kind: 'duplicate' }], '看看剑谱', true],
    ['a stall shorter than the limit, then the backlog', [{ action: 'chat.fault', kind: 'stall', afterChunks: 3, resumeAfterMs: IDLE_MS / 4 }], '看看剑谱', false],
    ['a stall past the limit, then the backlog', [{ action: 'chat.fault', kind: 'stall', afterChunks: 3, resumeAfterMs: IDLE_MS * 3 }], '看看剑谱', true],
    ['a stall without end, in a long reply', [{ action: 'chat.fault', kind: 'stall', afterChunks: 5 }], '讲个长故事', true],
    ['split bytes, cut, split bytes on resume', [{ action: 'chat.fault', kind: 'splitBytes' }, { action: 'chat.fault', kind: 'cut', afterChunks: 4 }, { action: 'chat.resumeFault', kind: 'splitBytes' }], '看看剑谱', true],
  ])('%s: the whole reply ends the turn, and every text shown on the way is one the live tick could show', async (_name, faults, prompt, recovers) => {
    // Slow enough that the reply is still being generated when the recovery looks.
    await fake.control({ action: 'chat.config', chunkIntervalMs: 8 });
    // A fault given twice applies to one stream each: the control adds one rule per call.
    for (const f of faults) await fake.control(f);
    // The page is opened once the faults are in place, so they are waiting when its stream begins.
    const { page, userId } = await chatPage('1003');
    await page.initialize(1, 1, userId);
    // An array this time, because the order and the blanks between texts matter to the last check.
    const shown: string[] = [];
    page.displayContentNotifier.subscribe(() => shown.push(page.displayContentNotifier.get()));
    let recovering = false;
    // Latches on the first recovering state. Reading the flag at the end would miss it, since the
    // wait for idle ends only after recovery is over.
    page.subscribe((_p, next) => (recovering ||= next.isRecoveringMessage));
    await page.sendMessage(prompt, 1, '', 1);
    await until(page, (s) => s.isStreaming, 'the reply to start');
    await until(page, idle, 'the reply to end');

    const s = page.state;
    const gen = await generation(s.session!.effectiveSessionId);
    // Checked in both directions: a short stall must not set off a recovery, and a break must not
    // pass without one.
    expect(recovering).toBe(recovers);
    expect(s.errorMessage).toBeNull();
    expect(s.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(s.messages[1].id).toBe(gen.assistantMessageId);
    expect(s.messages[1].content).toBe(ContentPreparer.prepare(gen.text).displayText);
    expect(s.nextPrompts.length).toBeGreaterThan(0);
    // The live text has to be empty once the stored message is in the list, or the reply would
    // appear twice.
    expect(page.displayContentNotifier.get()).toBe('');

    const ref = liveReference(gen.text);
    // The filter keeps the violations themselves, so a failure prints what was wrong instead of a
    // bare false.
    expect(shown.map((t) => shownTextViolation(t, ref)).filter((v) => v !== null)).toEqual([]);
    // Once text is on screen it stays there until the stored reply takes its place.
    const first = shown.findIndex((t) => t !== '');
    const last = shown.findLastIndex((t) => t !== '');
    expect(first).toBeGreaterThanOrEqual(0);
    // Blanks before the first text and after the last are allowed. For example '', 'a', 'ab', ''
    // gives first 1 and last 2 and passes, while 'a', '', 'ab' fails because the text vanished in
    // between.
    expect(shown.slice(first, last + 1)).not.toContain('');
  }, 20_000);
});
