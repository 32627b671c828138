/*
 * Checks the catalogue's records from both sides: CharacterDetail through JSON and back, and the
 * behaviour the records share, such as equality, hash, text form and frozen lists. Three fixtures
 * feed the cases: a shared creator, a card that varies only in its tags, and a detail with each
 * field filled. The strictness cases start from the smallest readable object and break one thing
 * at a time.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { CharacterCard, CharacterCreator, CharacterDetail, CharacterListResponse, QuickCommand } from './character_card';

const creator = new CharacterCreator({ id: '7', name: '墨鱼', levelId: 'signed', levelName: '签约作者' });

/**
 * Only the tags vary, so a difference between two cards in these tests can come only from the
 * list.
 */
function card(tags: string[]): CharacterCard {
  return new CharacterCard({ id: '1', name: '林间月', avatarUrl: '/a.png', isNsfw: false, likes: 3, tags, creator });
}

/**
 * Each field is filled with something other than its default, so a field lost in the round trip
 * shows up as inequality. One date has a zone and the other has none, to cover both forms.
 */
function fullDetail(): CharacterDetail {
  return new CharacterDetail({
    id: '1001',
    name: '林间月',
    avatarUrl: '/api/gva/velquorin/covers/1001.svg',
    summary: '白衣剑客',
    description: '<p>故事</p>',
    personality: '温和',
    firstMessage: '你来了。',
    scenario: '竹林',
    messageExample: '<START>',
    creatorComment: '感谢游玩',
    creatorNotes: '长回复',
    isNsfw: true,
    likes: 12,
    views: 300,
    favorites: 4,
    heat: 99,
    rating: 0.875,
    tags: ['古风', 'NSFW'],
    alternateGreetings: ['又见面了'],
    creator,
    createdAt: IsoDateTime.parse('2024-05-02T08:30:00.123Z'),
    updatedAt: IsoDateTime.parse('2025-01-01T12:00:00'),
    customCSS: '.a{color:red}',
    extensionType: 'html',
    presetModelRateId: 42,
    quickCommands: [new QuickCommand({ title: '打招呼', content: '你好' }), new QuickCommand({ title: '再见', content: '晚安' })],
  });
}

describe('CharacterDetail JSON', () => {
  it('writes every key in field order and reads back an equal detail through JSON text', () => {
    const d = fullDetail();
    // Going through text proves that dates and nested records become plain JSON, which comparing
    // the map alone would not show.
    const text = JSON.stringify(d.toJson());
    const map = JSON.parse(text) as Record<string, unknown>;
    // Array comparison is ordered, so this fixes the sequence of keys as well as their spelling,
    // including isNSFW and presetModelRateID.
    expect(Object.keys(map)).toEqual([
      'id', 'name', 'avatarUrl', 'summary', 'description', 'personality', 'firstMessage', 'scenario', 'messageExample',
      'creatorComment', 'creatorNotes', 'isNSFW', 'likes', 'views', 'favorites', 'heat', 'rating', 'tags',
      'alternateGreetings', 'creator', 'createdAt', 'updatedAt', 'customCSS', 'extensionType', 'presetModelRateID',
      'quickCommands',
    ]);
    expect(Object.keys(map.creator as object)).toEqual(['id', 'name', 'avatarUrl', 'levelId', 'levelName']);
    const back = CharacterDetail.fromJson(map);
    expect(back.equals(d)).toBe(true);
    expect(back.hashCode).toBe(d.hashCode);
    expect(back.presetModelRateId).toBe(42);
    expect(back.quickCommands.map((q) => q.title)).toEqual(['打招呼', '再见']);
    // The second date was written without a zone, and it must not turn into UTC on the way.
    expect(back.updatedAt?.isUtc).toBe(false);
  });

  it('reads a minimal object with every default', () => {
    // The three texts are the required ones; an empty avatarUrl still counts as present.
    const d = CharacterDetail.fromJson({ id: 'x', name: 'n', avatarUrl: '' });
    expect(d.isNsfw).toBe(false);
    expect(d.likes).toBe(0);
    expect([d.tags, d.alternateGreetings, d.quickCommands]).toEqual([[], [], []]);
    // What remains null here has no fallback value, unlike likes, isNsfw and the lists above.
    for (const k of ['summary', 'description', 'views', 'favorites', 'heat', 'rating', 'creator', 'createdAt', 'customCSS', 'presetModelRateId'] as const) {
      expect(d[k]).toBeNull();
    }
  });

  it('truncates integers and keeps reals', () => {
    // Counts lose their fraction toward zero, 12.9 to 12 and -3.7 to -3, while rating keeps
    // whatever number it was sent.
    const d = CharacterDetail.fromJson({ id: 'x', name: 'n', avatarUrl: '', likes: 12.9, views: -3.7, rating: 1 });
    expect([d.likes, d.views, d.rating]).toEqual([12, -3, 1]);
  });

  it('writes a missing creator as null and reads it back as none', () => {
    const d = new CharacterDetail({ id: 'x', name: 'n', avatarUrl: '' });
    const map = JSON.parse(JSON.stringify(d.toJson()));
    // toBeNull fails on undefined, so this also proves that the key is written and not left out.
    expect(map.creator).toBeNull();
    expect(CharacterDetail.fromJson(map).creator).toBeNull();
  });

  // Each row is the smallest valid object with a single fault, so the throw can be put down to the
  // part the label names.
  it.each([
    ['a missing required text', { name: 'n', avatarUrl: '' }],
    ['a number where a text is expected', { id: 1, name: 'n', avatarUrl: '' }],
    ['a text where a number is expected', { id: 'x', name: 'n', avatarUrl: '', likes: '5' }],
    ['a tag that is not a text', { id: 'x', name: 'n', avatarUrl: '', tags: ['a', 2] }],
    ['a creator that is not an object', { id: 'x', name: 'n', avatarUrl: '', creator: '墨鱼' }],
    ['a date that is not ISO-8601', { id: 'x', name: 'n', avatarUrl: '', createdAt: '昨天' }],
    ['a quick command that is not an object', { id: 'x', name: 'n', avatarUrl: '', quickCommands: ['hi'] }],
  ])('rejects %s', (_label, map) => {
    expect(() => CharacterDetail.fromJson(map)).toThrow();
  });

  it('replaces only the given fields with copyWith', () => {
    const d = fullDetail();
    // An empty list is a given value and replaces the old one; putting the two commands back then
    // restores equality, which shows that nothing else changed.
    const c = d.copyWith({ quickCommands: [] });
    expect(c.quickCommands).toEqual([]);
    expect(c.copyWith({ quickCommands: d.quickCommands }).equals(d)).toBe(true);
  });
});

describe('record equality, text form and immutability', () => {
  it('compares lists element by element, in order', () => {
    expect(card(['a', 'b']).equals(card(['a', 'b']))).toBe(true);
    expect(card(['a', 'b']).equals(card(['b', 'a']))).toBe(false);
    // The hash follows the order of the elements, in step with equals.
    expect(card(['a', 'b']).hashCode).not.toBe(card(['b', 'a']).hashCode);
  });

  it('names the record and its fields in order', () => {
    expect(String(new QuickCommand({ title: '问候', content: '你好' }))).toBe('QuickCommand(title: 问候, content: 你好)');
    expect(String(creator)).toBe('CharacterCreator(id: 7, name: 墨鱼, avatarUrl: null, levelId: signed, levelName: 签约作者)');
  });

  it('hands out read-only lists and copies the caller’s list', () => {
    const tags = ['a'];
    const c = card(tags);
    // Changes the caller's array after construction; the card must still hold one tag.
    tags.push('b');
    expect(c.tags).toEqual(['a']);
    // The cast gets past the readonly type, so that the frozen array itself has to refuse the push
    // at run time.
    expect(() => (c.tags as string[]).push('x')).toThrow();
    const page = new CharacterListResponse({ list: [c], total: 1, page: 1, pageSize: 30 });
    expect(() => (page.list as CharacterCard[]).pop()).toThrow();
    // The page writes its cards by their JSON keys, hence isNSFW; toMatchObject checks just the
    // keys named here.
    expect(JSON.parse(JSON.stringify(page.toJson())).list[0]).toMatchObject({ id: '1', isNSFW: false, creator: { id: '7' } });
  });
});
