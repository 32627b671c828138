/*
 * Checks how loose character JSON becomes cards, personalised items, details, quick commands and
 * image paths. The inputs are small inline objects handed straight to the parsers, so no network
 * is involved and no state passes from one case to the next. Cases that the four card parsers
 * share run from one table, while key orders, rounding and adult flags that differ between them
 * get cases of their own. A missing value should yield a default and a wrong kind of value in a
 * typed field should throw, except in quick commands, where it empties the list.
 */
import { describe, expect, it } from 'vitest';
import {
  parseBudgetFriendlyCard,
  parseCharacterDetail,
  parsePersonalizedItem,
  parseQuickCommands,
  parseRankingCard,
  parseShowcaseItem,
  parseWorksCard,
  processCharacterImageUrl,
} from './character_json';

/**
 * A high surrogate with no partner is ill-formed UTF-16. Sanitised fields must show U+FFFD in its
 * place, while tags and customCSS must still contain it.
 */
const LONE = '\uD800';
/**
 * The keys double as test titles and as the lookup into the defaults table below, so a parser
 * added here needs an entry there under the same key.
 */
const cardParsers = { works: parseWorksCard, ranking: parseRankingCard, budget: parseBudgetFriendlyCard, showcase: parseShowcaseItem };

describe('card parsers: missing and malformed values get their defaults', () => {
  // Every field of a card built from an object that lacks it.
  const defaults = {
    works: { name: '未命名角色', description: null, likes: 0, heat: null, ratingVotes: null, isNsfw: false },
    ranking: { name: '未命名角色', description: null, likes: 0, heat: null, ratingVotes: null, isNsfw: false },
    budget: { name: '未命名角色', description: null, likes: 0, heat: 0, ratingVotes: null, isNsfw: false },
    showcase: { name: '未命名角色', description: '', likes: 0, heat: null, ratingVotes: 1, isNsfw: false },
  } as const;

  it.each(Object.entries(cardParsers))('%s: an empty object', (kind, parse) => {
    const c = parse({});
    // toMatchObject checks just the listed fields. parseShowcaseItem passes no views, favorites or
    // publishedAt, so for that kind these nulls come from CharacterCard itself.
    expect(c).toMatchObject({
      id: '',
      avatarUrl: '',
      views: null,
      favorites: null,
      rating: null,
      tags: [],
      publishedAt: null,
      ...defaults[kind as keyof typeof defaults],
    });
    expect(c.creator).toMatchObject({ id: 'unknown', name: '未知', avatarUrl: null, levelId: null, levelName: null });
  });

  // Malformed but tolerated: nothing throws.
  const malformed: Array<[string, Record<string, unknown>]> = [
    ['tags as a text', { tags: 'NSFW' }],
    ['tags as a number', { tags: 3 }],
    ['tags with non-texts', { tags: [1, null, { a: 1 }, '恋爱'] }],
    ['null everywhere', { ID: null, name: null, summary: null, totalLikes: null, avatarURL: null, authorName: null, tags: null }],
    ['a blank author', { authorName: '   ' }],
    ['an object in a text-or-any id', { ID: { n: 1 } }],
  ];
  // Tags of a wrong shape become an empty or filtered list, and in the card parsers an object
  // under ID turns into its JSON text, {"n":1}, instead of being refused.
  it.each(malformed)('%s', (_label, raw) => {
    for (const parse of Object.values(cardParsers)) expect(() => parse(raw)).not.toThrow();
    expect(() => parsePersonalizedItem(raw)).not.toThrow();
    expect(() => parseCharacterDetail(raw, null)).not.toThrow();
  });

  it('a works element with only a numeric ID and a name', () => {
    // ID goes through anyField, so the number 42 ends up as the text "42"; a strict text read
    // would throw here.
    const c = parseWorksCard({ ID: 42, name: '白露' });
    expect(c).toMatchObject({ id: '42', name: '白露', description: null, likes: 0, views: null, tags: [], isNsfw: false });
    expect(c.creator).toMatchObject({ id: 'unknown', name: '未知' });
  });
});

describe('card parsers: key preference', () => {
  it.each([
    ['characterID before ID', { characterID: 'c1', ID: 9 }, 'id', 'c1'],
    ['ID when characterID is null', { characterID: null, ID: 9 }, 'id', '9'],
    ['avatarURL before avatarUrl', { avatarURL: 'https://x/a.png', avatarUrl: 'b.png' }, 'avatarUrl', 'https://x/a.png'],
    ['avatar last', { avatar: 'velquorin/a.png' }, 'avatarUrl', '/api/gva/velquorin/a.png'],
    ['tokens consumed before used', { totalTokensConsumed: 5, totalTokensUsed: 6 }, 'heat', 5],
    ['averageRating after bayesianRate', { averageRating: 0.5 }, 'rating', 0.5],
    ['publishTime after publishedAt', { publishTime: 'p', createdAt: 'c' }, 'publishedAt', 'p'],
    ['createdAt last', { createdAt: 'c' }, 'publishedAt', 'c'],
  ])('works: %s', (_label, raw, field, value) => {
    expect(parseWorksCard(raw)[field as 'id']).toBe(value);
  });

  it('a blank authorName stops the search: creatorName is not looked at', () => {
    // Three spaces are a present value for pick, so the search ends at authorName; trimming then
    // leaves nothing and the default name steps in.
    expect(parseWorksCard({ authorName: '   ', creatorName: '南风' }).creator.name).toBe('未知');
    expect(parseWorksCard({ creatorName: ' 南风 ' }).creator.name).toBe('南风');
    // The budget list has no creatorName.
    expect(parseBudgetFriendlyCard({ creatorName: '南风' }).creator.name).toBe('未知');
  });

  it('ranking: its own name, cover, summary, likes and heat orders', () => {
    // Rival keys are present together: characterName beats name, coverURL beats avatarUrl,
    // rawLikes 3.9 beats the 8 votes and is cut to 3, and totalTokensUsed 2 beats pointsConsumed
    // 1.
    const c = parseRankingCard({
      name: 'n2',
      characterName: 'n1',
      coverURL: '/uploads/file/c.png',
      avatarUrl: 'x.png',
      description: 'd',
      rawLikes: 3.9,
      realVoteCount: 8,
      pointsConsumed: 1,
      totalTokensUsed: 2,
    });
    expect(c).toMatchObject({ name: 'n1', avatarUrl: '/api/uploads/file/c.png', description: 'd', likes: 3, heat: 2, ratingVotes: 8 });
  });

  it('showcase: cover first, reason as summary, votes below 1 count as 1, never adult', () => {
    // Zero votes stay 0 as likes but become 1 as ratingVotes, and the NSFW tag does not raise the
    // flag because parseShowcaseItem sets it to false outright.
    expect(parseShowcaseItem({ realVoteCount: 0, reason: '编辑推荐', tags: ['NSFW'] })).toMatchObject({
      likes: 0,
      ratingVotes: 1,
      description: '编辑推荐',
      isNsfw: false,
    });
    expect(parseShowcaseItem({ realVoteCount: 5, coverURL: 'a', avatarURL: 'b' })).toMatchObject({ likes: 5, ratingVotes: 5, avatarUrl: 'a' });
  });

  // Halves move away from zero. For -2.5 the parser rounds 2.5 to 3 and puts the sign back, giving
  // -3, where a plain Math.round would give -2.
  it.each([
    [2.5, 3],
    [2.4, 2],
    [-2.5, -3],
    [undefined, 0],
  ])('budget: avgPointsPerMessage %s gives heat %s', (avg, heat) => {
    expect(parseBudgetFriendlyCard({ avgPointsPerMessage: avg, totalLikes: 9 })).toMatchObject({ heat, likes: 0 });
  });
});

describe('card parsers: kinds', () => {
  it('a works element rejects a fractional integer field; a ranking element truncates it', () => {
    expect(() => parseWorksCard({ totalLikes: 3.5 })).toThrow();
    expect(parseRankingCard({ totalLikes: 3.5 }).likes).toBe(3);
  });

  // Texts and numbers are not converted into one another in these fields, so the text "5" is
  // refused as a count.
  it.each([
    ['a number for the name', { name: 5 }],
    ['a text for the likes', { totalLikes: '5' }],
    ['a number for the author name', { authorName: 7 }],
    ['a text for the rating', { bayesianRate: '0.9' }],
  ])('rejects %s', (_label, raw) => {
    expect(() => parseWorksCard(raw)).toThrow();
  });

  it('cleans names and summaries, keeps tags as sent', () => {
    // readTags neither trims nor sanitises, so the leading space and the lone surrogate both
    // survive in the tags.
    const c = parseWorksCard({ name: `a${LONE}b`, summary: `s${LONE}`, tags: [` x${LONE}`, ' x'] });
    expect(c.name).toBe('a\uFFFDb');
    expect(c.description).toBe('s\uFFFD');
    expect(c.tags).toEqual([` x${LONE}`, ' x']);
  });
});

describe('adult-content flag', () => {
  // Tags are searched for nsfw, 18+ and adult, but name and summary for nsfw and 18+ alone, which
  // is why the word adult in a summary leaves the flag down.
  it.each([
    ['a tag object holding NSFW and a number', { tags: { a: '含NSFW内容', b: 7 } }, true],
    ['an adult tag in any case', { tags: ['ADULT only'] }, true],
    ['an 18+ tag', { tags: ['18+'] }, true],
    ['adult only in the summary', { summary: 'an adult story' }, false],
    ['18+ in the summary', { summary: '本故事18+' }, true],
    ['nsfw in the name', { name: 'Nsfw 夜' }, true],
    ['nothing', { name: '白露', summary: '狐妖', tags: ['古风'] }, false],
  ])('works: %s', (_label, raw, flag) => {
    expect(parseWorksCard(raw).isNsfw).toBe(flag);
  });

  it('reads the tag object into its texts', () => {
    expect(parseWorksCard({ tags: { a: '含NSFW内容', b: 7 } }).tags).toEqual(['含NSFW内容']);
  });

  it('ranking tests its characterName, the detail its tags, name and summary', () => {
    expect(parseRankingCard({ name: 'nsfw' }).isNsfw).toBe(false);
    expect(parseRankingCard({ characterName: 'nsfw' }).isNsfw).toBe(true);
    expect(parseCharacterDetail({ tags: ['Adult'] }).isNsfw).toBe(true);
    expect(parseCharacterDetail({ summary: '18+' }).isNsfw).toBe(true);
  });
});

describe('personalised items', () => {
  it('defaults every field and runs no adult test', () => {
    const p = parsePersonalizedItem({ tags: ['NSFW'], authorName: '  星野 ' });
    expect(p).toMatchObject({
      characterID: '',
      name: '',
      summary: '',
      avatarURL: '',
      tags: ['NSFW'],
      authorName: '星野',
      authorID: 0,
      authorLevelId: null,
      averageRating: 0,
      totalFavorites: 0,
      totalLikes: 0,
      totalTokensConsumed: 0,
      viewCount: 0,
      publishedAt: null,
    });
    expect(parsePersonalizedItem({ characterID: 12, averageRating: 0.7, avatarURL: '/uploads/file/a.png' })).toMatchObject({
      characterID: '12',
      averageRating: 0.7,
      avatarURL: '/api/uploads/file/a.png',
    });
  });
});

describe('character detail', () => {
  it('an empty character without stats', () => {
    // Without stats, likes and favorites fall to 0 but heat stays null, so an unknown heat can be
    // told from a zero one.
    const d = parseCharacterDetail({});
    expect(d).toMatchObject({
      id: '',
      name: '未命名角色',
      avatarUrl: '',
      summary: null,
      firstMessage: null,
      likes: 0,
      favorites: 0,
      heat: null,
      views: null,
      rating: null,
      tags: [],
      alternateGreetings: [],
      createdAt: null,
      updatedAt: null,
      customCSS: null,
      extensionType: null,
      presetModelRateId: null,
      quickCommands: [],
    });
    expect(d.creator).toMatchObject({ id: 'unknown', name: '未知' });
  });

  it('reads the alternate spellings, the author name under "creator" and the stats', () => {
    // Competing keys sit side by side: userID 1 beats authorID 2, creator beats authorName, and
    // with no totalTokensUsed the heat comes from totalPointsUsed, 99. The greeting 3 is dropped
    // because greetings go through readTags. The lone surrogate in customCSS survives, as that
    // text is not sanitised.
    const d = parseCharacterDetail(
      {
        ID: 7,
        first_mes: 'f',
        mes_example: 'm',
        creator_notes: 'n',
        creator: ' 墨鱼 ',
        authorName: '别人',
        authorID: 2,
        userID: 1,
        alternateGreetings: { a: 'hi', b: 3 },
        extensions: { type: 'html' },
        customCSS: `.a{}${LONE}`,
        viewCount: 5,
      },
      { totalLikes: 10, totalFavorites: 3, totalPointsUsed: 99 },
    );
    expect(d).toMatchObject({
      id: '7',
      firstMessage: 'f',
      messageExample: 'm',
      creatorNotes: 'n',
      alternateGreetings: ['hi'],
      extensionType: 'html',
      customCSS: `.a{}${LONE}`,
      likes: 10,
      favorites: 3,
      heat: 99,
      views: 5,
    });
    expect(d.creator).toMatchObject({ id: '1', name: '墨鱼' });
    expect(parseCharacterDetail({ extensions: 'html' }).extensionType).toBeNull();
  });

  it('a bad UpdatedAt keeps CreatedAt; a bad CreatedAt leaves both absent', () => {
    const a = parseCharacterDetail({ CreatedAt: '2024-05-02T08:30:00Z', UpdatedAt: '上周三' });
    // Date.UTC counts months from 0, so 4 is May.
    expect(a.createdAt?.epochMs).toBe(Date.UTC(2024, 4, 2, 8, 30));
    expect(a.updatedAt).toBeNull();
    // CreatedAt is parsed first and its failure ends the block, so the valid UpdatedAt is not
    // reached.
    const b = parseCharacterDetail({ CreatedAt: '不详', UpdatedAt: '2024-05-02T08:30:00Z' });
    expect([b.createdAt, b.updatedAt]).toEqual([null, null]);
  });

  it('a date that is not a text is a reading error', () => {
    // The kind check happens before the tolerant parsing block, so a number throws to the caller
    // instead of being logged.
    expect(() => parseCharacterDetail({ CreatedAt: 1714638600 })).toThrow();
  });
});

describe('personalised items, every field', () => {
  it('reads a full record under the service\'s keys', () => {
    const p = parsePersonalizedItem({
      characterID: 'c9',
      name: '白露',
      summary: '简介',
      avatarURL: 'https://cdn.test/a.png',
      tags: ['恋爱'],
      authorName: '青衫',
      authorID: 77,
      authorLevelId: 'L3',
      authorLevelName: '三级',
      averageRating: 4.5,
      totalFavorites: 8,
      totalLikes: 9,
      totalTokensConsumed: 1000,
      viewCount: 12,
      publishedAt: '2026-01-02T03:04:05Z',
    });
    expect(p).toMatchObject({
      characterID: 'c9',
      name: '白露',
      summary: '简介',
      authorName: '青衫',
      authorID: 77,
      authorLevelId: 'L3',
      authorLevelName: '三级',
      averageRating: 4.5,
      totalFavorites: 8,
      totalLikes: 9,
      totalTokensConsumed: 1000,
      viewCount: 12,
      publishedAt: '2026-01-02T03:04:05Z',
    });
    expect(parsePersonalizedItem({ bayesianRate: 3.9, averageRating: 4.5 }).averageRating).toBe(3.9);
  });
});

describe('quick commands', () => {
  // Two kinds of bad entry behave differently: a missing or blank title or content drops that
  // entry alone, while a title of 3 throws inside the parser, whose catch then discards the good
  // entry already collected.
  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['a text', 'hello', []],
    ['an object whose commands is a text', { commands: 'x' }, []],
    ['an object without commands', { list: [{ title: 'a', content: 'b' }] }, []],
    [
      'blank entries and non-objects left out, titles untrimmed',
      [{ title: 'a', content: '  ' }, { title: ' 问候 ', content: '你好' }, 5],
      [{ title: ' 问候 ', content: '你好' }],
    ],
    ['an object with commands', { commands: [{ title: 't', content: 'c' }] }, [{ title: 't', content: 'c' }]],
    [
      'an entry without a title, or with a blank one, is left out and the rest kept',
      [{ content: 'c' }, { title: ' ', content: 'c' }, { title: 't' }, { title: 't', content: 'c' }],
      [{ title: 't', content: 'c' }],
    ],
    ['a title of another kind empties the list', [{ title: 't', content: 'c' }, { title: 3, content: 'c' }], []],
  ])('%s', (_label, raw, expected) => {
    expect(parseQuickCommands(raw).map((q) => ({ title: q.title, content: q.content }))).toEqual(expected);
  });
});

describe('image paths', () => {
  // The service prefixes match with or without a leading slash, and the result starts with exactly
  // one. Matching is case-sensitive, so Velquorin passes through unchanged, as does a folder that
  // has no rule, such as avatars.
  it.each([
    ['', ''],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['blob:abc', 'blob:abc'],
    ['velquorin/a.png', '/api/gva/velquorin/a.png'],
    ['/velquorin/a.png', '/api/gva/velquorin/a.png'],
    ['uploads/file/1.png', '/api/uploads/file/1.png'],
    ['/uploads/file/x.png', '/api/uploads/file/x.png'],
    ['avatars/x.png', 'avatars/x.png'],
    ['Velquorin/a.png', 'Velquorin/a.png'],
  ])('%j becomes %j', (input, output) => {
    expect(processCharacterImageUrl(input)).toBe(output);
  });
});
