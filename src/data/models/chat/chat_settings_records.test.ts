/*
 * Pins how replies and stored entries become settings, memory-summary, custom-entry and history
 * records. Most cases hand a small JSON object to a reader and check the resulting fields, with
 * the absent ones showing the defaults. How lenient a reader is differs by record: the settings
 * readers throw on a wrong kind, while the history readers replace what they cannot use. Each case
 * builds its own input, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MemorySummaryData, MemorySummaryListResponse } from './memory_summary';
import { UserCustomEntryRequest, UserCustomEntryResponse } from './user_custom_entry';
import { ModelParamsConfig, SummaryConfig } from './chat_settings_config';
import { ChatHistoryItem } from './chat_history_item';

describe('MemorySummaryData rounds', () => {
  // Each row gives the range text, the expected start and end, and the label. Text without a round
  // number reads as 0 to 0. With three numbers, "round_2-4-6", the end is still 4 but the label
  // names round 2 alone.
  it.each([
    ['round_3-7', 3, 7, '第 3-7 轮'],
    // The end may repeat the prefix: the tag rule then agrees with the label.
    ['round_3-round_7', 3, 7, '第 3-7 轮'],
    ['round_5', 5, 5, '第 5 轮'],
    ['', 0, 0, '第 0 轮'],
    ['batch', 0, 0, '第 0 轮'],
    ['round_2-4-6', 2, 4, '第 2 轮'],
  ])('%j: start %i, end %i, %s', (messageRange, start, end, label) => {
    const s = MemorySummaryData.fromJson({ messageRange });
    expect([s.roundStart, s.roundEnd, s.displayRange]).toEqual([start, end, label]);
  });

  it('reads absent fields as their defaults and a numeric session id as its digits', () => {
    // The two ids are treated differently: sessionId 501 becomes the text "501", while userId
    // stays the number 10001.
    const s = MemorySummaryData.fromJson({ id: 4, sessionId: 501, userId: 10001 });
    expect(s).toMatchObject({ id: 4, sessionId: '501', summaryType: 'inline_summary', content: '', tokenCount: 0, createdAt: '', userId: 10001, userName: null });
    expect(MemorySummaryListResponse.fromJson({}).list).toEqual([]);
  });
});

describe('user custom entries', () => {
  // Leaves position undefined unless it is passed, so the same helper covers both forms of the
  // body.
  const request = (position?: string) =>
    new UserCustomEntryRequest({ characterID: '1001', content: '雨季', keys: { keywords: ['雨'] }, constant: false, selective: true, insertionOrder: 3, enabled: true, position, extPosition: 1, extDepth: 0 });

  it('writes the keys in order, "position" only when given', () => {
    // Checks the key names, since a key present with the value undefined would still be listed by
    // Object.keys.
    expect(Object.keys(request().toJson())).toEqual(['characterID', 'content', 'keys', 'constant', 'selective', 'insertionOrder', 'enabled', 'extPosition', 'extDepth']);
    expect(Object.keys(request('after_char').toJson())).toEqual(['characterID', 'content', 'keys', 'constant', 'selective', 'insertionOrder', 'enabled', 'position', 'extPosition', 'extDepth']);
  });

  // Of these three inputs only an explicit false disables; null counts the same as a missing key.
  it.each([
    ['no "enabled": enabled', {}, true],
    ['"enabled" false: disabled', { enabled: false }, false],
    ['"enabled" null: enabled', { enabled: null }, true],
  ])('%s', (_n, extra, enabled) => {
    expect(UserCustomEntryResponse.fromJson({ ID: 1, ...extra }).enabled).toBe(enabled);
  });

  it('reads keywords only from a "keywords" list, and flags only from JSON true', () => {
    // Values that are merely truthy, the text 'true' and the number 1, do not set a flag. A list
    // under a key other than "keywords" is ignored, and the missing ID reads as 0.
    const e = UserCustomEntryResponse.fromJson({ characterID: 1001, keys: { other: ['x'] }, constant: 'true', selective: 1 });
    expect([e.id, e.characterID, e.keywords, e.constant, e.selective]).toEqual([0, '1001', [], false, false]);
    expect(UserCustomEntryResponse.fromJson({ keys: { keywords: ['a', 2] } }).keywords).toEqual(['a', '2']);
    // A bare list in place of the keys object is an error, not an empty set of keywords.
    expect(() => UserCustomEntryResponse.fromJson({ keys: ['a'] })).toThrow();
  });
});

describe('settings records', () => {
  it('a stored parameter record without repeatPenalty or streaming leaves them empty', () => {
    // The temperature of 1 replaces the default 0.7, while maxTokens and topP, being absent, take
    // 8192 and 0.8.
    const c = ModelParamsConfig.fromJson({ id: 1, modelRateID: 102, temperature: 1 });
    expect(c).toMatchObject({ id: 1, modelRateId: 102, maxTokens: 8192, temperature: 1, topP: 0.8, repeatPenalty: null, streaming: null });
    // The built-in defaults differ from an empty stored record: here repeatPenalty is 1 and
    // streaming is true, where the reader leaves both null.
    expect(ModelParamsConfig.defaults).toMatchObject({ modelRateId: null, maxTokens: 8192, temperature: 0.7, topP: 0.8, frequencyPenalty: 0, presencePenalty: 0, repeatPenalty: 1, streaming: true });
  });

  it('copy-with carries id, repeatPenalty and streaming over', () => {
    // Starts from values unlike the defaults, 1.3 and false, so a copy that fell back to the
    // defaults would be caught.
    const c = ModelParamsConfig.fromJson({ id: 9, repeatPenalty: 1.3, streaming: false }).copyWith({ maxTokens: 100, topP: 0.1 });
    expect(c).toMatchObject({ id: 9, maxTokens: 100, topP: 0.1, repeatPenalty: 1.3, streaming: false });
  });

  it('a stored summary record without "summaryEnabled" reads as disabled; a new one starts enabled', () => {
    // The missing flag reads as false, so a stored record does not switch summaries on by itself;
    // initialFor sets it to true.
    expect(SummaryConfig.fromJson({ characterID: 1002 })).toMatchObject({ characterID: '1002', summaryEnabled: false, summaryInjectMode: 'lag_round', summaryReserveRounds: 3 });
    expect(SummaryConfig.initialFor('7')).toMatchObject({ characterID: '7', summaryEnabled: true, summaryInjectMode: 'lag_round', summaryReserveRounds: 3, id: null });
  });

  it('a non-integer integer field cannot be read', () => {
    // These integers are not truncated: 8192.5 throws, whereas a chat session's id of 7.9 is read
    // as 7.
    expect(() => ModelParamsConfig.fromJson({ maxTokens: 8192.5 })).toThrow();
    expect(() => SummaryConfig.fromJson({ summaryReserveRounds: '3' })).toThrow();
  });
});

describe('ChatHistoryItem', () => {
  it.each([
    ['characterID', { characterID: 1004 }],
    ['characterId', { characterId: '1004' }],
    ['character_id', { character_id: 1004 }],
  ])('reads the character id spelled %s', (_n, row) => {
    // Numbers and text both end up as "1004", so rows can be matched by character whichever
    // spelling was sent.
    expect(ChatHistoryItem.fromServerJson(row).characterId).toBe('1004');
  });

  it('reads a server row with its fallbacks', () => {
    // One row covers many fallbacks: the object message becomes its JSON text, the count '3'
    // becomes 0 because a server count must be a number, and the unreadable createdAt becomes
    // null. lastUpdated stands in for the missing updatedAt.
    const r = ChatHistoryItem.fromServerJson({ id: 5, avatar_url: 'a.png', lastMessage: { t: 1 }, messageCount: '3', duration: 90, lastUpdated: '2025-01-08T13:35:00Z', createdAt: 'bad' });
    expect(r).toMatchObject({ id: '5', characterId: '', characterName: '未知角色', avatarUrl: 'a.png', lastMessage: '{"t":1}', messageCount: 0, duration: '90', createdAt: null, isOngoing: false });
    expect(r.updatedAt?.toIso()).toBe('2025-01-08T13:35:00.000Z');
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw; the reader catches that and shows
    // the placeholder, so one bad message does not lose the row.
    cyclic.self = cyclic;
    expect(ChatHistoryItem.fromServerJson({ lastMessage: cyclic }).lastMessage).toBe('(无法显示)');
  });

  it('reads a local entry: a count in text is parsed, times come from the local members', () => {
    // Unlike a server row, the count '12' is parsed to 12. isOngoing must be exactly true, so
    // 'yes' reads as false.
    const r = ChatHistoryItem.fromLocalEntry({ characterId: '7', messageCount: '12', lastPlayedAt: '2025-01-10T10:00:00', serverCreatedAt: '2025-01-01T00:00:00Z', isOngoing: 'yes' });
    expect(r).toMatchObject({ characterId: '7', characterName: '未知角色', messageCount: 12, isOngoing: false });
    // The time without a zone stays without one, while the UTC time keeps its Z; both are written
    // with milliseconds.
    expect([r.updatedAt?.toIso(), r.createdAt?.toIso()]).toEqual(['2025-01-10T10:00:00.000', '2025-01-01T00:00:00.000Z']);
  });
});
