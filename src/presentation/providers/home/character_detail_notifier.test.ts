/*
 * Drives the detail notifier with a fake repository, whose replies can be delayed, and an
 * in-memory store. Timers are faked, so a test can stop between showing the cached copy and
 * receiving the server's reply. Each setup logs every state change as status, name and message,
 * which lets the tests assert the order of states and not just the last one. The second group
 * covers an explicit refresh and the copying rules of the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { CharacterCreator, CharacterDetail } from '../../../data/models/character/character_card';
import { CharacterResultSuccess } from '../../../data/repositories/character_repository';
import { CharacterDetailNotifier, CharacterDetailState, DetailStatus, type CharacterDetailStore } from './character_detail_notifier';
import { fail, FakeCharacterRepository, type FakeHandler } from '../../testing/fake_character_repository';

beforeEach(() => {
  vi.useFakeTimers();
  AppLogger.setSinkForTesting(null, false);
});
afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSinkForTesting(null);
});

/**
 * Only the name varies, so two details with the same name are equal copies and a different name
 * stands for changed server data.
 */
const detail = (name: string) =>
  new CharacterDetail({ id: '7', name, avatarUrl: '/a.png', creator: new CharacterCreator({ id: '1', name: '墨鱼' }) });

/**
 * Keeps details as JSON text, so what is read back has been through serialisation and is never the
 * same object that was saved.
 */
class MemoryStore implements CharacterDetailStore {
  readonly details = new Map<string, string>();
  lastVisited: string | null = null;
  async getCharacterDetail(id: string) {
    const t = this.details.get(id);
    return t === undefined ? null : (JSON.parse(t) as Record<string, unknown>);
  }
  async saveCharacterDetail(id: string, map: Record<string, unknown>) {
    this.details.set(id, JSON.stringify(map));
  }
  async saveLastVisitedCharacter(id: string) {
    this.lastVisited = id;
  }
}

function setup(handler: FakeHandler, cached?: CharacterDetail | string) {
  const repo = new FakeCharacterRepository(handler);
  const store = new MemoryStore();
  // A string is stored as it stands, which lets a test plant a value that the model can't read.
  if (cached !== undefined) store.details.set('7', typeof cached === 'string' ? cached : JSON.stringify(cached.toJson()));
  const n = new CharacterDetailNotifier(repo, '7', { store });
  const seen: Array<[DetailStatus, string | null, string | null]> = [];
  // Subscribed before any load, so the first `loading` state is logged too.
  n.subscribe((_p, s) => seen.push([s.status, s.character?.name ?? null, s.errorMessage]));
  return { repo, store, n, seen };
}

const ok = (name: string, delayMs = 100) => ({ result: new CharacterResultSuccess(detail(name)), delayMs });

describe('CharacterDetailNotifier.loadDetail', () => {
  it('shows the cached copy at once, then the same server copy as loaded', async () => {
    const { n, seen } = setup(() => ok('白露'), detail('白露'));
    await n.loadDetail();
    // `loadDetail` has already completed here although the reply is 100 ms away: with a cached
    // copy it doesn't wait for the server.
    expect(n.state).toMatchObject({ status: 'loading' });
    expect(n.state.character?.name).toBe('白露');
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([
      ['loading', null, null],
      ['loading', '白露', null],
      ['loaded', '白露', null],
    ]);
  });

  it('replaces the cached copy by a different server copy and caches it', async () => {
    const { n, store, seen } = setup(() => ok('白露·新'), detail('白露'));
    await n.loadDetail();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.at(-1)).toEqual(['loaded', '白露·新', null]);
    // The save starts after the state change and nobody awaits it; advancing the timers
    // asynchronously also lets its promises finish.
    expect(JSON.parse(store.details.get('7')!).name).toBe('白露·新');
    expect(store.lastVisited).toBe('7');
  });

  it('keeps the cached copy without an error when the refresh fails', async () => {
    const { n } = setup(() => ({ result: fail('网络连接失败，请检查网络'), delayMs: 10 }), detail('白露'));
    await n.loadDetail();
    await vi.advanceTimersByTimeAsync(10);
    // The user already has something to look at, so the failed background load ends as `loaded`
    // and its message is not put in the state.
    expect(n.state).toMatchObject({ status: 'loaded', errorMessage: null });
    expect(n.state.character?.name).toBe('白露');
  });

  it('without a cached copy waits for the server; a failure shows its message', async () => {
    // With nothing cached, `loadDetail` itself awaits the reply, so both states are logged without
    // moving the timers.
    const { n, seen } = setup(() => fail('角色不存在或已下架'));
    await n.loadDetail();
    expect(seen).toEqual([
      ['loading', null, null],
      ['error', null, '角色不存在或已下架'],
    ]);
  });

  it('ignores a cached value that cannot be read and loads from the server', async () => {
    // Valid JSON, so parsing the text succeeds and it is building the `CharacterDetail` that
    // throws.
    const { n, store } = setup(() => ok('白露', 0), '{"id":7}');
    await n.loadDetail();
    expect(n.state).toMatchObject({ status: 'loaded' });
    expect(n.state.character?.name).toBe('白露');
    // Lets the unawaited save finish before the store is read; it has then overwritten the
    // unreadable value.
    await vi.runAllTimersAsync();
    expect(JSON.parse(store.details.get('7')!).name).toBe('白露');
  });
});

describe('CharacterDetailNotifier.refresh', () => {
  it('a failed refresh shows the error and keeps the earlier character', async () => {
    let okNext = true;
    const { n } = setup(() => (okNext ? ok('白露', 0) : fail('服务器错误 (500)')));
    await n.loadDetail();
    okNext = false;
    await n.refresh();
    // Unlike the background load after a cached copy, an explicit refresh reports its failure even
    // though a character is held.
    expect(n.state.status).toBe('error');
    expect(n.state.errorMessage).toBe('服务器错误 (500)');
    expect(n.state.character?.name).toBe('白露');
  });

  it('copy keeps the character unless given and clears the message', () => {
    const s = new CharacterDetailState({ status: 'error', character: detail('a'), errorMessage: 'x' });
    const c = s.copyWith({ status: 'loading' });
    expect([c.status, c.character?.name, c.errorMessage]).toEqual(['loading', 'a', null]);
    // Null is a given value and empties the field; only leaving the field out keeps it.
    expect(s.copyWith({ status: 'loaded', character: null }).character).toBeNull();
  });
});
