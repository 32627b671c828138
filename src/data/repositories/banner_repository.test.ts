/*
 * Tests the banner's path from server answer through cache to screen state. `setup` joins a real
 * repository, cache and notifier over an in-memory settings store, and only the server's answer
 * and the clock are doubles. A test loads once to fill the cache, changes the answer or the time,
 * loads or refreshes again, then checks the notifier's state, the stored keys or the number of
 * requests. The last block tests `BannerApi` alone, from a raw reply to an answer.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../../platform/storage/settings_store';
import { memoryBackend } from '../../platform/storage/settings_backend';
import { BannerData } from '../models/app/banner_data';
import { BannerCacheDataSource } from '../datasources/local/banner_cache';
import { BannerApi, type BannerAnswer } from '../datasources/remote/banner_api';
import { BannerNotifier } from '../../presentation/providers/home/banner_provider';
import { BannerRepository } from './banner_repository';
import { replyTo } from '../../platform/testing/http_doubles';

/**
 * The html follows from the version unless given, so a test that needs the same version with other
 * content passes the html itself.
 */
const banner = (version: string, html = `<p>${version}</p>`, bannerCount = 1) => new BannerData({ version, html, bannerCount });

async function setup() {
  const backend = memoryBackend();
  const settings = await SettingsStore.open({ backend });
  const api = { answer: { failed: false, banner: banner('A') } as BannerAnswer, calls: 0 };
  // The stub counts the call, then returns `api.answer` as it stands at that moment, so a test can
  // assign a new answer between two loads of the same notifier.
  const repo = new BannerRepository({ getLatestBanners: async () => (api.calls++, api.answer) }, new BannerCacheDataSource(settings));
  // `now` reads `t` at each call, so adding to `clock.t` moves the notifier's time without any
  // waiting.
  const clock = { t: 0, now: () => clock.t };
  const notifier = new BannerNotifier(repo, clock);
  return { backend, settings, api, repo, notifier, clock };
}

describe('banner sync', () => {
  it('stores a first banner, keeps it for the same version, and shows the cache before the next answer', async () => {
    const { backend, settings, api, notifier } = await setup();
    await notifier.load();
    expect(notifier.state).toMatchObject({ html: '<p>A</p>', version: 'A', isLoading: false });
    expect(settings.getString('banner_cache_version')).toBe('A');
    expect(settings.getInt('banner_cache_count')).toBe(1);

    // Next start: a new notifier over the same store shows the cached banner while the request is out.
    const cache = new BannerCacheDataSource(settings);
    // Assigned when the repository calls `getLatestBanners`. `fetchAndSyncBanner` does that before
    // its first await, and `load` must reach it just as directly, or `release` would still be
    // undefined when the test calls it.
    let release!: (a: BannerAnswer) => void;
    const slow = new BannerRepository({ getLatestBanners: () => new Promise((r) => (release = r)) }, cache);
    const next = new BannerNotifier(slow);
    const pending = next.load();
    expect(next.state).toMatchObject({ html: '<p>A</p>', isLoading: true });
    // The number of stored keys before the answer comes; an answer with the known version must
    // leave it as it is.
    const writes = backend.data.size;
    // Same version 'A' with other html: the version alone decides, so the changed html is dropped.
    release({ failed: false, banner: banner('A', '<p>changed</p>') });
    await pending;
    expect(next.state.html).toBe('<p>A</p>');
    expect(backend.data.size).toBe(writes);
    expect(api.calls).toBe(1);
  });

  it('replaces the banner on a new version, and removes it on an answer without one', async () => {
    const { api, notifier, settings } = await setup();
    await notifier.load();
    api.answer = { failed: false, banner: banner('B') };
    await notifier.refresh();
    expect(notifier.state.version).toBe('B');
    // Empty html counts as no banner even with a new version: 'C' is never saved and the cached
    // 'B' is removed.
    api.answer = { failed: false, banner: banner('C', '') };
    await notifier.refresh();
    expect(notifier.state).toMatchObject({ html: null, version: null });
    expect(settings.getString('banner_cache_html')).toBeNull();
  });

  it('keeps the cached banner when the request fails, and skips unforced loads for 30 minutes after any sync', async () => {
    const { api, notifier, clock } = await setup();
    await notifier.load();
    api.answer = { failed: true };
    await notifier.refresh();
    expect(notifier.state.html).toBe('<p>A</p>');
    // Both syncs ran at time 0, so this is 1,799,999 ms after the failed refresh and the load is
    // skipped, leaving two calls. One more millisecond makes 1,800,000 and the third request goes
    // out.
    clock.t += 30 * 60_000 - 1;
    await notifier.load();
    expect(api.calls).toBe(2);
    clock.t += 1;
    await notifier.load();
    expect(api.calls).toBe(3);
  });
});

describe('BannerApi', () => {
  const api = (status: number, data: unknown) => new BannerApi({ request: async (p) => replyTo(p, data, status) });
  // The rows set a missing banner (`banner: null`, not failed) apart from an unusable reply
  // (`failed`): the repository clears its cache on the first and keeps it on the second. The first
  // row's body has no count and still gives 1.
  it.each([
    ['a banner', 200, { code: 0, data: { version: 'v', html: '<b>x</b>' } }, { failed: false, banner: banner('v', '<b>x</b>', 1) }],
    ['no data', 200, { code: 0, data: null }, { failed: false, banner: null }],
    ['a refusal', 200, { code: 7, msg: 'x' }, { failed: true }],
    ['another status', 500, { code: 0, data: {} }, { failed: true }],
    ['a wrong type', 200, { code: 0, data: { html: 5 } }, { failed: true }],
  ])('reads %s', async (_n, status, body, want) => expect(await api(status, body).getLatestBanners()).toEqual(want));
});
