// The fake catalogue's replies, read by the app's own data source: every list and detail parses, and the replies
// use every alternate key the client's readers know.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from './server.ts';
import { HttpClient } from '../src/platform/http';
import { CharacterApiDataSource } from '../src/data/datasources/remote/character_api';
import { RankType, WorksSortBy } from '../src/data/repositories/character_rank_type';
import { AppLogger } from '../src/core/utils/app_logger';
import { seedCharacters } from './fixtures/characters.ts';
import { findUserByName, issueToken } from './auth.ts';
import { DEMO_USER } from './fixtures/users.ts';

let fake: FakeService;
let ds: CharacterApiDataSource;
/**
 * Reply bodies of every request made through the shared `ds`, in order of arrival. The last test
 * searches them, so it depends on the tests before it having run in the same process.
 */
const raw: unknown[] = [];

beforeAll(async () => {
  AppLogger.setSinkForTesting(null, false);
  fake = await startFakeService({ appPort: 0 });
  const http = new HttpClient({ baseUrl: fake.urls.api1 });
  // Observes only: the body is noted and the same response is passed on, so the data source parses
  // exactly what was recorded.
  http.interceptors.push({
    onResponse: (res) => {
      raw.push(res.data);
      return { type: 'next', value: res };
    },
  });
  ds = new CharacterApiDataSource(http);
});
afterAll(async () => {
  await fake.close();
  AppLogger.setSinkForTesting(null);
});

/**
 * Collects property names at any depth of the recorded bodies. A body such as {data: {list: [{ID:
 * 1}]}} yields data, list and ID.
 */
function keysSeen(): Set<string> {
  const keys = new Set<string>();
  const walk = (v: unknown) => {
    // Arrays are tested first because they are objects too, and Object.entries would add their
    // indices as keys. The truthiness test in the next branch keeps out null, whose typeof is also
    // 'object'.
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        keys.add(k);
        walk(x);
      }
    }
  };
  walk(raw);
  return keys;
}

describe('fake catalogue', () => {
  it('seeds at least 60 characters with Chinese names and some adult tags', () => {
    expect(seedCharacters.length).toBeGreaterThanOrEqual(60);
    expect(seedCharacters.every((s) => /[\u4e00-\u9fff]/.test(s.name))).toBe(true);
    // A character counts once however many of its tags match, and at least four are needed.
    expect(seedCharacters.filter((s) => s.tags.some((t) => /nsfw|18\+|adult/i.test(t))).length).toBeGreaterThan(3);
  });

  it('serves every list, page by page, in a form the client reads', async () => {
    // Loads from page 1 until a page comes back empty and returns the ids with duplicates kept, so
    // that callers can detect repeats. It stops after page 9 at the latest, which bounds a list
    // that never runs dry.
    const pages = async (load: (p: number) => Promise<{ list: readonly { id: string }[]; total: number }>) => {
      const ids: string[] = [];
      for (let p = 1; p < 10; p++) {
        const r = await load(p);
        if (r.list.length === 0) break;
        ids.push(...r.list.map((c) => c.id));
      }
      return ids;
    };
    const latest = await pages((p) => ds.getWorksList(p, WorksSortBy.latest));
    expect(latest).toHaveLength(seedCharacters.length);
    // With the length check above, this shows that paging neither skips a character nor returns
    // one twice.
    expect(new Set(latest).size).toBe(latest.length);
    for (const t of [RankType.daily, RankType.weekly, RankType.monthly]) {
      // The bound repeats the number passed to the call, so a single page of that many entries
      // can't satisfy it.
      expect((await pages((p) => ds.getRankingCharacters(p, 30, t))).length).toBeGreaterThan(30);
    }
    expect((await pages((p) => ds.getRankingCharacters(p, 12, RankType.hot))).length).toBeGreaterThan(12);
    expect((await pages((p) => ds.getRankingCharacters(p, 12, RankType.featured))).length).toBeGreaterThan(12);
    const budget = await ds.getBudgetFriendlyList(1);
    // A missing heat counts as 0 and fails the check.
    expect(budget.list.every((c) => c.likes === 0 && (c.heat ?? 0) > 0)).toBe(true);
    expect((await ds.getShowcaseList()).length).toBeGreaterThan(4);
    const search = await ds.searchCharacters('ab', 1);
    // Checked before `every`, which is true for an empty list.
    expect(search.list.length).toBeGreaterThan(0);
    // The fields are joined with spaces so that a match can't straddle two of them: "a" ending one
    // field and "b" starting the next is no hit.
    expect(search.list.every((c) => /ab/i.test(`${c.name} ${c.description} ${c.tags.join(' ')} ${c.creator.name}`))).toBe(true);

    const cards = (await ds.getWorksList(1, WorksSortBy.popular)).list.concat((await ds.getWorksList(2, WorksSortBy.popular)).list);
    expect(cards.some((c) => c.isNsfw)).toBe(true);
    // At least one card must show 未知 as its creator's name, while the check below demands that no
    // card has 'unknown' as its creator's id.
    expect(cards.some((c) => c.creator.name === '未知')).toBe(true);
    expect(cards.every((c) => c.avatarUrl.startsWith('/api/'))).toBe(true);
    expect(cards.every((c) => c.id !== '' && c.creator.id !== 'unknown')).toBe(true);
  });

  it('serves every detail and its cover', async () => {
    // Goes through the seeds one by one, which also adds every detail reply to `raw` for the key
    // check at the end.
    for (const s of seedCharacters) {
      const d = await ds.getCharacterDetail(String(s.ID));
      expect(d.id).toBe(String(s.ID));
      expect(d.firstMessage).not.toBeNull();
      expect(d.quickCommands.length).toBeGreaterThan(0);
      // Blank content fails because trim() leaves a falsy string. No command titled 旧指令 may reach
      // the parsed result.
      expect(d.quickCommands.every((q) => q.content.trim() && q.title !== '旧指令')).toBe(true);
    }
    // This character has a creation time but no update time, and the missing one must come out as
    // null.
    const d = await ds.getCharacterDetail('1010');
    expect(d.createdAt).not.toBeNull();
    expect(d.updatedAt).toBeNull();
    // avatarUrl is a path without a host, so the second API domain is put in front. Plain fetch is
    // used, so this reply isn't in `raw`.
    const img = await fetch(`${fake.urls.api2}${(await ds.getCharacterDetail('1003')).avatarUrl}`);
    // A raster cover of a phone's size, not the generic 16 px image.
    const png = Buffer.from(await img.arrayBuffer());
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the IHDR chunk's length and type. Comparing one array shows all four
    // values when it fails.
    expect([img.status, img.headers.get('content-type'), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 'image/png', 300, 400]);
    await expect(ds.getCharacterDetail('nope')).rejects.toMatchObject({ message: '角色不存在或已下架', code: 7 });
  });

  it('answers the personalised list only to a signed-in user, and refuses a bad token everywhere', async () => {
    await expect(ds.getPersonalizedList(1)).rejects.toMatchObject({ code: 401 });
    // The token is issued by a direct call, without a login request, which works because the fake
    // runs in this process.
    const { token } = issueToken(findUserByName(DEMO_USER.userName)!);
    // Each call builds its own client without the recording interceptor, so these replies don't
    // count in the key check.
    const withToken = (t: string) => new CharacterApiDataSource(new HttpClient({ baseUrl: fake.urls.api1, headers: { 'x-token': t } }));
    const mine = await withToken(token).getPersonalizedList(1);
    // 12 entries on the first page out of 36 in total, which makes three pages.
    expect([mine.list.length, mine.pageSize, mine.total]).toEqual([12, 12, 36]);
    // The same list is served to `ds` without a token, so a bad token is refused rather than
    // treated as none.
    await expect(withToken('tok_forged').getWorksList(1, WorksSortBy.latest)).rejects.toMatchObject({ code: 401 });
  });

  it('used every alternate key of the client readers', () => {
    const keys = keysSeen();
    const expected = [
      'characterID', 'ID', 'characterName', 'name', 'avatarURL', 'coverURL', 'avatarUrl', 'avatar', 'summary',
      'description', 'reason', 'totalLikes', 'rawLikes', 'realVoteCount', 'viewCount', 'totalFavorites',
      'rolling24hTokens', 'totalTokensConsumed', 'totalTokensUsed', 'pointsConsumed', 'avgPointsPerMessage',
      'bayesianRate', 'averageRating', 'tags', 'authorID', 'authorName', 'creatorName', 'authorLevelId',
      'authorLevelName', 'publishedAt', 'publishTime', 'createdAt', 'firstMes', 'firstMessage', 'first_mes',
      'mesExample', 'messageExample', 'mes_example', 'creatorComment', 'creatorNotes', 'creator_notes', 'personality',
      'scenario', 'alternateGreetings', 'userID', 'creator', 'CreatedAt', 'UpdatedAt', 'customCSS', 'extensions', 'type',
      'quickCommands', 'commands', 'stats', 'totalPointsUsed', 'total', 'page', 'pageSize', 'list',
    ];
    // Filtering leaves the keys that were not seen, so a failure names them.
    expect(expected.filter((k) => !keys.has(k))).toEqual([]);
  });
});
