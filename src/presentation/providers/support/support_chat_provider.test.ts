/*
 * Drives the support chat notifier through opening, live events, sending, resending and paging,
 * and the unread counter through refresh and clear, without a network. An in-memory repository
 * keeps the rows, logs calls as short strings and can be told to fail or to wait at a chosen step.
 * Most chat tests start from `opened()`, which seeds rows and completes the sign-in, then act
 * through the notifier or fire the captured channel handlers by hand. Checks compare the published
 * state with the call log, so both the result and the order of backend work are pinned.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import type { MessageHandlers, RealtimeStatusName } from '../../../data/datasources/remote/supabase_support_data_source';
import type { SupportMediaFile } from '../../../data/datasources/remote/support_api';
import type { InsertOptions } from '../../../data/repositories/support_repository';
import type { SupportMessage, SupportSession } from '../../../data/models/support/support_models';
import { SupportChatNotifier, SupportOutbox, type SupportChatRepository } from './support_chat_provider';
import { SupportUnreadNotifier } from './support_unread_provider';

// Failing paths log errors on purpose; the empty sink keeps them out of the test output.
beforeEach(() => AppLogger.setSinkForTesting({ write: () => undefined }));

/**
 * The padded seconds make `createdAt` strings sort like `i` from 0 to 99 ("06" before "10"), which
 * the fake's cursor comparison relies on. `patch` is spread last, so it overrides any default.
 */
function message(i: number, patch: Partial<SupportMessage> = {}): SupportMessage {
  return {
    id: `m${i}`,
    sessionId: 's1',
    userId: 'u1',
    message: `消息 ${i}`,
    isAdmin: false,
    status: 'sent',
    messageType: 'text',
    imageUrl: null,
    videoUrl: null,
    mediaMetadata: null,
    createdAt: `2026-01-01T00:00:${String(i).padStart(2, '0')}.000001+00:00`,
    updatedAt: null,
    ...patch,
  };
}

const session: SupportSession = { id: 's1', userId: 'u1', userName: 'demo', userEmail: null, status: 'active', lastMessage: null, agentId: null, agentName: null, createdAt: null, updatedAt: null };

/** The backend's semantics in memory: newest page of 10, `lt` cursor, and the live channel's three callbacks. */
class FakeRepo implements SupportChatRepository {
  /**
   * Must be kept oldest first, because the newest page is cut from the end.
   */
  rows: SupportMessage[] = [];
  handlers: MessageHandlers | null = null;
  /**
   * Session upserts, subscribing and unsubscribing leave no entry here, so expected call lists
   * skip them; the two counters below cover the channel.
   */
  calls: string[] = [];
  subscribed = 0;
  unsubscribed = 0;
  /**
   * Steps that should throw: 'auth', 'fetch', 'insert' or 'upload'. Tests add and delete names
   * between calls to make a backend fail and recover.
   */
  fail = new Set<string>();
  /**
   * While set, `authenticate` stays pending until the test resolves it, which leaves room to act
   * in the middle of a sign-in.
   */
  gate: Promise<void> | null = null;
  /**
   * Starts well above the seeded ids, so an inserted m100 cannot collide with m1 to m15 and be
   * dropped as a duplicate.
   */
  private _next = 100;

  async authenticate() {
    this.calls.push('authenticate');
    if (this.gate) await this.gate;
    if (this.fail.has('auth')) throw new Error('auth down');
    return { accessToken: 'tok', userId: 'u1', userName: 'demo', userEmail: null, isGuest: false };
  }
  setSupabaseAuth(t: string) {
    this.calls.push(`token:${t}`);
  }
  async upsertSession() {
    return session;
  }
  async fetchMessages(_s: string, opts: { beforeCreatedAt?: string | null } = {}) {
    this.calls.push(`fetch:${opts.beforeCreatedAt ?? ''}`);
    if (this.fail.has('fetch')) throw new Error('fetch down');
    // Strictly less, so the cursor's own row is not returned: with 15 rows and the cursor of m6,
    // m1 to m5 remain. Without a cursor all rows pass.
    const older = this.rows.filter((r) => !opts.beforeCreatedAt || (r.createdAt ?? '') < opts.beforeCreatedAt);
    return older.slice(-10);
  }
  async markAsRead() {
    this.calls.push('markAsRead');
  }
  async insertMessage(_d: unknown, text: string, sessionId: string, userId: string, opts: InsertOptions = {}) {
    this.calls.push(`insert:${text}`);
    // Thrown before the row is stored, so a later resend finds nothing to take over and has to
    // insert again.
    if (this.fail.has('insert')) throw new Error('insert refused');
    const m = message(this._next++, { message: text, sessionId, userId, messageType: opts.messageType ?? 'text', imageUrl: opts.imageUrl ?? null, videoUrl: opts.videoUrl ?? null, mediaMetadata: opts.mediaMetadata ?? null });
    this.rows.push(m);
    return m;
  }
  async updateSessionLastMessage(_s: string, text: string) {
    this.calls.push(`last:${text}`);
  }
  async uploadMedia(file: SupportMediaFile) {
    this.calls.push(`upload:${file.name}`);
    if (this.fail.has('upload')) throw new Error('文件上传失败');
    return 'https://cdn.test/x';
  }
  async subscribeToMessages(_s: string, h: MessageHandlers) {
    // Each subscription replaces `handlers`; a test that needs the earlier ones must save them
    // before reopening.
    this.subscribed++;
    this.handlers = h;
    return { channel: this.subscribed };
  }
  async unsubscribe() {
    this.unsubscribed++;
  }
  status(s: RealtimeStatusName) {
    this.handlers!.onStatus(s);
  }
}

/**
 * The size is stated apart from the empty blob, so limits of tens of megabytes are tested without
 * allocating them.
 */
const file = (name: string, size: number): SupportMediaFile => ({ name, size, blob: new Blob([]) });

/**
 * Gives a loaded conversation holding at most the newest ten of the rows m1, m2 and so on. The
 * connection is still 'connecting', since the fake reports no channel status until a test calls
 * `status`. No outbox is passed, so failed sends are not shared between tests.
 */
async function opened(rows = 3) {
  const repo = new FakeRepo();
  repo.rows = Array.from({ length: rows }, (_, i) => message(i + 1));
  const n = new SupportChatNotifier(repo, { deviceInfo: async () => ({ platform: 'android' }) });
  await n.initialize();
  return { repo, n };
}

describe('opening', () => {
  it('signs in, sets the token, loads the newest page, marks it read and subscribes', async () => {
    const { repo, n } = await opened(3);
    // The order matters: the token is set before the first read. The empty text after "fetch:"
    // means no cursor, hence the newest page.
    expect(repo.calls).toEqual(['authenticate', 'token:tok', 'fetch:', 'markAsRead']);
    expect(n.state).toMatchObject({ status: 'loaded', userId: 'u1', hasMore: false, connectionStatus: 'connecting' });
    expect(n.state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    repo.status('subscribed');
    expect(n.state.connectionStatus).toBe('connected');
  });

  it.each([
    [9, false],
    [10, true],
  ])('a first page of %i gives hasMore %s', async (rows, hasMore) => {
    const { n } = await opened(rows);
    expect(n.state.hasMore).toBe(hasMore);
  });

  it('without a backend reports it unavailable, every time, with no call', async () => {
    const n = new SupportChatNotifier(null, { deviceInfo: async () => ({}) });
    await n.initialize();
    // The first run ends in 'error', not 'loading', so the second is not turned away by the
    // running check and reports the same again.
    await n.initialize();
    expect(n.state).toMatchObject({ status: 'error', errorMessage: '客服服务暂时不可用，请稍后重试' });
  });

  it('runs once when called twice at once, and a failure keeps held messages with the error', async () => {
    const { repo, n } = await opened(2);
    repo.fail.add('auth');
    // The first call sets 'loading' before its first await, so the second returns at once. The two
    // logged sign-ins are the one from `opened` and one from this pair.
    await Promise.all([n.initialize(), n.initialize()]);
    expect(repo.calls.filter((c) => c === 'authenticate')).toHaveLength(2);
    expect(n.state).toMatchObject({ status: 'error', errorMessage: '连接客服失败，请稍后重试' });
    expect(n.state.messages).toHaveLength(2);
  });

  it('a reconnect releases the earlier channel first and drops its late events', async () => {
    const { repo, n } = await opened(1);
    const old = repo.handlers!;
    await n.initialize();
    // The second opening raises the generation to 2; the saved handlers belong to generation 1, so
    // both events below are ignored.
    expect([repo.subscribed, repo.unsubscribed]).toEqual([2, 1]);
    old.onMessage(message(50));
    old.onStatus('closed');
    expect(n.state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(n.state.connectionStatus).toBe('connecting');
  });

  it('leaving while the sign-in awaits publishes nothing and opens no channel', async () => {
    const repo = new FakeRepo();
    let open!: () => void;
    // A promise executor runs synchronously, so `open` is assigned before it is used further down.
    repo.gate = new Promise((r) => (open = r));
    const n = new SupportChatNotifier(repo, { deviceInfo: async () => ({}) });
    const run = n.initialize();
    const seen = vi.fn();
    // Added after `initialize` has already published 'loading', so the listener would see only
    // changes made after leaving.
    n.subscribe(seen);
    n.dispose();
    open();
    await run;
    expect(seen).not.toHaveBeenCalled();
    expect(repo.subscribed).toBe(0);
  });
});

describe('live events', () => {
  it('keeps one copy whichever of the insert reply and its event comes first', async () => {
    const { repo, n } = await opened(0);
    await n.sendMessage('你好');
    // Replays the inserted row as its own channel event; the id is already held, so it is not
    // appended again.
    repo.handlers!.onMessage(repo.rows.at(-1)!);
    const early = message(200, { message: '先到' });
    repo.handlers!.onMessage(early);
    expect(n.state.messages.map((m) => m.message)).toEqual(['你好', '先到']);
  });

  it('staff messages are appended and marked read; the user’s own are not marked', async () => {
    const { repo, n } = await opened(0);
    // Drops the opening's own markAsRead, leaving only those caused by the events.
    repo.calls = [];
    repo.handlers!.onMessage(message(1, { isAdmin: true }));
    repo.handlers!.onMessage(message(2));
    expect(repo.calls).toEqual(['markAsRead']);
    expect(n.state.messages).toHaveLength(2);
  });

  it('an update changes the status in place; one without status is ignored; any event clears a shown error', async () => {
    const { repo, n } = await opened(2);
    repo.handlers!.onChangedRow({ id: 'm1', status: 'answered' });
    // Returns before any state change, so m2 keeps 'sent'.
    repo.handlers!.onChangedRow({ id: 'm2' });
    expect(n.state.messages.map((m) => m.status)).toEqual(['answered', 'sent']);
    repo.fail.add('insert');
    await n.sendMessage('x');
    expect(n.state.errorMessage).toBe('发送失败，请重试');
    // No message has this id, yet the handler still publishes a state, and that removes the error.
    repo.handlers!.onChangedRow({ id: 'nobody', status: 'read' });
    expect(n.state.errorMessage).toBeNull();
  });

  it.each([
    ['subscribed', 'connected'],
    ['timedOut', 'connecting'],
    ['closed', 'disconnected'],
    ['channelError', 'disconnected'],
  ] as const)('channel status %s shows %s', async (status, shown) => {
    const { repo, n } = await opened(0);
    repo.status(status);
    expect(n.state.connectionStatus).toBe(shown);
  });
});

describe('sending', () => {
  it('sends trimmed text once at a time and ignores blank text', async () => {
    const { repo, n } = await opened(0);
    await n.sendMessage('   ');
    const first = n.sendMessage('  你好 ');
    // Called while the first send is pending. The sending flag was set synchronously, so this one
    // returns without inserting, and awaiting the first is enough.
    void n.sendMessage('第二条');
    await first;
    expect(repo.calls.filter((c) => c.startsWith('insert') || c.startsWith('last'))).toEqual(['insert:你好', 'last:你好']);
    expect(n.state.isSendingMessage).toBe(false);
  });

  // The limit itself is allowed: 10 × 1024 × 1024 = 10,485,760 passes and one byte more is
  // refused. The 30 MiB clip, 31,457,280 bytes, passes or fails purely by the `isVideo` flag, not
  // by its extension.
  it.each([
    ['a picture of exactly 10 MiB', 'IMG_1.PNG', 10_485_760, false, null],
    ['a picture one byte over', 'a.jpg', 10_485_761, false, '文件大小超过限制（最大 10MB）'],
    ['a video of 30 MiB', 'clip.mp4', 30 * 1_048_576, true, null],
    ['the same file as a picture', 'clip.mp4', 30 * 1_048_576, false, '文件大小超过限制（最大 10MB）'],
    ['a video over 50 MiB', 'big.mp4', 52_428_801, true, '文件大小超过限制（最大 50MB）'],
  ])('%s', async (_what, name, size, isVideo, error) => {
    const { repo, n } = await opened(0);
    await n.sendMedia(file(name, size), isVideo);
    expect(n.state.errorMessage).toBe(error);
    // An oversized file must be refused before any upload starts.
    expect(repo.calls.some((c) => c.startsWith('upload'))).toBe(error === null);
  });

  it('a picture goes out as [图片] with its address, MIME type and file name', async () => {
    const { repo, n } = await opened(0);
    await n.sendMedia(file('/dcim/IMG_1.PNG', 1234));
    const sent = n.state.messages[0];
    expect(sent).toMatchObject({ message: '[图片]', messageType: 'image', imageUrl: 'https://cdn.test/x' });
    // The folder part is cut from the name, which keeps its capitals, while the MIME type carries
    // the extension in lower case.
    expect(sent.mediaMetadata).toEqual({ size: 1234, mime_type: 'image/png', file_name: 'IMG_1.PNG' });
    expect(repo.calls.at(-1)).toBe('last:[图片]');
  });

  it('a failed upload shows the send error, adds no message and keeps the picture to send again', async () => {
    const { repo, n } = await opened(0);
    repo.fail.add('upload');
    await n.sendMedia(file('a.jpg', 10));
    expect(n.state).toMatchObject({ isUploadingMedia: false, errorMessage: '发送失败，请重试', messages: [] });
    // The upload threw before the insert was attempted, so `maybeStored` is still false, and the
    // file is let go only after a successful upload.
    expect(n.state.failed).toMatchObject([{ kind: 'image', url: null, maybeStored: false, file: { name: 'a.jpg' } }]);
  });
});

describe('failed sends', () => {
  it('a refused text stays as failed; its resend inserts it once and clears it', async () => {
    const { repo, n } = await opened(0);
    repo.fail.add('insert');
    await n.sendMessage('没发出去');
    expect(n.state.failed.map((f) => f.text)).toEqual(['没发出去']);
    repo.fail.delete('insert');
    const key = n.state.failed[0]!.key;
    // The first resend marks the item as sending before it awaits, so the second finds it busy and
    // returns. The two inserts below are the refused original and this single resend.
    await Promise.all([n.resend(key), n.resend(key)]);
    expect(repo.calls.filter((c) => c.startsWith('insert'))).toEqual(['insert:没发出去', 'insert:没发出去']);
    expect(n.state.failed).toEqual([]);
    expect(n.state.messages.map((m) => m.message)).toEqual(['没发出去']);
  });

  it('a message the backend stored without answering is taken from its newest page, not inserted again', async () => {
    const { repo, n } = await opened(1);
    // The row is written, then the answer is lost.
    const insert = repo.insertMessage.bind(repo);
    // The notifier notes `maybeStored` and the held ids, here m1, before it inserts, so this late
    // failure is recorded as possibly stored.
    repo.insertMessage = async (...args: Parameters<FakeRepo['insertMessage']>) => {
      await insert(...args);
      throw new TypeError('Failed to fetch');
    };
    await n.sendMessage('到了但没回音');
    expect(n.state.failed).toHaveLength(1);
    // With the working insert back, a second insertion would leave two rows, so the count of one
    // shows that the stored row was taken. The resend finds it in the newest page by its content
    // and by an id other than m1.
    repo.insertMessage = insert;
    await n.resend(n.state.failed[0]!.key);
    expect(repo.rows.filter((r) => r.message === '到了但没回音')).toHaveLength(1);
    expect(n.state).toMatchObject({ failed: [], errorMessage: null });
    expect(n.state.messages.map((m) => m.message)).toEqual(['消息 1', '到了但没回音']);
  });

  it('a picture whose upload went up but whose insert failed is not uploaded again', async () => {
    const { repo, n } = await opened(0);
    repo.fail.add('insert');
    await n.sendMedia(file('b.png', 10));
    repo.fail.delete('insert');
    await n.resend(n.state.failed[0]!.key);
    // The first attempt kept the address and cleared the file, so the resend goes straight to the
    // insert.
    expect(repo.calls.filter((c) => c.startsWith('upload') || c.startsWith('insert'))).toEqual(['upload:b.png', 'insert:[图片]', 'insert:[图片]']);
    expect(n.state.messages[0]).toMatchObject({ imageUrl: 'https://cdn.test/x', messageType: 'image' });
  });

  it('failed messages come back when the page opens again over the same outbox', async () => {
    const repo = new FakeRepo();
    // Shared by both notifiers and keyed by user id. The fake signs in as u1 each time, so the
    // second opening looks up the same list.
    const outbox = new SupportOutbox();
    const first = new SupportChatNotifier(repo, { deviceInfo: async () => ({}), outbox });
    await first.initialize();
    repo.fail.add('insert');
    await first.sendMessage('留着');
    first.dispose();
    const again = new SupportChatNotifier(repo, { deviceInfo: async () => ({}), outbox });
    await again.initialize();
    expect(again.state.failed.map((f) => f.text)).toEqual(['留着']);
  });
});

describe('paging', () => {
  it('pages older messages in front, then ends on an empty page; a failure shows nothing', async () => {
    const { repo, n } = await opened(15);
    // Of 15 rows the newest ten are m6 to m15.
    expect(n.state.messages.map((m) => m.id)[0]).toBe('m6');
    await n.loadMoreMessages();
    // The cursor is the time of the oldest held message. It brings m1 to m5, and five is less than
    // a full page, so `hasMore` turns false.
    expect(repo.calls.at(-1)).toBe(`fetch:${message(6).createdAt}`);
    expect(n.state.messages).toHaveLength(15);
    expect(n.state.hasMore).toBe(false);
    // Forces `hasMore` back on, since otherwise the call would return early and the empty-page
    // branch would not run. Bracket access reaches a method that is not public.
    n['setState']({ ...n.state, hasMore: true });
    await n.loadMoreMessages();
    expect(n.state).toMatchObject({ hasMore: false, isLoadingMore: false });
    n['setState']({ ...n.state, hasMore: true });
    repo.fail.add('fetch');
    await n.loadMoreMessages();
    // `hasMore` stays true after a failure, so the same page can be asked for again.
    expect(n.state).toMatchObject({ hasMore: true, isLoadingMore: false, errorMessage: null });
  });

  it('never asks without a cursor, which would bring the newest page back as duplicates', async () => {
    const { repo, n } = await opened(10);
    // Puts a message without a time first, where the cursor is taken from. The only fetch logged
    // is then the one from the opening.
    n['setState']({ ...n.state, messages: [message(0, { createdAt: null }), ...n.state.messages] });
    await n.loadMoreMessages();
    expect(repo.calls.filter((c) => c.startsWith('fetch'))).toEqual(['fetch:']);
    expect(n.state.hasMore).toBe(false);
  });
});

describe('unread count', () => {
  it('refreshes from the source, falls back to 0, and clears', async () => {
    let count: () => Promise<number> = async () => 3;
    // Calls through the variable rather than passing the function itself, so reassigning `count`
    // later changes what the same notifier reads.
    const u = new SupportUnreadNotifier({ getUnreadCount: () => count() });
    await u.refresh();
    expect(u.state).toBe(3);
    u.clear();
    expect(u.state).toBe(0);
    count = async () => {
      throw new Error('down');
    };
    // The refresh has to resolve even though the source rejects; a rejection here would fail the
    // test.
    await u.refresh();
    expect(u.state).toBe(0);
  });
});
