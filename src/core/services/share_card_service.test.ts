/*
 * Runs the invite card flow with every dependency replaced by an in-memory fake, so caching,
 * drawing, sharing and reporting can be observed without a canvas or network. Each test builds its
 * own service through `setup`, shares one or more cards, and then inspects the recorded requests,
 * files and settings. A second share on the same service sees the cache left by the first, which
 * is how reuse and replacement are tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../utils/app_logger';
import type { TempFileStore } from '../../platform/files/temp_files';
import type { ShareRequest } from '../../platform/share';
import { ShareCacheKeys, ShareCardService, inviteShareText, type ShareCardServiceDeps } from './share_card_service';

// Swallows log output, since several tests provoke failures that the service logs.
AppLogger.setSinkForTesting({ write() {} });

const SITE = 'https://site.example.test';
const STATS = 'https://stats.example.test';

/**
 * Temporary files held in a map by path, so tests can count the cards or drop them behind the
 * service's back.
 */
class MemoryFiles implements TempFileStore {
  readonly directory = 'mem:/tmp';
  readonly files = new Map<string, Blob>();
  async write(name: string, data: Blob) {
    const path = `${this.directory}/${name}`;
    this.files.set(path, data);
    return path;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async read(path: string) {
    return this.files.get(path) ?? null;
  }
  uriOf(path: string) {
    return path;
  }
  async delete(path: string) {
    this.files.delete(path);
  }
}

/**
 * Builds a service with recording fakes. Entries in `over` are spread last, so a test can make a
 * single dependency fail and keep the rest working.
 */
function setup(over: Partial<ShareCardServiceDeps> = {}) {
  const store = new Map<string, string>();
  const settings = {
    getString: (k: string) => store.get(k) ?? null,
    setString: async (k: string, v: string) => (store.set(k, v), true),
    remove: async (k: string) => store.delete(k),
  };
  // Read anew at each version lookup, so `setDownloadUrl` affects the next share of a service
  // already built.
  let downloadUrl: string | null = 'https://dl.example.test/app.apk';
  const files = new MemoryFiles();
  const shared: ShareRequest[] = [];
  const events: Array<{ url: string; body: unknown }> = [];
  let clock = 1_700_000_000_000;
  // The fake image holds its inputs as text, which lets a test read back the address and code a
  // shared file was drawn for.
  const render = vi.fn(async (url: string, code: string) => new Blob([`${url}|${code}`], { type: 'image/png' }));
  const service = new ShareCardService({
    versionApi: { getLatestVersion: async () => ({ downloadUrl }) },
    settings,
    files,
    share: { share: async (r) => (shared.push(r), { kind: 'shared' }) },
    render,
    appVersion: async () => '1.2.3',
    siteRoot: SITE,
    statsHost: STATS,
    postEvent: async (url, body) => void events.push({ url, body }),
    // Each reading is one higher than the last, so two drawn cards get different names: the first
    // ends in 000, the second in 001. A reused card takes no reading.
    now: () => clock++,
    ...over,
  });
  return {
    service,
    store,
    files,
    shared,
    events,
    render,
    setDownloadUrl: (u: string | null) => (downloadUrl = u),
  };
}

describe('ShareCardService.shareInviteCard', () => {
  it('draws once and reuses the file for the same address and code', async () => {
    const t = setup();
    expect(await t.service.shareInviteCard('ABC123')).toBe(true);
    expect(await t.service.shareInviteCard('ABC123')).toBe(true);
    expect(t.render).toHaveBeenCalledTimes(1);
    expect(t.render).toHaveBeenCalledWith('https://dl.example.test/app.apk', 'ABC123');
    expect(t.shared).toHaveLength(2);
    const [first, second] = t.shared;
    expect(first.files).toHaveLength(1);
    expect(first.files[0]).toMatchObject({ name: 'yorrel_invite_1700000000000.png', type: 'image/png' });
    // The same name shows that the second share took the cached file.
    expect(second.files[0].name).toBe(first.files[0].name);
    expect(first.text).toBe('扫码下载 Yorrel，输入邀请码「ABC123」注册即得1000积分！');
  });

  it('replaces the card when the download address changes', async () => {
    const t = setup();
    await t.service.shareInviteCard('ABC123');
    // Read before the second share, which overwrites this setting with the new card's path.
    const oldPath = t.store.get(ShareCacheKeys.imagePath)!;
    t.setDownloadUrl('https://dl.example.test/app-2.apk');
    await t.service.shareInviteCard('ABC123');
    expect(t.render).toHaveBeenCalledTimes(2);
    expect(t.files.files.has(oldPath)).toBe(false);
    expect(t.files.files.size).toBe(1);
    expect(t.store.get(ShareCacheKeys.downloadUrl)).toBe('https://dl.example.test/app-2.apk');
  });

  it('never shares the card of another invite code', async () => {
    const t = setup();
    await t.service.shareInviteCard('AAAA01');
    await t.service.shareInviteCard('BBBB02');
    expect(t.render).toHaveBeenLastCalledWith('https://dl.example.test/app.apk', 'BBBB02');
    // Checks the bytes handed to the share sheet, not just the render call, so a stale file under
    // a new code would be caught.
    expect(await t.shared[1].files[0].data.text()).toContain('BBBB02');
    expect(t.files.files.size).toBe(1);
  });

  it('redraws a card the system removed, under the same address', async () => {
    const t = setup();
    await t.service.shareInviteCard('ABC123');
    // Only the files vanish; the cached address, code and path stay in the settings. The keys
    // still match, so the existence check alone forces the redraw.
    t.files.files.clear();
    await t.service.shareInviteCard('ABC123');
    expect(t.render).toHaveBeenCalledTimes(2);
    expect(t.store.get(ShareCacheKeys.imagePath)).toBe('mem:/tmp/yorrel_invite_1700000000001.png');
  });

  // The last case parses as a URL but is neither http nor https, so it falls back just as null and
  // the empty string do.
  it.each([
    ['no record', null],
    ['an empty address', ''],
    ['an address that is no web link', 'javascript:alert(1)'],
  ])('points the QR code at the site root for %s', async (_n, url) => {
    const t = setup();
    t.setDownloadUrl(url);
    await t.service.shareInviteCard('ABC123');
    expect(t.render).toHaveBeenCalledWith(SITE, 'ABC123');
  });

  it('points at the site root when the version lookup fails', async () => {
    const t = setup({ versionApi: { getLatestVersion: async () => Promise.reject(new Error('offline')) } });
    expect(await t.service.shareInviteCard('ABC123')).toBe(true);
    expect(t.render).toHaveBeenCalledWith(SITE, 'ABC123');
  });

  it('reports the share to the statistics host', async () => {
    const t = setup();
    t.store.set('device_unique_id', 'dev-1');
    await t.service.shareInviteCard('ABC123');
    // The share returns without awaiting its report, so the event may arrive after
    // `shareInviteCard` has resolved.
    await vi.waitFor(() => expect(t.events).toHaveLength(1));
    expect(t.events[0]).toEqual({
      url: `${STATS}/api/stats/event`,
      body: { eventType: 'share', platform: 'android', deviceId: 'dev-1', version: '1.2.3', metadata: { inviteCode: 'ABC123', shareType: 'invite_card' } },
    });
  });

  it('reports with an empty device id and the fallback version when both are missing', async () => {
    const t = setup({ appVersion: async () => Promise.reject(new Error('web')) });
    await t.service.shareInviteCard('ABC123');
    await vi.waitFor(() => expect(t.events).toHaveLength(1));
    expect(t.events[0].body).toMatchObject({ deviceId: '', version: '0.0.0' });
  });

  // Drawing and sharing fail inside the awaited flow, which turns the error into false. The report
  // runs apart from it and catches its own error, so the third share still answers true.
  it('answers false, never an error, when drawing or sharing fails; a failed report changes nothing', async () => {
    const broken = setup({ render: async () => Promise.reject(new Error('no canvas')) });
    expect(await broken.service.shareInviteCard('ABC123')).toBe(false);
    const refused = setup({ share: { share: async () => Promise.reject(new Error('denied')) } });
    expect(await refused.service.shareInviteCard('ABC123')).toBe(false);
    const noStats = setup({ postEvent: async () => Promise.reject(new Error('down')) });
    expect(await noStats.service.shareInviteCard('ABC123')).toBe(true);
  });

  it('writes the invitation text with the code', () => {
    expect(inviteShareText('X1')).toBe('扫码下载 Yorrel，输入邀请码「X1」注册即得1000积分！');
  });
});
