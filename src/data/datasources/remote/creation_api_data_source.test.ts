// @vitest-environment node
// The data source and repository against the fake service, over the real HTTP client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../../../../fake_service/server';
import { loginCaptcha } from '../../../../fake_service/auth';
import { HttpClient } from '../../../platform/http';
import { CreationRepository, NETWORK_ERROR_MESSAGE } from '../../repositories/creation_repository';
import { CreateWorkRequest, PromptData, UpdateWorkContentRequest, type WorkRequestFields } from '../../models/creation/work_models';
import { CreationApiDataSource, coverUploadName } from './creation_api_data_source';

/**
 * Shared by all tests and assigned in beforeAll, so it may be read only from inside hooks, tests
 * and helpers they call.
 */
let fake: FakeService;

beforeAll(async () => {
  fake = await startFakeService({ distDir: '/nonexistent' });
});
afterAll(() => fake.close());
// The tests count recorded calls and works from a known start, such as the first list call being
// `q[0]`, so they depend on this reset.
beforeEach(() => fake.control({ action: 'reset' }));

/**
 * Logs in with plain fetch, then gives the token to the client as the `x-token` header, so the
 * repository acts as that user. The default base URL is evaluated at call time, after the service
 * has started.
 */
async function repoFor(username: string, password: string, baseUrl = fake.urls.api1) {
  const res = await fetch(`${fake.urls.api1}/api/gva/base/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, captcha: loginCaptcha, captchaId: '' }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  const client = new HttpClient({ baseUrl, headers: { 'x-token': token } });
  // The clock is fixed at 5, which is where the `img_5_` in the expected upload names comes from.
  return new CreationRepository(new CreationApiDataSource(client, () => 5));
}
const demo = () => repoFor('demo', 'demo123456');

/**
 * Asks the service to answer a route in another way. It has to be awaited before the request it is
 * meant for.
 */
const mode = (route: string, m: string, times = 1) => fake.control({ action: 'creation.mode', route, mode: m, times });
/**
 * What the service received, by route. This lets a test check the request itself and not only the
 * result.
 */
const calls = async () => ((await fake.control({ action: 'creation.inspect' })) as { calls: Array<{ route: string; query: Record<string, string>; body: any; fileName?: string }> }).calls;

/**
 * Base request for the tests, which spread it and replace single fields. It is never changed in
 * place, so one test cannot affect another through it.
 */
const fields: WorkRequestFields = {
  characterID: 'char-new-1', name: '新作品', avatarURL: '', summary: '摘要', description: '介绍', tags: ['都市', '校园'],
  genderOrientation: '女性向', promptData: new PromptData({ systemPrompt: 'p' }), extensions: { orientation: '女性向' },
  blockedWords: [], customCSS: '', enableSuggestions: true, creatorComment: '', presetModelRateId: 3, quickCommands: null,
};

describe('creation API against the fake', () => {
  // The steps build on each other: each acts on the work that the first call created, so their
  // order matters.
  it('creates, updates, reads, publishes, delists and deletes an own work', async () => {
    const repo = await demo();
    expect(await repo.createWork(new CreateWorkRequest(fields))).toEqual({ kind: 'success', data: { characterID: 'char-new-1' } });
    expect((await repo.updateWorkContent(new UpdateWorkContentRequest({ ...fields, name: '改名', quickCommands: [{ title: 't', content: 'c' }] }))).kind).toBe('success');
    const d = await repo.getMyWorkDetail('char-new-1');
    // Narrows the result to success for the lines below and, if the read failed, shows its message
    // in the test report.
    if (d.kind !== 'success') throw new Error(d.message);
    expect([d.data.name, d.data.tagsList, d.data.quickCommands, d.data.presetModelRateId]).toEqual(['改名', ['都市', '校园'], [{ title: 't', content: 'c' }], 3]);
    expect(await repo.publishWork('char-new-1')).toEqual({ kind: 'success', data: true });
    expect(await repo.unpublishWork('char-new-1')).toEqual({ kind: 'success', data: true });
    expect(await repo.deleteWork('char-new-1')).toEqual({ kind: 'success', data: true });
    // The refusal text of the service comes through as the failure message once the work is gone.
    expect(await repo.getMyWorkDetail('char-new-1')).toEqual({ kind: 'failure', message: '作品不存在' });
    const del = (await calls()).find((c) => c.route === 'delete');
    // Delete carries the id in the request body, not in the path or query.
    expect(del?.body).toEqual({ characterID: 'char-new-1' });
  });

  it("never touches another author's work", async () => {
    const repo = await demo();
    // A work of another author is refused with the same text as one that does not exist.
    expect(await repo.deleteWork('work-reader-1')).toEqual({ kind: 'failure', message: '作品不存在' });
    // Creating under an id that another author holds is refused and must not overwrite that work.
    expect(await repo.createWork(new CreateWorkRequest({ ...fields, characterID: 'work-reader-1' }))).toEqual({ kind: 'failure', message: '作品ID已被占用' });
    // Statistics have no failure text: a non-zero code simply reads as null.
    expect(await repo.getWorkStats('work-reader-1')).toBeNull();
    // Reading as the owner afterwards shows that the refused delete and create left the work and
    // its name in place.
    const reader = await repoFor('reader', 'reader123456');
    const r = await reader.getMyWorkDetail('work-reader-1');
    expect(r.kind === 'success' && r.data.name).toBe('别人的作品');
  });

  it('pages 20 at a time and sends the keyword only when there is one', async () => {
    // The 42 seeded works join 3 that the account already has, giving a total of 45 and pages of
    // 20, 20 and 5.
    await fake.control({ action: 'creation.seed', userName: 'demo', count: 42 });
    const repo = await demo();
    const pages = await Promise.all([1, 2, 3].map((p) => repo.getMyWorks(p)));
    expect(pages.map((p) => (p.kind === 'success' ? [p.data.list.length, p.data.total] : p.message))).toEqual([[20, 45], [20, 45], [5, 45]]);
    const found = await repo.getMyWorks(1, '雾港');
    expect(found.kind === 'success' && found.data.list.map((w) => w.name)).toEqual(['雾港来信']);
    const q = (await calls()).filter((c) => c.route === 'list').map((c) => c.query);
    expect(q[0]).toEqual({ page: '1', pageSize: '20' });
    // The search starts only after the three page requests have settled, so it is the fourth list
    // call, index 3.
    expect(q[3]).toEqual({ page: '1', pageSize: '20', keyword: '雾港' });
  });

  it('reads statistics; an id with "../" stays one encoded segment', async () => {
    const repo = await demo();
    const s = await repo.getWorkStats('work-demo-1');
    expect([s?.rawLikes, s?.qualityPercent]).toEqual([42, 88]);
    // The id is sent as `..%2F..%2Fworks%2Fmy`, an unknown work, and so gives null.
    expect(await repo.getWorkStats('../../works/my')).toBeNull();
    // No recorded list call means the dots and slashes in the id did not lead the request to the
    // list route.
    expect((await calls()).filter((c) => c.route === 'list')).toHaveLength(0);
  });

  it('uploads a cover under a safe name', async () => {
    const repo = await demo();
    const r = await repo.uploadFile({ path: '/pics/Cover.PNG', data: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }) });
    // This is the path under which the service stored the file. The name the client sent is a
    // different one and is checked on the next line.
    expect(r).toEqual({ kind: 'success', data: expect.stringMatching(/^\/uploads\/file\/cover_\d+_1\.png$/) });
    expect((await calls()).find((c) => c.route === 'upload')?.fileName).toBe('img_5_png.png');
    // An accepted upload without an address is null in the data source; the repository turns that
    // null into this failure.
    await mode('upload', 'noUrl');
    expect(await repo.uploadFile({ path: 'a.jpg', data: new Blob(['x']) })).toEqual({ kind: 'failure', message: '上传文件失败：未返回文件地址' });
  });

  // The extension is what follows the last dot, in lower case. `dir.v2/photo` yields `v2/photo`,
  // which fails on the slash, `webp?y=1` fails on its signs, and `toolongext` has 10 characters
  // where 5 are allowed, so all three end as jpg.
  it.each([
    ['/a/b.PNG', 'img_5_png.png'],
    ['photo', 'img_5_jpg.jpg'],
    ['dir.v2/photo', 'img_5_jpg.jpg'],
    ['x.jpeg', 'img_5_jpeg.jpeg'],
    ['x.webp?y=1', 'img_5_jpg.jpg'],
    ['x.toolongext', 'img_5_jpg.jpg'],
  ])('upload name of %s is %s', (path, name) => {
    expect(coverUploadName(path, 5)).toBe(name);
  });

  // Each row gives a title, the route to disturb, the mode and the whole expected result. Null
  // data is accepted on create, where the repository gives an empty object, but is a failure on
  // the list, which cannot do without it. The unreadable cases match only the start of the
  // message, since the error's own text follows.
  it.each([
    ['refuse with a msg', 'create', 'refuse', { kind: 'failure', message: '作品ID已被占用' }],
    ['refuse without a msg', 'create', 'refuseBare', { kind: 'failure', message: '创建作品失败' }],
    ['null data on create', 'create', 'dataNull', { kind: 'success', data: {} }],
    ['null data on the list', 'list', 'dataNull', { kind: 'failure', message: '获取作品列表失败' }],
    ['HTTP 500 on publish', 'publish', 'error500', { kind: 'failure', message: NETWORK_ERROR_MESSAGE }],
    ['an unreadable detail', 'detail', 'malformed', { kind: 'failure', message: expect.stringMatching(/^获取作品详情时发生错误: /) }],
    ['an unreadable list', 'list', 'malformed', { kind: 'failure', message: expect.stringMatching(/^获取作品列表时发生错误: /) }],
  ])('%s', async (_, route, m, want) => {
    const repo = await demo();
    await mode(route, m);
    // The keys must equal the route names in the table, because the row's route picks the call to
    // run.
    const run: Record<string, () => Promise<unknown>> = {
      create: () => repo.createWork(new CreateWorkRequest(fields)),
      list: () => repo.getMyWorks(1),
      publish: () => repo.publishWork('work-demo-2'),
      detail: () => repo.getMyWorkDetail('work-demo-1'),
    };
    expect(await run[route]!()).toEqual(want);
  });

  it('a connection failure is the network text; statistics and filters give null', async () => {
    const repo = await demo();
    // A client aimed at a local port where no service is expected to answer; it needs no token
    // since the request gets no reply.
    const down = new CreationRepository(new CreationApiDataSource(new HttpClient({ baseUrl: 'http://127.0.0.1:9' })));
    expect(await down.publishWork('work-demo-2')).toEqual({ kind: 'failure', message: NETWORK_ERROR_MESSAGE });
    // The data source lets this transport failure through, so the null is made by the repository.
    // For the filter settings the data source itself already returns null.
    expect(await down.getWorkStats('work-demo-1')).toBeNull();
    expect(await down.getFilterConfig()).toBeNull();
    expect(await repo.getFilterConfig()).toMatchObject({ type: expect.arrayContaining(['恋爱']) });
    await mode('filter', 'refuse');
    // A refusal gives the same null as an outage, so callers cannot tell the two apart.
    expect(await repo.getFilterConfig()).toBeNull();
  });
});
