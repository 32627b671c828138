// @vitest-environment node
// The real hosted-backend client against the fake: the requests it sends, the realtime frames it expects, and the
// row rules the fake enforces in place of the backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startFakeService, type FakeService } from '../server.ts';
import { loginCaptcha } from '../auth.ts';
import { SUPABASE_ANON_KEY, microsOf } from './support.ts';
import { SupabaseSupportDataSource, type RealtimeStatusName } from '../../src/data/datasources/remote/supabase_support_data_source.ts';
import type { SupportMessage } from '../../src/data/models/support/support_models.ts';

/**
 * One server runs for all tests here. What keeps them apart is the reset before each test, which
 * clears sessions, messages, tokens, recorded requests and injected faults.
 */
let fake: FakeService;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
beforeEach(() => fake.control({ action: 'reset' }));
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so each client is cleaned up once
  // and the next test starts with none.
  for (const c of clients.splice(0)) await c.removeAllChannels();
});

/**
 * Signs in twice over: the account login yields an x-token, and /api/support/auth exchanges that
 * for a support token and the support user id. With no password given it is built from the name,
 * so 'reader' signs in with 'reader123456'.
 */
async function supportToken(userName = 'demo', password = `${userName}123456`): Promise<{ token: string; userId: string }> {
  const login = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: userName, password, captcha: loginCaptcha, captchaId: '' }),
  });
  const xToken = ((await login.json()) as { data: { token: string } }).data.token;
  const res = await fetch(`${fake.urls.api1}/api/support/auth`, { method: 'POST', headers: { 'x-token': xToken, 'content-type': 'application/json' }, body: '{}' });
  const body = (await res.json()) as { data: { access_token: string; user_id: string } };
  return { token: body.data.access_token, userId: body.data.user_id };
}

/**
 * The client starts with the public key alone, and a support token has to be set separately.
 * Storage and refresh of auth sessions are off, so two clients in one test can act as two users.
 */
function newClient(): SupabaseClient {
  const c = createClient(fake.urls.supabase, SUPABASE_ANON_KEY, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
  clients.push(c);
  return c;
}

async function signedSource(userName = 'demo') {
  const { token, userId } = await supportToken(userName);
  const client = newClient();
  const source = new SupabaseSupportDataSource(client);
  // The token has to be set before the upsert: the fake answers 401 to any table request whose
  // bearer is not a support token it issued.
  source.setAccessToken(token);
  const session = await source.upsertSession({ userId, userName, deviceInfo: { platform: 'android' } });
  return { source, client, token, userId, session };
}

/**
 * The part of the support.inspect answer that these tests read. Rows keep the backend's column
 * names, such as updated_at, while the data source returns camelCase fields.
 */
interface Inspect {
  sessions: Array<Record<string, unknown>>;
  messages: Array<Record<string, unknown>>;
  requests: Array<{ method: string; query: string; authorization: string | null; apikey: string | null; prefer: string | null; accept: string | null }>;
}
const inspect = async () => (await fake.control({ action: 'support.inspect' })) as Inspect;

/**
 * Checks first and then waits 10 ms, up to 200 times, so a condition that already holds returns at
 * once and one that never holds fails after about two seconds.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Returns without waiting for the join. The callbacks go on filling the arrays in `got`, so
 * callers poll those with until() before they rely on the subscription.
 */
function listen(source: SupabaseSupportDataSource, sessionId: string) {
  const got = { messages: [] as SupportMessage[], rows: [] as Array<Record<string, unknown>>, statuses: [] as RealtimeStatusName[] };
  const channel = source.subscribeToMessages(sessionId, {
    onMessage: (m) => got.messages.push(m),
    onChangedRow: (r) => got.rows.push(r),
    onStatus: (s) => got.statuses.push(s),
  });
  return { got, channel };
}

describe('tables', () => {
  it('upserts one session per user, with the support token as bearer and the public key as apikey', async () => {
    const { source, token, userId, session } = await signedSource();
    const again = await source.upsertSession({ userId, userName: 'demo' });
    // The second upsert finds the row by user_id and merges into it, so the id handed out first
    // has to stay.
    expect(again.id).toBe(session.id);
    const { sessions, requests } = await inspect();
    expect(sessions).toHaveLength(1);
    // A merge in the fake writes only the fields that were sent and does not stamp updated_at
    // itself, so the stored row must agree with the second reply.
    expect(sessions[0].updated_at).toBe(again.updatedAt);
    // The first recorded POST is the upsert made inside signedSource, since the log starts empty
    // after the reset.
    const upsert = requests.find((r) => r.method === 'POST')!;
    expect(upsert.query).toContain('on_conflict=user_id');
    expect(upsert.prefer).toContain('resolution=merge-duplicates');
    expect(upsert.accept).toBe('application/vnd.pgrst.object+json');
    expect(requests.every((r) => r.authorization === `Bearer ${token}` && r.apikey === SUPABASE_ANON_KEY)).toBe(true);
  });

  it('pages 25 messages newest first in pages of 10, each page oldest first, with the cursor passed unchanged', async () => {
    const { source, session } = await signedSource();
    await fake.control({ action: 'support.seed', userName: 'demo', count: 25 });
    const first = await source.fetchMessages(session.id);
    // Of 25 messages the newest ten are 16 to 25. The backend sends them newest first, and the
    // data source is expected to turn the page round, so index 0 is message 16.
    expect(first.map((m) => m.message)).toEqual(Array.from({ length: 10 }, (_, i) => `历史消息 ${16 + i}`));
    const second = await source.fetchMessages(session.id, first[0].createdAt);
    // The cursor is the time of message 16, and the filter is a strict "less than", so the second
    // page ends at 15 and starts at 6.
    expect(second.map((m) => m.message)).toEqual(Array.from({ length: 10 }, (_, i) => `历史消息 ${6 + i}`));
    const third = await source.fetchMessages(session.id, second[0].createdAt);
    expect(third).toHaveLength(5);
    // Nothing is older than message 1, so the end of the history is an empty page and not an
    // error.
    expect(await source.fetchMessages(session.id, third[0].createdAt)).toEqual([]);
    // Microseconds survive: the cursor is the backend's own text.
    expect(first[0].createdAt).toMatch(/\.\d{6}\+00:00$/);
    // The first GET with a cursor is the one for the second page, which is why it is compared with
    // first[0].
    const get = (await inspect()).requests.find((r) => r.method === 'GET' && r.query.includes('created_at=lt.'))!;
    // A bare + in a query is read as a space, so the offset +00:00 reaches the server intact only
    // when percent-encoded. Decoding gives back the text to compare.
    expect(decodeURIComponent(get.query)).toContain(`created_at=lt.${first[0].createdAt}`);
    expect(get.query).toContain('order=created_at.desc.nullslast');
  });

  it('inserts a message and marks only staff messages that are not read yet', async () => {
    const { source, session, userId } = await signedSource();
    const mine = await source.insertMessage({ sessionId: session.id, userId, message: '你好', messageType: 'text', deviceInfo: { os: 'x' } });
    expect(mine).toMatchObject({ sessionId: session.id, userId, message: '你好', isAdmin: false, status: 'sent' });
    // microsOf returns NaN for text it cannot read, and NaN is not greater than 0, so this also
    // proves that the timestamp parses.
    expect(microsOf(mine.createdAt!)).toBeGreaterThan(0);
    await fake.control({ action: 'support.staffReply', userName: 'demo', message: '客服回复' });
    await source.markAdminMessagesAsRead(session.id);
    const { messages, requests } = await inspect();
    // The user's own message stays 'sent' because the update is filtered to staff rows. Rows are
    // listed in the order they were stored.
    expect(messages.map((m) => [m.message, m.status])).toEqual([
      ['你好', 'sent'],
      ['客服回复', 'read'],
    ]);
    expect(requests.find((r) => r.method === 'PATCH')!.query).toContain('is_admin=eq.true&status=neq.read');
  });

  it('errors come back as thrown failures, and the never-failing calls swallow theirs', async () => {
    const { source, session, userId } = await signedSource();
    // An injected failure is used up by the next matching call, so each expectation below needs
    // its own.
    await fake.control({ action: 'support.failNext', op: 'insert' });
    await expect(source.insertMessage({ sessionId: session.id, userId, message: 'x', messageType: 'text' })).rejects.toMatchObject({ code: 'XX000' });
    await fake.control({ action: 'support.failNext', op: 'fetch' });
    await expect(source.fetchMessages(session.id)).rejects.toBeTruthy();
    // This client never gets a support token. Its public key passes the apikey check, and the
    // request then fails on the bearer with PGRST301.
    const unsigned = new SupabaseSupportDataSource(newClient());
    await expect(unsigned.fetchMessages(session.id)).rejects.toMatchObject({ code: 'PGRST301' });
    // The same 401 arises here, but marking as read is expected to resolve quietly rather than
    // reject.
    await expect(unsigned.markAdminMessagesAsRead(session.id)).resolves.toBeUndefined();
  });
});

describe('row rules', () => {
  it('refuses a foreign user id, a self-made staff flag and posting into another user’s session', async () => {
    const demo = await signedSource('demo');
    const reader = await signedSource('reader');
    // As the reader, try to take over demo's session row.
    await expect(reader.source.upsertSession({ userId: demo.userId })).rejects.toMatchObject({ code: '42501' });
    // Into demo's session.
    await expect(reader.source.insertMessage({ sessionId: demo.session.id, userId: reader.userId, message: 'x', messageType: 'text' })).rejects.toMatchObject({ code: '42501' });
    // As staff, through the client library directly.
    const asStaff = await reader.client
      .from('customer_service_messages')
      .insert({ session_id: reader.session.id, user_id: reader.userId, message: '我是客服', is_admin: true })
      .setHeader('Authorization', `Bearer ${reader.token}`);
    // The query builder resolves with an `error` field instead of throwing, so the code is read
    // from the result. The row names the reader's own session and user id, which leaves is_admin
    // as the sole ground for refusal.
    expect(asStaff.error?.code).toBe('42501');
    // Demo's messages stay out of the reader's reads.
    await demo.source.insertMessage({ sessionId: demo.session.id, userId: demo.userId, message: '私密', messageType: 'text' });
    // Reading a foreign session is not an error: ownership filters the rows out, and an empty list
    // comes back.
    expect(await reader.source.fetchMessages(demo.session.id)).toEqual([]);
    // Demo's message is the only stored row, which shows that both refused inserts left nothing
    // behind.
    expect((await inspect()).messages.map((m) => m.message)).toEqual(['私密']);
  });

  it('refuses a realtime join for another user’s session', async () => {
    const demo = await signedSource('demo');
    const reader = await signedSource('reader');
    const { got } = listen(reader.source, demo.session.id);
    await until(() => got.statuses.length > 0, 'a status');
    // The first status is checked, not just some later one, so a join that was briefly accepted
    // would fail the test.
    expect(got.statuses[0]).toBe('channelError');
    await fake.control({ action: 'support.staffReply', userName: 'demo', message: '只给 demo' });
    // No event marks a message that is not delivered, so the test gives a stray frame 50 ms to
    // arrive before checking.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.messages).toEqual([]);
  });
});

describe('realtime', () => {
  it('delivers inserts and updates of the session once, also after subscribing the same session again', async () => {
    const { source, session } = await signedSource();
    const first = listen(source, session.id);
    // Changes go only to topics joined at that moment and are not replayed, so the join must be
    // confirmed before anything is sent.
    await until(() => first.got.statuses.includes('subscribed'), 'subscribed');
    // A reconnect: the earlier channel is released, then the same name is subscribed again.
    await source.unsubscribe(await first.channel);
    const second = listen(source, session.id);
    await until(() => second.got.statuses.includes('subscribed'), 'subscribed again');

    const reply = (await fake.control({ action: 'support.staffReply', userName: 'demo', message: '在的' })) as { id: string };
    await until(() => second.got.messages.length === 1, 'the insert');
    expect(second.got.messages[0]).toMatchObject({ id: reply.id, message: '在的', isAdmin: true });
    await fake.control({ action: 'support.setStatus', id: reply.id, status: 'answered' });
    // Inserts arrive through onMessage and updates through onChangedRow. A count of exactly one
    // here also means that the insert was not reported as a changed row.
    await until(() => second.got.rows.length === 1, 'the update');
    expect(second.got.rows[0]).toMatchObject({ id: reply.id, status: 'answered' });
    expect(first.got.messages).toEqual([]);
    // Checked after the update has arrived, so a second copy of the earlier insert would already
    // have shown up.
    expect(second.got.messages).toHaveLength(1);
  });

  it('a dropped socket reports channelError', async () => {
    const { source, session } = await signedSource();
    const live = listen(source, session.id);
    await until(() => live.got.statuses.includes('subscribed'), 'subscribed');
    // With `refuse` the client's attempts to reconnect are turned away as well, so the error is
    // not hidden by a quick recovery. The next reset lifts the refusal.
    await fake.control({ action: 'support.dropSockets', refuse: true });
    await until(() => live.got.statuses.includes('channelError'), 'channelError');
  });
});

describe('unread count', () => {
  it('counts staff rows not read once the user has a session, and the seeded count before', async () => {
    // The login is repeated here because the unread route wants the account's x-token, which
    // supportToken does not return.
    const login = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo123456', captcha: loginCaptcha, captchaId: '' }),
    });
    const xToken = ((await login.json()) as { data: { token: string } }).data.token;
    const unread = async () => ((await (await fetch(`${fake.urls.api1}/api/support/unread`, { headers: { 'x-token': xToken } })).json()) as { data: { count: number } }).data.count;
    // No support session exists yet, so the support route passes the request on and the seeded
    // count of 1 answers.
    expect(await unread()).toBe(1);
    // The first staff reply also creates the session, and from then on the count is taken from
    // message rows.
    await fake.control({ action: 'support.staffReply', userName: 'demo', message: 'a' });
    await fake.control({ action: 'support.staffReply', userName: 'demo', message: 'b' });
    // Two and not three: the seeded count is replaced by the row count, not added to it.
    expect(await unread()).toBe(2);
  });
});
