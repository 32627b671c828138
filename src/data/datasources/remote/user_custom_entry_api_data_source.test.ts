/*
 * Runs the data source over the real `HttpClient` with just the transport replaced, so the checks
 * see requests as the client builds them and replies as it hands them on. Every case builds its
 * own pair with `setup`, so recorded requests never mix between tests. Covered are the key names
 * sent, the neutral results for refusals and failed requests, and the malformed list that throws
 * instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../platform/http';
import { FakeTransport, type FakeReply } from '../../../platform/http/fake_transport';
import { AppLogger } from '../../../core/utils/app_logger';
import { UserCustomEntryRequest } from '../../models/chat/user_custom_entry';
import { UserCustomEntryApiDataSource } from './user_custom_entry_api_data_source';

/**
 * Hands back the transport too, since its `requests` list is where the tests read what was sent.
 */
function setup(reply: () => FakeReply) {
  const transport = new FakeTransport(reply);
  return { ds: new UserCustomEntryApiDataSource(new HttpClient({ baseUrl: 'https://api.test', transport })), transport };
}

const request = new UserCustomEntryRequest({ characterID: '7', content: 'c', keys: { keywords: ['k'] }, constant: true, selective: false, insertionOrder: 1, enabled: true, extPosition: 4, extDepth: 1 });

// Drops log output, because the refused and failed calls below log warnings and errors by design.
beforeEach(() => AppLogger.setSinkForTesting({ write() {} }));

describe('UserCustomEntryApiDataSource', () => {
  it('an update body starts with "ID" and carries every request key after it; a delete names the entry "id"', async () => {
    const { ds, transport } = setup(() => ({ json: { code: 0 } }));
    expect(await ds.updateUserCustomEntry(9, request)).toBe(true);
    expect(await ds.deleteUserCustomEntry(9)).toBe(true);
    const [update, del] = transport.requests;
    expect(update.method).toBe('PUT');
    // `Object.keys` keeps insertion order, so this pins the order of the keys as well as their
    // names.
    expect(Object.keys(update.json() as object)).toEqual(['ID', 'characterID', 'content', 'keys', 'constant', 'selective', 'insertionOrder', 'enabled', 'extPosition', 'extDepth']);
    expect([del.method, del.json()]).toEqual(['DELETE', { id: 9 }]);
  });

  it.each([
    ['a refusal', { json: { code: 7, msg: '不行' } }],
    ['a failed request', { error: 'connectionError' }],
  ] as Array<[string, FakeReply]>)('%s: an empty list, no entry, false', async (_n, reply) => {
    // Code 7 arrives as an ordinary reply while the connection error is thrown by the client; both
    // must end in the same results.
    const { ds } = setup(() => reply);
    expect(await ds.getUserCustomEntries('7')).toEqual([]);
    expect(await ds.createUserCustomEntry(request)).toBeNull();
    expect(await ds.updateUserCustomEntry(1, request)).toBe(false);
    expect(await ds.deleteUserCustomEntry(1)).toBe(false);
  });

  it('lists by "characterID"; a list that is not an array reaches the caller', async () => {
    const { ds, transport } = setup(() => ({ json: { code: 0, data: [{ ID: 3, characterID: 7 }] } }));
    // The numeric 7 comes back as the text '7', and the absent `enabled` reads as true.
    expect((await ds.getUserCustomEntries('7')).map((e) => [e.id, e.characterID, e.enabled])).toEqual([[3, '7', true]]);
    expect(transport.requests[0].url.search).toBe('?characterID=7');
    const broken = setup(() => ({ json: { code: 0, data: { list: [] } } }));
    await expect(broken.ds.getUserCustomEntries('7')).rejects.toThrow();
  });
});
