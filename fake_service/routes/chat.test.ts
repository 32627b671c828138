// @vitest-environment node
// The chat data source against the fake service over real HTTP: streaming, cuts, resume and the fault switches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../server.ts';
import { loginCaptcha } from '../auth.ts';
import { AppLogger } from '../../src/core/utils/app_logger.ts';
import { Chain, HttpClient } from '../../src/platform/http/index.ts';
import { ChatApiDataSource, type ChatEventStream } from '../../src/data/datasources/remote/chat_api_data_source.ts';
import { ChatApiException, ResumeStreamNeedPollingException } from '../../src/data/models/chat/chat_exceptions.ts';
import { SendMessageRequest } from '../../src/data/models/chat/chat_message.ts';
import type { StreamEvent } from '../../src/data/models/chat/stream_event.ts';

/**
 * One server serves the whole file, so its state carries over from test to test unless the reset
 * below clears it.
 */
let fake: FakeService;

beforeAll(async () => {
  AppLogger.setSinkForTesting({ write() {} });
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
// The reset comes first, then the short interval, so each test starts from fresh state with pieces
// 2 ms apart. Tests that need a longer running reply raise the interval themselves.
beforeEach(async () => {
  await fake.control({ action: 'reset' });
  await fake.control({ action: 'chat.config', chunkIntervalMs: 2 });
});

/**
 * Goes straight through `fetch`, not through the client under test, as the data source needs the
 * token before it can be built.
 */
async function login(username = 'demo', password = 'demo123456'): Promise<string> {
  const res = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, captcha: loginCaptcha, captchaId: '' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

async function dataSource(user?: [string, string]): Promise<ChatApiDataSource> {
  // Without a user the spread is empty and `login` falls back to its defaults, the demo account.
  const token = await login(...(user ?? []));
  const client = new HttpClient({ baseUrl: fake.urls.api1, headers: { accept: 'application/json', 'content-type': 'application/json' } });
  // Adds the token to each request this client sends, on a copy of the request and its headers.
  // Two data sources can thus be logged in as different users side by side, as the ownership test
  // needs.
  client.interceptors.push({ onRequest: (req) => Chain.next({ ...req, headers: { ...req.headers, 'x-token': token } }) });
  return new ChatApiDataSource(client);
}

const SESSION = '9a1e5c3d-1f2b-4c6d-8e7f-0a1b2c3d4e01';
const send = (ds: ChatApiDataSource, message = '继续讲', sessionId = SESSION) =>
  ds.sendMessageStream(new SendMessageRequest({ sessionId, message, modelRateId: 1, modelName: null, llmConfigId: 1 }));

/**
 * Keeps two outcomes apart: a failure reported by the stream is an event in `events`, a broken
 * stream throws and lands in `failure`. Whatever arrived before the throw is kept, so a cut reply
 * can still be compared.
 */
async function drain(stream: ChatEventStream): Promise<{ events: StreamEvent[]; failure: unknown }> {
  const events: StreamEvent[] = [];
  try {
    for await (const e of stream) events.push(e);
    return { events, failure: null };
  } catch (failure) {
    return { events, failure };
  }
}

/**
 * Other event types add an empty string, so thinking or usage events do not end up in the reply
 * text.
 */
const textOf = (events: StreamEvent[]) => events.map((e) => (e.type === 'content' ? e.content : '')).join('');

interface GenerationInfo {
  text: string;
  pieces: number;
  produced: number;
  complete: boolean;
  listeners: number;
}

/**
 * A snapshot of the server's own view of the reply, which the tests take as the truth to compare
 * the client's text with. It can be empty before the first send has reached the server, whatever
 * the cast says.
 */
const generation = async (sessionId = SESSION) => (await fake.control({ action: 'chat.generation', sessionId })) as GenerationInfo;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tries 500 times with 5 ms between, so about 2.5 seconds plus the time of the checks, and then
 * throws so that a condition that stays false fails the test.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await pause(5);
  }
  throw new Error('condition not met');
}

/** What the chat state's recovery does, reduced: partial content, then the resume stream in index order. */
async function recover(ds: ChatApiDataSource, sessionId = SESSION): Promise<{ text: string; via: 'resume' | 'messages' }> {
  // A round that ends without an answer asks for partial content again. After 100 rounds the
  // stored message is read anyway, and the caller's comparison decides.
  for (let round = 0; round < 100; round++) {
    const partial = await ds.getPartialContent(sessionId);
    // The generation has already ended, so there is nothing left to resume and the stored message
    // is used.
    if (partial.isComplete) break;
    if (partial.status === 'receiving' || partial.status === 'waiting') {
      let text = partial.content;
      let last = partial.lastChunkIndex;
      // Only a history event gives the resumed text its base. A `complete` without one is not
      // accepted as a recovered reply.
      let sawHistory = false;
      for await (const e of ds.resumeStream(sessionId)) {
        if (e.type === 'history') {
          sawHistory = true;
          // The history replaces the text instead of being added to it, and must begin with the
          // partial content already held. Appending it would double the opening.
          expect(e.content.startsWith(text)).toBe(true);
          text = e.content;
          last = e.lastChunkIndex;
        } else if (e.type === 'chunk') {
          // Chunks must continue the numbering without a gap: after a history ending at 7 the next
          // index has to be 8.
          expect(e.index).toBe(last + 1);
          text += e.content;
          last = e.index;
        } else if (e.type === 'complete') {
          if (sawHistory) return { text, via: 'resume' };
        } else throw new Error(`unexpected ${e.type}`);
      }
      // The resume stream ended without any history, so the text is taken from the stored
      // messages.
      if (!sawHistory) break;
    }
    await pause(5);
  }
  // The reply is expected as the last message of the page, since messages come oldest first.
  const page = await ds.getMessages({ pageSize: 5, sessionId });
  const last = page.messages.at(-1);
  expect(last?.role).toBe('assistant');
  return { text: last!.content, via: 'messages' };
}

describe('send stream against the fake', () => {
  it('streams a full reply chunk by chunk and stores it', async () => {
    const ds = await dataSource();
    const { events, failure } = await drain(send(ds));
    expect(failure).toBeNull();
    const types = events.map((e) => e.type);
    expect(types.slice(0, 3)).toEqual(['start', 'messageIds', 'thinking']);
    expect(types.slice(-3)).toEqual(['usage', 'done', 'complete']);
    expect(types.filter((t) => t === 'content').length).toBeGreaterThan(5);
    const gen = await generation();
    expect(textOf(events)).toBe(gen.text);
    const done = events.find((e) => e.type === 'done');
    // The type check narrows the event union for the compiler. If there is no `done` event the
    // value is not an array and the comparison fails.
    expect(done?.type === 'done' && done.nextPrompts.map((p) => p.text)).toEqual(['跟上她的脚步', '询问那封信的来历', '停下来观察四周']);
    const page = await ds.getMessages({ pageSize: 2, sessionId: SESSION });
    // The two newest messages are this exchange, the question before the answer; `hasMore` then
    // shows that the session holds older ones.
    expect(page.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(page.messages[1].content).toBe(gen.text);
    expect(page.hasMore).toBe(true);
  });

  it('recovers a reply cut at a random chunk through partial content and resume, 20 times out of 20', async () => {
    const ds = await dataSource();
    await fake.control({ action: 'chat.config', chunkIntervalMs: 2, minChunkChars: 6, maxChunkChars: 24 });
    const ways: string[] = [];
    for (let run = 0; run < 20; run++) {
      await fake.control({ action: 'chat.fault', kind: 'cut' });
      // Runs 0, 5, 10 and 15 ask for the long story, the others send a message of their own, so
      // cuts fall in replies to different prompts.
      const { events, failure } = await drain(send(ds, run % 5 === 0 ? '讲个长故事' : `第${run}轮`));
      // A cut has to surface as a thrown failure. If it came as an `error` or `complete` event,
      // the caller could take the partial text for a finished exchange.
      expect(failure, `run ${run}`).not.toBeNull();
      expect(events.some((e) => e.type === 'error' || e.type === 'complete')).toBe(false);
      const received = textOf(events);
      const recovered = await recover(ds);
      const gen = await generation();
      // What arrived before the cut has to be an unaltered beginning of the reply: only the tail
      // may be missing.
      expect(gen.text.startsWith(received), `run ${run}`).toBe(true);
      expect(recovered.text, `run ${run}`).toBe(gen.text);
      ways.push(recovered.via);
      // Lets this reply finish on the server before the next run sends to the same session, so
      // that two generations do not overlap.
      await until(async () => (await generation()).complete);
    }
    // Which way a run recovers depends on whether its generation ended first, which the machine's load decides:
    // the resume must have been taken, not by most runs.
    expect(ways).toContain('resume');
  }, 30_000);

  it('delivers characters split across writes whole', async () => {
    const ds = await dataSource();
    // Mixes characters of two, three and four UTF-8 bytes, so a split can fall at different places
    // inside a character.
    await fake.control({ action: 'chat.script', text: '中文é😀'.repeat(40) });
    await fake.control({ action: 'chat.fault', kind: 'splitBytes' });
    const { events } = await drain(send(ds));
    expect(textOf(events)).toBe('中文é😀'.repeat(40));
    // U+FFFD is what a decoder puts in place of a broken sequence, so it would appear if each
    // write were decoded by itself.
    expect(textOf(events)).not.toContain('\uFFFD');
  });

  it('keeps generating after the client goes away, and charges once', async () => {
    const ds = await dataSource();
    // Slower pieces leave time to cancel and look at the generation before it ends.
    await fake.control({ action: 'chat.config', chunkIntervalMs: 5 });
    const stream = send(ds);
    // Reads up to the first content event, so the reply is known to be under way when the client
    // leaves.
    for (;;) if ((await stream.next()).value?.type === 'content') break;
    await stream.cancel();
    // Waits until the server has noticed the departure. Only then does the check for an unfinished
    // generation show that it goes on without a listener.
    await until(async () => (await generation()).listeners === 0);
    expect((await generation()).complete).toBe(false);
    await until(async () => (await generation()).complete);
    const users = ((await fake.control({ action: 'auth.inspect' })) as { users: Array<{ userName: string; points: number }> }).users;
    // The balance after a single charge; a second one would leave fewer points.
    expect(users.find((u) => u.userName === 'demo')?.points).toBe(1190);
  });

  it('answers a short balance with one 402 error event', async () => {
    const ds = await dataSource();
    await fake.control({ action: 'chat.config', replyCost: 5000 });
    // Compares the whole event list, so neither a `start` event nor any content may come before
    // the refusal.
    expect((await drain(send(ds))).events).toEqual([{ type: 'error', message: '积分不足', errorCode: null, httpStatus: 402 }]);
  });

  // Each row gives a name, the switches passed to `chat.fault`, and the events expected. The
  // status faults fill `httpStatus`, the faults inside the reply leave it null.
  it.each<[string, Record<string, unknown>, StreamEvent[]]>([
    ['an error event with a code', { kind: 'errorEvent', message: '模型不可用', code: 'MODEL_UNAVAILABLE' }, [{ type: 'error', message: '模型不可用', errorCode: 'MODEL_UNAVAILABLE', httpStatus: null }]],
    ['plain-text model not found', { kind: 'modelNotFound' }, [{ type: 'error', message: 'model not found', errorCode: null, httpStatus: null }]],
    ['a model-rate error body', { kind: 'modelRateError' }, [{ type: 'error', message: '模型费率不存在', errorCode: null, httpStatus: null }]],
    ['a 503', { kind: 'status', status: 503 }, [{ type: 'error', message: '服务器错误 (503)', errorCode: null, httpStatus: 503 }]],
  ])('turns %s into an error event', async (_n, fault, expected) => {
    const ds = await dataSource();
    await fake.control({ action: 'chat.fault', ...fault });
    const { events, failure } = await drain(send(ds));
    expect(failure).toBeNull();
    // Whether a `start` event came before the error is left out of the comparison.
    expect(events.filter((e) => e.type !== 'start')).toEqual(expected);
  });

  it('a stalled stream can be dropped and the reply recovered', async () => {
    const ds = await dataSource();
    await fake.control({ action: 'chat.fault', kind: 'stall', afterChunks: 3 });
    const stream = send(ds);
    let contents = 0;
    // Three content events are as many as the fault lets through before it stalls, so the
    // following read stays pending.
    while (contents < 3) if ((await stream.next()).value?.type === 'content') contents++;
    const pending = stream.next();
    await pause(30);
    await stream.cancel();
    // Cancelling has to settle the read already in flight as a normal end. A rejection or a read
    // that stays open would fail here.
    await expect(pending).resolves.toMatchObject({ done: true });
    expect((await recover(ds)).text).toBe((await generation()).text);
  });
});

describe('a held reply', () => {
  it('stops after the given piece, keeps its send and resume streams alive past the idle limit, and goes on when released', async () => {
    // Set before the message is sent, so the generation cannot run past the second piece first.
    await fake.control({ action: 'chat.hold', afterChunks: 2 });
    const token = await login();
    const client = new HttpClient({ baseUrl: fake.urls.api1, headers: { accept: 'application/json', 'content-type': 'application/json' } });
    client.interceptors.push({ onRequest: (req) => Chain.next({ ...req, headers: { ...req.headers, 'x-token': token } }) });
    // The idle limit of 2.5 seconds is shorter than the 3 second pause below, so both streams
    // survive only if something keeps arriving while no piece is produced.
    const ds = new ChatApiDataSource(client, { streamIdleMs: 2_500 });
    // Not awaited here: the stream cannot end while the reply is held, so awaiting it now would
    // block the release further down.
    const drained = drain(send(ds));
    // The optional chaining covers the first polls, when the send may not have created a
    // generation yet.
    await until(async () => (await generation())?.produced === 2);
    const resumed = drain(ds.resumeStream(SESSION));
    await pause(3_000);
    expect((await generation()).produced).toBe(2);
    // Let go up to the fourth piece, it is held there again.
    await fake.control({ action: 'chat.release', afterChunks: 4 });
    await until(async () => (await generation()).produced === 4);
    // At 2 ms a piece, 100 ms is time for many more, so a count still at 4 shows the second hold
    // works.
    await pause(100);
    expect((await generation()).produced).toBe(4);
    // Without `afterChunks` the reply runs to its end, which lets both drains finish.
    await fake.control({ action: 'chat.release' });
    const { events, failure } = await drained;
    expect(failure).toBeNull();
    const { text, pieces } = await generation();
    expect(textOf(events)).toBe(text);
    const again = await resumed;
    expect(again.failure).toBeNull();
    // The last index equals the number of pieces, so chunks are numbered from 1 and the resumed
    // stream reached the end.
    expect(again.events.filter((e) => e.type === 'chunk').at(-1)).toMatchObject({ index: pieces });
  });
});

describe('ownership', () => {
  it('never shows or streams another user’s session', async () => {
    const demo = await dataSource();
    const reader = await dataSource(['reader', 'reader123456']);
    const theirs = '9a1e5c3d-1f2b-4c6d-8e7f-0a1b2c3d4e11';
    expect((await demo.getSessionList('1001', 50)).list.map((s) => s.sessionId)).not.toContain(theirs);
    // The counterpart of the check above: the session does exist and its owner sees it, so its
    // absence from the demo list is not just an empty result.
    expect((await reader.getSessionList('1001', 50)).list.map((s) => s.sessionId)).toEqual([theirs]);
    // The refusal takes a different form per call: sending and resuming report an error event,
    // while the plain requests reject with `ChatApiException`.
    expect((await drain(send(demo, 'hi', theirs))).events.at(-1)).toMatchObject({ type: 'error', errorCode: 'SESSION_NOT_FOUND' });
    await expect(demo.getMessages({ pageSize: 4, sessionId: theirs })).rejects.toBeInstanceOf(ChatApiException);
    await expect(demo.getPartialContent(theirs)).rejects.toBeInstanceOf(ChatApiException);
    expect((await drain(demo.resumeStream(theirs))).events).toEqual([{ type: 'error', message: '服务器错误 (404)', errorCode: null, httpStatus: 404 }]);
    await expect(demo.deleteMessage(90011)).rejects.toBeInstanceOf(ChatApiException);
  });
});

describe('resume answers', () => {
  // Leaves a reply running on the server after the client was cut off at two pieces. `drain`
  // absorbs the failure, and the 5 ms interval gives the resume call time to arrive before the
  // generation ends.
  async function midReply(ds: ChatApiDataSource): Promise<void> {
    await fake.control({ action: 'chat.config', chunkIntervalMs: 5 });
    await fake.control({ action: 'chat.fault', kind: 'cut', afterChunks: 2 });
    await drain(send(ds));
  }

  it('asks to poll, with the default interval', async () => {
    const ds = await dataSource();
    await midReply(ds);
    await fake.control({ action: 'chat.resumeFault', kind: 'polling', reason: 'busy' });
    const { failure } = await drain(ds.resumeStream(SESSION));
    expect(failure).toBeInstanceOf(ResumeStreamNeedPollingException);
    // The fault sends a reason but no interval, so 1000 is the value filled in when none is given.
    expect((failure as ResumeStreamNeedPollingException).interval).toBe(1000);
  });

  it('a chunk gap shows as a jump in the numbering, and partial content fills it', async () => {
    const ds = await dataSource();
    await midReply(ds);
    await fake.control({ action: 'chat.resumeFault', kind: 'gap' });
    const indexes: number[] = [];
    let last = 0;
    for await (const e of ds.resumeStream(SESSION)) {
      // The history sets the point from which chunk numbers are expected to go on. Chunks are only
      // collected here, since a gap must not stop the stream.
      if (e.type === 'history') last = e.lastChunkIndex;
      if (e.type === 'chunk') indexes.push(e.index);
    }
    expect(indexes[0]).toBe(last + 1);
    // Looks for a step other than 1 between neighbours: 4, 5, 7 would pass through the step from 5
    // to 7. The first chunk still follows the history, so the gap lies inside the stream.
    expect(indexes.some((v, i) => i > 0 && v !== indexes[i - 1] + 1)).toBe(true);
    const after = await ds.getPartialContent(SESSION);
    // After the resume stream has ended, partial content holds the full reply, so a client that
    // noticed the jump can replace its text from there.
    expect([after.isComplete, after.content]).toEqual([true, (await generation()).text]);
  });

  it('partial content overrides reach the reader', async () => {
    const ds = await dataSource();
    await fake.control({ action: 'chat.partial', status: 'content_too_large', pollingInterval: 5000 });
    const r = await ds.getPartialContent(SESSION);
    expect([r.status, r.pollingInterval]).toEqual(['content_too_large', 5000]);
    // The override served one call only. No message was sent in this test, so the next answer is
    // the ordinary `idle`.
    expect((await ds.getPartialContent(SESSION)).status).toBe('idle');
  });
});
