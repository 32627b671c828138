/*
 * Checks the prompt entry model against the server's records in both directions. Entries built
 * locally go through toServerRequest and toJson, and server records go through
 * UserCustomEntryResponse.fromJson and fromServer. The placement cases then chain the two, read,
 * edit, send and read again, because an entry must not move when it is saved. The last group
 * covers order within one position. Entries are frozen, so cases can share them without affecting
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { UserCustomEntryResponse } from '../../../data/models/chat/user_custom_entry';
import { entriesByPosition, nextOrder, UserPromptEntry } from './user_prompt_entry';

/**
 * Stands for an unsaved entry: with no placement given, its server form comes from the position
 * alone. Each case overrides just what it tests.
 */
const entry = (over: Partial<ConstructorParameters<typeof UserPromptEntry>[0]> = {}) =>
  new UserPromptEntry({ id: 'new_1', serverId: null, characterId: 'c1', position: 1, order: 10001, content: 'x', enabled: true, constant: true, keywords: [], keywordsLogic: 'any', ...over });

const response = (m: Record<string, unknown>) => UserCustomEntryResponse.fromJson({ ID: 9, characterID: 'c1', ...m });

describe('UserPromptEntry server form', () => {
  it.each([
    [0, { position: 'before_char', extPosition: 0, extDepth: 1 }],
    [1, { position: 'after_char', extPosition: 1, extDepth: 1 }],
    [2, { extPosition: 4, extDepth: 1 }],
    [3, { extPosition: 4, extDepth: 0 }],
    [-1, { position: 'after_char', extPosition: 1, extDepth: 1 }],
    [5, { extPosition: 1, extDepth: 1 }],
  ])('a new entry at position %i is sent as %j', (position, form) => {
    const json = entry({ position }).toServerRequest().toJson();
    // toEqual treats an undefined member like a missing one, so cases without a position pass here
    // either way. The next line therefore checks that the key itself is present or absent.
    expect({ position: json.position, extPosition: json.extPosition, extDepth: json.extDepth }).toEqual({ position: undefined, ...form });
    expect('position' in json).toBe('position' in form);
  });

  it.each([
    [{}, 1],
    [{ extPosition: 0, extDepth: 1 }, 0],
    [{ extPosition: 1 }, 1],
    [{ extPosition: 4 }, 2],
    [{ extPosition: 4, extDepth: 2 }, 2],
    [{ extPosition: 4, extDepth: 0 }, 3],
    [{ extPosition: 3, extDepth: 5 }, 3],
    [{ extPosition: 7 }, 7],
  ])('a response placed at %j reads as position %i and goes back where it was', (placement, position) => {
    const read = UserPromptEntry.fromServer(response(placement));
    expect(read.position).toBe(position);
    // Sending an edited copy, not the entry as read, shows that the placement survives copyWith.
    const sent = read.copyWith({ enabled: false }).toServerRequest().toJson();
    const p = placement as { extPosition?: number; extDepth?: number };
    if (p.extPosition !== undefined) expect(sent.extPosition).toBe(p.extPosition);
    if (p.extDepth !== undefined) expect(sent.extDepth).toBe(p.extDepth);
    // Feeds the sent JSON back in as a response, so members the server had left out must also lead
    // back to the same position.
    expect(UserPromptEntry.fromServer(response(sent)).position).toBe(position);
  });

  it('reads missing members with their defaults', () => {
    const read = UserPromptEntry.fromServer(UserCustomEntryResponse.fromJson({ keys: { keywords: ['a', 3] }, selective: true }));
    expect(read).toMatchObject({ id: 'server_0', serverId: 0, characterId: '', order: 10001, content: '', enabled: true, constant: false, keywordsLogic: 'all' });
    // The number 3 comes out as the string '3', so the keywords are strings whatever the JSON
    // held.
    expect(read.keywords).toEqual(['a', '3']);
    expect(UserPromptEntry.fromServer(response({ keys: { other: 1 } })).keywords).toEqual([]);
  });

  it('drops blank keywords without trimming the kept ones; selective only for "all"', () => {
    const json = entry({ keywords: ['a', '  ', ' b '], keywordsLogic: 'all', order: 10005 }).toServerRequest().toJson();
    expect(json).toMatchObject({ keys: { keywords: ['a', ' b '] }, selective: true, insertionOrder: 10005, characterID: 'c1' });
    expect(entry({ keywordsLogic: 'ALL' }).toServerRequest().toJson().selective).toBe(false);
  });

  it('copyWith keeps identity, place and order', () => {
    const e = entry({ serverId: 3, id: 'server_3', order: 7 }).copyWith({ content: 'y', constant: false });
    expect(e).toMatchObject({ id: 'server_3', serverId: 3, position: 1, order: 7, content: 'y', constant: false });
  });
});

describe('grouping and order', () => {
  // Entry c, with order 1 at position 3, must affect neither the list nor the next order of
  // position 1.
  const list = [entry({ id: 'a', order: 10005 }), entry({ id: 'b', order: 10001 }), entry({ id: 'c', position: 3, order: 1 })];
  it('lists a position by order and gives the next order after the largest', () => {
    expect(entriesByPosition(list, 1).map((e) => e.id)).toEqual(['b', 'a']);
    expect(nextOrder(list, 1)).toBe(10006);
    expect(nextOrder(list, 0)).toBe(10001);
  });
});
