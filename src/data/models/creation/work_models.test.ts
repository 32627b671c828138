/*
 * Fixes the reading, cleaning and writing rules of the works records, with most cases given as
 * tables of input and expected result. Detail records are built with fromJson and then read
 * through their getters, so the raw and the cleaned form are both exercised. The strict reader
 * cases expect a throw for a value of the wrong kind, and the round trips compare a record with
 * one read from its own output. Requests, prompt texts, category choices and statistics follow,
 * each with its own defaults and edge cases.
 */
import { describe, expect, it } from 'vitest';
import {
  CategoryTagData,
  CreateWorkRequest,
  MyWorkItem,
  MyWorksResponse,
  PromptData,
  UpdateWorkContentRequest,
  WorkDetail,
  WorkStats,
  type WorkRequestFields,
} from './work_models';

/**
 * Shared by the request cases, which override single fields by spreading. Its null quickCommands
 * is what makes the key disappear from the JSON.
 */
const request: WorkRequestFields = {
  characterID: 'char-1',
  name: '夜航',
  avatarURL: '',
  summary: 's',
  description: 'd',
  tags: ['都市'],
  genderOrientation: '男性向',
  promptData: new PromptData({ systemPrompt: 'main' }),
  extensions: { orientation: '男性向' },
  blockedWords: ['x'],
  customCSS: '',
  enableSuggestions: true,
  creatorComment: '',
  presetModelRateId: null,
  quickCommands: null,
};

describe('WorkDetail getters', () => {
  // Both shapes hold the same four elements: one good, one with a blank title, one that is no
  // object, and one whose numeric title becomes '7'. The two in the middle are dropped.
  it.each([
    ['bare list', [{ title: 'a', content: 'b' }, { title: ' ', content: 'c' }, 'text', { title: 7, content: 'n' }]],
    ['wrapped list', { commands: [{ title: 'a', content: 'b' }, { title: ' ', content: 'c' }, 'text', { title: 7, content: 'n' }] }],
  ])('quick commands as a %s give the same clean list', (_, raw) => {
    const d = WorkDetail.fromJson({ quickCommands: raw });
    expect(d.quickCommands).toEqual([{ title: 'a', content: 'b' }, { title: '7', content: 'n' }]);
  });

  // An object without a commands key counts as having no list, just like null or a plain text.
  it.each([
    [null, []],
    ['odd', []],
    [{ other: [] }, []],
  ])('quick commands %j give an empty list', (raw, out) => {
    expect(WorkDetail.fromJson({ quickCommands: raw }).quickCommands).toEqual(out);
  });

  it('a "commands" value that is not a list fails', () => {
    // The read itself keeps the raw value; the throw comes from the getter, so the getter has to
    // be inside the callback.
    expect(() => WorkDetail.fromJson({ quickCommands: { commands: 'x' } }).quickCommands).toThrow();
  });

  it.each([
    [{ words: ['a', 3] }, ['a', '3']],
    [['a', 3], ['a', '3']],
    [{ other: ['a'] }, []],
    [null, []],
  ])('blocked words %j read as %j', (raw, out) => {
    expect(WorkDetail.fromJson({ blockedWords: raw }).blockedWords).toEqual(out);
  });

  it('tag values keep the object key order', () => {
    expect(WorkDetail.fromJson({ tags: { b: '都市', a: 2 } }).tagsList).toEqual(['都市', '2']);
    expect(WorkDetail.fromJson({}).tagsList).toEqual([]);
  });
});

describe('strict readers', () => {
  // Truncation drops the fraction: -3.7 gives -3, where rounding down would give -4.
  it.each([
    ['a fractional preset model id truncates', { presetModelRateID: 12.9 }, 12],
    ['a negative fraction truncates toward zero', { presetModelRateID: -3.7 }, -3],
  ])('%s', (_, json, want) => {
    expect(WorkDetail.fromJson(json).presetModelRateId).toBe(want);
  });

  it.each([
    ['a text under an integer key', { presetModelRateID: '12' }],
    ['a number under a text key', { name: 5 }],
    ['a non-ISO date', { updatedAt: 'yesterday' }],
    ['a list under an object key', { tags: ['a'] }],
    ['a text under a boolean key', { isPublished: 'true' }],
  ])('WorkDetail fails on %s', (_, json) => {
    expect(() => WorkDetail.fromJson(json)).toThrow();
  });

  it.each([
    ['no characterID', { name: 'n' }],
    ['a null name', { characterID: 'c', name: null }],
    ['a bad viewCount', { characterID: 'c', name: 'n', viewCount: '3' }],
  ])('MyWorkItem fails with %s', (_, json) => {
    expect(() => MyWorkItem.fromJson(json)).toThrow();
  });

  it('a works page defaults page, size and list, and fails on a non-object element', () => {
    const p = MyWorksResponse.fromJson({ list: null, total: 45.0 });
    expect([p.list.length, p.total, p.page, p.pageSize]).toEqual([0, 45, 1, 20]);
    expect(() => MyWorksResponse.fromJson({ list: ['x'] })).toThrow();
  });

  it('WorkDetail writes all 22 keys in order and reads its own output back', () => {
    const d = WorkDetail.fromJson({ characterID: 'c', updatedAt: '2026-01-02T03:04:05Z', promptData: { systemPrompt: 'p' } });
    const json = d.toJson();
    expect(Object.keys(json)).toHaveLength(22);
    // The record calls this field blockedWordsRaw but writes it as blockedWords, the key it is
    // read from. The text form checked below uses the field name instead.
    expect(Object.keys(json)[11]).toBe('blockedWords');
    // Times are written from the parsed value, not echoed, so the output gains milliseconds that
    // the input lacked.
    expect(json.updatedAt).toBe('2026-01-02T03:04:05.000Z');
    expect(WorkDetail.fromJson(json).equals(d)).toBe(true);
    expect(String(d)).toMatch(/^WorkDetail\(characterID: c, .*blockedWordsRaw: .*presetModelRateId: /);
  });

  it('MyWorkItem round-trips and hands out frozen maps', () => {
    const item = MyWorkItem.fromJson({ characterID: 'c', name: 'n', tags: { 0: '都市' }, viewCount: 12000 });
    expect(Object.keys(item.toJson())).toHaveLength(14);
    expect(MyWorkItem.fromJson(item.toJson()).equals(item)).toBe(true);
    expect(Object.isFrozen(item.tags)).toBe(true);
  });
});

describe('requests', () => {
  it('null quick commands leave the key out; an empty list sends it', () => {
    const a = new CreateWorkRequest(request).toJson();
    // The in operator tells a missing key from one that holds null, a difference toEqual or
    // toBeNull on the value would blur.
    expect('quickCommands' in a).toBe(false);
    expect(a.alternateGreetings).toBeNull();
    expect(a.mesExample).toBeNull();
    // The sixteen include the two fixed nulls; quickCommands would be the seventeenth and last.
    expect(Object.keys(a)).toHaveLength(16);
    const b = new UpdateWorkContentRequest({ ...request, quickCommands: [] }).toJson();
    expect(b.quickCommands).toEqual([]);
    expect(Object.keys(b).at(-1)).toBe('quickCommands');
    expect(b.presetModelRateID).toBeNull();
  });

  it('copies compare by value', () => {
    const a = new CreateWorkRequest(request);
    expect(a.copyWith({}).equals(a)).toBe(true);
    expect(a.copyWith({ name: 'x' }).equals(a)).toBe(false);
    // Both requests write identical JSON, so only the class check keeps them apart.
    expect(a.equals(new UpdateWorkContentRequest(request))).toBe(false);
  });
});

describe('PromptData', () => {
  it('reads absent texts as empty, writes its five keys in order and reads back equal', () => {
    const p = PromptData.fromJson({ systemPrompt: '主', postPrompt: null });
    expect(p.toJson()).toEqual({ breakArmorWord: '', aiIdentityStylePrompt: '', worldViewPrompt: '', systemPrompt: '主', postPrompt: '' });
    expect(Object.keys(p.toJson())).toEqual(['breakArmorWord', 'aiIdentityStylePrompt', 'worldViewPrompt', 'systemPrompt', 'postPrompt']);
    expect(PromptData.fromJson(p.toJson()).equals(p)).toBe(true);
    expect(p.copyWith({ postPrompt: '后' }).equals(p)).toBe(false);
    expect(String(p.copyWith({ worldViewPrompt: '界' }))).toBe('PromptData(breakArmorWord: , aiIdentityStylePrompt: , worldViewPrompt: 界, systemPrompt: 主, postPrompt: )');
    expect(() => PromptData.fromJson({ systemPrompt: 1 })).toThrow();
  });
});

describe('CategoryTagData', () => {
  // The last row sets tags and leaves personality unset, and neither shows up in the server form.
  it.each([
    [new CategoryTagData({ orientation: '女性向' }), { orientation: '女性向' }],
    [CategoryTagData.empty, {}],
    [new CategoryTagData({ orientation: 'o', type: 't', tags: ['x'], source: 's' }), { orientation: 'o', type: 't', source: 's' }],
  ])('toExtensions %#', (c, want) => {
    expect(c.toExtensions()).toEqual(want);
  });

  it('reads any value as text and needs a list for tags', () => {
    const c = CategoryTagData.fromJson({ orientation: 1, type: null, tags: [2, 'b'] });
    // toJson writes empty categories as '' and includes the tags, unlike toExtensions, which
    // leaves both out.
    expect(c.toJson()).toEqual({ orientation: '1', type: '', tags: ['2', 'b'], personality: '', source: '' });
    expect(() => CategoryTagData.fromJson({ tags: 'x' })).toThrow();
    expect(CategoryTagData.fromExtensions({ orientation: 'o', type: 't' }).hasRequiredFields).toBe(true);
    // Null gives the shared empty record, whose orientation and type have to be '' rather than
    // undefined for this to be false.
    expect(CategoryTagData.fromExtensions(null).hasRequiredFields).toBe(false);
  });
});

describe('WorkStats', () => {
  // The middle row is an exact half: 0.005 times 100 is 0.5, which rounds up to 1.
  it.each([
    [0.875, 88],
    [0.005, 1],
    [0, 0],
  ])('rate %d is %d percent', (rate, pct) => {
    expect(WorkStats.fromJson({ bayesianRate: rate }).qualityPercent).toBe(pct);
  });

  it('defaults missing values', () => {
    const s = WorkStats.fromJson({ rawLikes: 3.9 });
    expect([s.characterID, s.rawLikes, s.bayesianRate]).toEqual(['', 3, 0]);
  });
});
