// @vitest-environment node
// The world book client and repository against the fake service, over the real HTTP client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../../../../fake_service/server';
import { loginCaptcha } from '../../../../fake_service/auth';
import { HttpClient } from '../../../platform/http';
import { WorldbookEntry } from '../../models/creation/worldbook_entry';
import { WorldbookRepository } from '../../repositories/worldbook_repository';
import { WorldbookApiDataSource } from './worldbook_api_data_source';

/**
 * One server serves the whole file. The reset before each test clears what earlier ones created,
 * which the exact lists of entries below depend on.
 */
let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
// Returns the promise, so the runner waits for the reset before the test starts.
beforeEach(() => fake.control({ action: 'reset' }));

/**
 * Logs in as the demo user with a plain fetch and puts the token in the `x-token` header of a real
 * client, so the repository acts as a signed-in author.
 */
async function demoRepo() {
  const res = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123456', captcha: loginCaptcha, captchaId: '' }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  return new WorldbookRepository(new WorldbookApiDataSource(new HttpClient({ baseUrl: fake.urls.api1, headers: { 'x-token': token } })));
}
const W = 'work-demo-2';
/**
 * The fake's own record of the world book calls it received, in order of arrival.
 */
const calls = async () => ((await fake.control({ action: 'worldbook.inspect' })) as { calls: Array<{ route: string; body: any; query: any }> }).calls;

describe('world book client against the fake', () => {
  it('reads the seeded entries in their server form', async () => {
    const list = await (await demoRepo()).getEntries(W);
    expect(list.map((e) => [e.localId, e.position, e.constant, e.effectDuration, e.triggerSource])).toEqual([
      ['seed-1', 0, false, 'once', ['ai', 'user']],
      ['seed-2', 1, true, 'always', ['ai', 'user']],
      ['seed-3', 3, false, 'once', ['user']],
    ]);
    expect((await calls())[0]!.query).toEqual({ characterID: W });
  });

  it('creates, batch-creates, updates and deletes, with the bodies of the server form', async () => {
    const repo = await demoRepo();
    // Built without an `id`, as a new entry is; the create body is checked below for having no
    // `ID` key.
    const e = new WorldbookEntry({ characterId: W, localId: 'new_0_1', keywords: ['k'], content: 'c', position: 2 });
    const id = await repo.createEntry(e);
    expect(id).toEqual(expect.any(Number));
    expect(await repo.batchCreateEntries([e.copyWith({ localId: 'b1' }), e.copyWith({ localId: 'b2' })])).toBe(true);
    // An empty batch succeeds without a request, which is why the log below holds a single
    // 'batch'.
    expect(await repo.batchCreateEntries([])).toBe(true);
    expect(await repo.updateEntry(e.copyWith({ id, content: 'changed' }))).toBe(true);
    expect(await repo.deleteEntry(W, id!, 'new_0_1')).toBe(true);
    const list = await repo.getEntries(W);
    // `new_0_1` was created, updated and then deleted, so only the seeds and the two batch entries
    // remain.
    expect(list.map((x) => x.localId)).toEqual(['seed-1', 'seed-2', 'seed-3', 'b1', 'b2']);
    const log = await calls();
    expect(log.map((c) => c.route)).toEqual(['create', 'batch', 'update', 'delete', 'list']);
    expect(log[0]!.body).not.toHaveProperty('ID');
    expect(log[1]!.body.entries).toHaveLength(2);
    // A delete names the entry twice, by its local id and by the number the server gave it.
    expect(log[3]!.body).toEqual({ characterID: W, worldbookID: 'new_0_1', ID: id });
  });

  it("gives the neutral results for refusals, server errors and another author's work", async () => {
    const repo = await demoRepo();
    const e = new WorldbookEntry({ characterId: W, localId: 'x', id: 1 });
    // Each mode is set for one call: the update is refused and the first list gets a server error.
    // The later create and list meet the fake's normal behaviour, so their null and empty results
    // come from the work belonging to another author.
    await fake.control({ action: 'worldbook.mode', route: 'update', mode: 'refuse', times: 1 });
    await fake.control({ action: 'worldbook.mode', route: 'list', mode: 'error500', times: 1 });
    expect(await repo.updateEntry(e)).toBe(false);
    expect(await repo.getEntries(W)).toEqual([]);
    expect(await repo.createEntry(e.copyWith({ characterId: 'work-reader-1', id: null }))).toBeNull();
    expect(await repo.getEntries('work-reader-1')).toEqual([]);
  });
});
