/*
 * Runs the creation form's notifier against a fake repository and a real draft store over an
 * in-memory box, with the clock under test control. Each test seeds stored drafts or server
 * replies, awaits `init` so that the store is ready, opens or starts a work, and then edits, saves
 * or publishes it. Results are read in three places: the notifier's `state`, the order and bodies
 * of the recorded repository calls, and the JSON left in the box. Time moves only when a test
 * advances it, so delayed draft writes can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { createMemoryBox } from '../../../platform/storage/box_store';
import { CreationLocalStorage } from '../../../data/datasources/local/creation_drafts_store';
import { CreationResult, NETWORK_ERROR_MESSAGE, type CreationRepository } from '../../../data/repositories/creation_repository';
import { CategoryTagData, PromptData, WorkDetail, type CreateWorkRequest, type UpdateWorkContentRequest } from '../../../data/models/creation/work_models';
import { CONFLICT_MESSAGE, CreationFormNotifier } from './creation_form_provider';
import { DAILY_LIMIT_MESSAGE, PLAIN_INTRO_WARNING } from './publish_rules';

type Repo = Pick<CreationRepository, 'createWork' | 'updateWorkContent' | 'uploadFile' | 'publishWork' | 'unpublishWork' | 'getMyWorkDetail'>;

/**
 * Records each call in order and answers from its fields, which a test sets beforehand. Only
 * create and update keep their request body.
 */
class FakeRepo implements Repo {
  calls: Array<{ op: string; body?: Record<string, unknown> }> = [];
  /**
   * The default is a failure meaning that the work does not exist. Tests of a lost connection must
   * replace it, since the notifier treats the two failures differently.
   */
  detail: CreationResult<WorkDetail> = CreationResult.failure('作品不存在');
  /**
   * Replies are used up from the front; once the queue is empty a create succeeds and echoes the
   * requested id.
   */
  createResults: Array<CreationResult<Record<string, unknown>>> = [];
  uploadResult: CreationResult<string> = CreationResult.success('/uploads/c1.png');
  /**
   * Holds back `createWork` alone, so a test can act while a save or publish is halfway through.
   */
  gate: Promise<void> | null = null;

  async createWork(r: CreateWorkRequest) {
    // Recorded before the gate, so the call and its body are fixed even while the reply is held
    // back.
    this.calls.push({ op: 'create', body: r.toJson() });
    if (this.gate) await this.gate;
    return this.createResults.shift() ?? CreationResult.success({ characterID: r.characterID });
  }
  async updateWorkContent(r: UpdateWorkContentRequest) {
    this.calls.push({ op: 'update', body: r.toJson() });
    return CreationResult.success(true);
  }
  async uploadFile() {
    this.calls.push({ op: 'upload' });
    return this.uploadResult;
  }
  async publishWork() {
    this.calls.push({ op: 'publish' });
    return CreationResult.success(true);
  }
  async unpublishWork() {
    this.calls.push({ op: 'unpublish' });
    return CreationResult.success(true);
  }
  async getMyWorkDetail() {
    this.calls.push({ op: 'detail' });
    return this.detail;
  }
  ops() {
    return this.calls.map((c) => c.op);
  }
}

/**
 * Months count from 0, so 5 is June. The time is local, and ten in the morning leaves room for the
 * offsets of a few minutes used below without a change of day.
 */
const NOW = new Date(2026, 5, 1, 10, 0, 0).getTime();

/**
 * Builds a fresh notifier over a box holding `entries`. `init` is handed back instead of being
 * run, as `setup` is synchronous; tests await it before they open or start a work.
 */
function setup(entries: Array<[string, string]> = []) {
  const box = createMemoryBox('creation_drafts', entries);
  // The user id 7 is where the `u7/` prefix of the box keys comes from. `now` reads `Date.now()`
  // at each call, so the store follows the fake clock.
  const drafts = new CreationLocalStorage({ openBox: async () => box, now: () => Date.now(), currentUserId: () => 7 });
  const repo = new FakeRepo();
  const n = new CreationFormNotifier({
    repository: repo,
    drafts,
    readCoverFile: async (path) => ({ path, data: new Blob(['x']) }),
    // A constant id makes new works predictable: the notifier lowercases it and adds a prefix,
    // giving `char-aaaa-1111`.
    randomUUID: () => 'AAAA-1111',
  });
  return { box, drafts, repo, n, init: () => drafts.init() };
}

/**
 * Advancing by 0 ms does not reach the 3 s draft delay, but it lets pending promises and timers
 * that are already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives null when nothing is stored, so a test can tell a missing draft from one with empty
 * fields.
 */
const draftOf = (box: ReturnType<typeof createMemoryBox>, id: string) => JSON.parse(box.get(`u7/${id}`) ?? 'null');

// The clock is faked before each test builds its notifier, so the draft timers are created on the
// fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Uses the id `w1`, which `savedDraft` shares, but another name, so `workName` tells which copy
 * the form took. The tags come as an object and are expected back as the list `['都市']`.
 */
const serverWork = (updatedAt: string | null) =>
  new WorkDetail({ characterID: 'w1', name: '服务器名', summary: 's', updatedAt: updatedAt === null ? null : IsoDateTime.parse(updatedAt), publishStatus: 'published', extensions: { orientation: '女性向' }, tags: { a: '都市' } });
const localIso = (ms: number) => IsoDateTime.fromEpochMs(ms, false).toIso();
/**
 * A draft with unsaved edits, stamped at `NOW`; whether a conflict is raised depends on the server
 * time relative to that. `extra` is spread last so that it can override any field.
 */
const savedDraft = (extra: Record<string, unknown>) => JSON.stringify({ characterId: 'w1', isWorkSaved: true, isFormDirty: true, workName: '本地名', _savedAt: localIso(NOW), ...extra });

describe('opening a work', () => {
  it('opens a never-saved named draft without asking the server', async () => {
    const { n, repo, init } = setup([['u7/char-x', JSON.stringify({ characterId: 'char-x', isWorkSaved: false, workName: '草稿' })]]);
    await init();
    await n.initForEdit('char-x');
    // No call at all, not even for the detail: a work that was never saved has no server copy to
    // compare.
    expect(repo.ops()).toEqual([]);
    expect(n.state).toMatchObject({ workName: '草稿', isLoading: false, isWorkSaved: false });
  });

  // Only a server copy newer than the draft raises the question. An older one, or one with no time
  // to compare, leaves the local edits in place silently.
  it.each([
    ['five minutes newer', NOW + 5 * 60_000, true],
    ['a minute older', NOW - 60_000, false],
    ['without a time', null, false],
  ])('a dirty draft of a server work whose server copy is %s asks: %s', async (_, serverMs, asks) => {
    const { n, repo, init } = setup([['u7/w1', savedDraft({})]]);
    await init();
    repo.detail = CreationResult.success(serverWork(serverMs === null ? null : new Date(serverMs).toISOString()));
    await n.initForEdit('w1');
    // The local version is shown in all three cases; the server's copy replaces it only after the
    // user chooses so.
    expect(n.state.workName).toBe('本地名');
    expect(n.state.conflictMessage).toBe(asks ? CONFLICT_MESSAGE : null);
    if (!asks) return;
    n.resolveConflictUseServer();
    expect(n.state).toMatchObject({ workName: '服务器名', conflictMessage: null, successMessage: '已使用服务器版本', isFormDirty: false, publishStatus: 'published' });
    expect(n.state.categoryTagData.toJson()).toMatchObject({ orientation: '女性向', tags: ['都市'] });
  });

  // The form stays dirty, since the local edits have still not reached the server.
  it('keeping the local version only removes the question', async () => {
    const { n, repo, init } = setup([['u7/w1', savedDraft({})]]);
    await init();
    repo.detail = CreationResult.success(serverWork(new Date(NOW + 60_000).toISOString()));
    await n.initForEdit('w1');
    n.resolveConflictKeepLocal();
    expect(n.state).toMatchObject({ workName: '本地名', conflictMessage: null, isFormDirty: true });
  });

  // The fake's default reply says the work does not exist. Together with the `char-` id this means
  // a new work, so the failure is not shown.
  it('a client-made id the server does not know gives an empty form with that id and no error', async () => {
    const { n, init } = setup();
    await init();
    await n.initForEdit('char-new');
    expect(n.state).toMatchObject({ characterId: 'char-new', workName: '', errorMessage: null, isLoading: false, isWorkSaved: false });
  });

  it('a saved client-made work whose server copy fails to load opens from its clean draft, still saved', async () => {
    const { n, repo, init } = setup([['u7/char-s', JSON.stringify({ characterId: 'char-s', isWorkSaved: true, isFormDirty: false, workName: '已保存' })]]);
    await init();
    repo.detail = CreationResult.failure(NETWORK_ERROR_MESSAGE);
    await n.initForEdit('char-s');
    expect(n.state).toMatchObject({ workName: '已保存', isWorkSaved: true });
    n.updateWorkName('已保存2');
    await n.saveDraft();
    // An update, not a create, proves that the saved flag was taken from the draft. If it were
    // lost, the save would try to create an existing work again.
    expect(repo.ops()).toEqual(['detail', 'update']);
  });

  // With no draft and no reply, the form cannot know whether the work exists. The save is refused,
  // so a work already on the server is not created again or overwritten from an empty form.
  it('a client-made id that cannot be loaded for want of a network is not taken for a new work', async () => {
    const { n, repo, init } = setup();
    await init();
    repo.detail = CreationResult.failure(NETWORK_ERROR_MESSAGE);
    await n.initForEdit('char-s');
    expect(n.state.errorMessage).toBe(NETWORK_ERROR_MESSAGE);
    n.updateWorkName('名字');
    expect(await n.saveDraft()).toBe(false);
    expect(repo.ops()).toEqual(['detail']);
  });
});

describe('local draft timing', () => {
  // Keystrokes fall at 0, 300 and 600 ms, and each restarts the wait. The loop ends 300 ms after
  // the last one, so 2699 ms more makes 2999 and nothing is stored; one further millisecond
  // completes the 3 s.
  it('writes short fields 3 s after the last keystroke, long texts at once, and pending edits on dispose', async () => {
    const { n, box, init } = setup();
    await init();
    n.initNew();
    const id = n.state.characterId;
    expect(id).toBe('char-aaaa-1111');
    for (const t of ['a', 'ab', 'abc']) {
      n.updateWorkName(t);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(draftOf(box, id)).toBeNull();
    await vi.advanceTimersByTimeAsync(2699);
    expect(draftOf(box, id)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(draftOf(box, id).workName).toBe('abc');

    n.updateMainPrompt('主');
    await flush();
    // Long texts live under a second key ending in `::content`, apart from the short fields.
    expect(JSON.parse(box.get(`u7/${id}::content`)!).mainPrompt).toBe('主');

    n.updateWorkSummary('未写入');
    // Disposed well before the 3 s are over, so the summary can only be stored by the write that
    // disposal makes.
    n.dispose();
    await flush();
    expect(draftOf(box, id).workSummary).toBe('未写入');
  });
});

describe('saving to the server', () => {
  // A named work that has never been saved, so its first save is a create.
  async function newWork() {
    const s = setup();
    await s.init();
    s.n.initNew();
    s.n.updateWorkName('作品');
    return s;
  }

  it('a name of spaces fails at once and sends nothing', async () => {
    const { n, repo, init } = setup();
    await init();
    n.initNew();
    n.updateWorkName('   ');
    expect(await n.saveDraft()).toBe(false);
    expect(n.state.errorMessage).toBe('请填写作品名称');
    expect(repo.calls).toEqual([]);
  });

  it('sends quick commands on create only when there are some, and on update only after they changed', async () => {
    const { n, repo } = await newWork();
    // The switch is off while the text is filled in: the text stays in the form, but the request
    // carries an empty `breakArmorWord`.
    n.updateUseCustomJailbreak(false);
    n.updateJailbreakPrompt('不发送');
    expect(await n.saveDraft()).toBe(true);
    const create = repo.calls[0]!.body!;
    expect('quickCommands' in create).toBe(false);
    expect(create).toMatchObject({ avatarURL: '', promptData: { breakArmorWord: '' } });
    expect(n.state).toMatchObject({ isWorkSaved: true, isFormDirty: false, successMessage: '保存成功' });

    n.updateWorkSummary('改');
    await n.saveDraft();
    expect('quickCommands' in repo.calls[1]!.body!).toBe(false);
    expect(repo.calls[1]!.op).toBe('update');

    n.addQuickCommand('问候', '你好');
    // Adding and removing leaves the list as empty as before, yet it counts as changed. The update
    // must then send `[]`, which tells the server to clear the list, where a missing field would
    // not mention it.
    n.removeQuickCommand(0);
    await n.saveDraft();
    expect(repo.calls[2]!.body!.quickCommands).toEqual([]);
    // Nothing has changed since the last save, so the field is left out again: a successful save
    // resets the mark.
    await n.saveDraft();
    expect('quickCommands' in repo.calls[3]!.body!).toBe(false);
  });

  it('an edit typed while the save runs stays unsaved', async () => {
    const { n, repo } = await newWork();
    let open!: () => void;
    repo.gate = new Promise((r) => (open = r));
    const saving = n.saveDraft();
    // Lets the save get as far as the held create call, whose body is then already built.
    await flush();
    n.updateWorkSummary('保存途中');
    open();
    expect(await saving).toBe(true);
    // The save succeeded, but the summary it sent was still empty, so clearing the dirty flag here
    // would hide an edit the server has not received.
    expect(n.state.isFormDirty).toBe(true);
    expect(repo.calls[0]!.body!.summary).toBe('');
  });

  it('keeps an uploaded cover when the save after it fails, so the retry does not upload again', async () => {
    const { n, repo } = await newWork();
    n.updateCoverImagePath('picked:1/cover.png');
    repo.createResults.push(CreationResult.failure('服务繁忙'));
    expect(await n.saveDraft()).toBe(false);
    // The upload's result is kept in the state before the create runs: the URL is set and the
    // picked path cleared. The retry therefore finds no file to upload.
    expect(n.state).toMatchObject({ errorMessage: '服务繁忙', coverImageUrl: '/uploads/c1.png', coverImagePath: null });
    expect(await n.saveDraft()).toBe(true);
    // The second attempt is again a create, as the first one failed and left the work unsaved.
    expect(repo.ops()).toEqual(['upload', 'create', 'create']);
    expect(repo.calls[2]!.body!.avatarURL).toBe('/uploads/c1.png');
  });

  it('a failed upload stops the save and keeps the picked picture', async () => {
    const { n, repo } = await newWork();
    n.updateCoverImagePath('picked:1/cover.png');
    repo.uploadResult = CreationResult.failure('文件类型不支持');
    expect(await n.saveDraft()).toBe(false);
    // The path survives the failure, so another save can try the same picture again.
    expect(n.state).toMatchObject({ errorMessage: '封面上传失败: 文件类型不支持', coverImagePath: 'picked:1/cover.png' });
    expect(repo.ops()).toEqual(['upload']);
  });

  // The result is false although the work itself is stored. `isWorkSaved` must be true all the
  // same, or the next save would create the work a second time.
  it('reports a failed world book sync after the work was saved', async () => {
    const { n } = await newWork();
    n.setWorldbookCallbacks({ isDirty: () => true, onSync: async () => false });
    expect(await n.saveDraft()).toBe(false);
    expect(n.state).toMatchObject({ isWorkSaved: true, errorMessage: '作品已保存，但世界书同步失败，请稍后重试', isSaving: false });
  });
});

describe('list edits', () => {
  // The title of 60 characters is cut to 50 and the content is trimmed. The loop then offers ten
  // more commands on top of the first, eleven in all, and the last is dropped.
  it('cuts and limits quick commands and trims blocked words', async () => {
    const { n, init } = setup();
    await init();
    n.initNew();
    n.addQuickCommand('x'.repeat(60), ' 内容 ');
    expect(n.state.quickCommands[0]).toEqual({ title: 'x'.repeat(50), content: '内容' });
    for (let i = 1; i < 11; i++) n.addQuickCommand(`t${i}`, 'c');
    expect(n.state.quickCommands).toHaveLength(10);
    n.addQuickCommand('  ', 'c');
    n.addBlockedWord('  坏词 ');
    // Equal to the stored word once that was trimmed, so it is not added twice.
    n.addBlockedWord('坏词');
    expect(n.state.blockedWords).toEqual(['坏词']);
  });
});

describe('publishing', () => {
  // Plain text with no markup, which is what triggers the warning; the other tests wrap their text
  // in a `div`.
  const intro = 'x'.repeat(250);
  // Fills in what publishing needs apart from the introduction, so each test decides the outcome
  // by that text and by the day's records. `dailyIds` are stored as works already published on the
  // day of `NOW`.
  async function ready(dailyIds: string[] = []) {
    const s = setup(dailyIds.length ? [['_daily_publish_count', JSON.stringify({ date: localIso(NOW).slice(0, 10), records: dailyIds })]] : []);
    await s.init();
    s.n.initNew();
    s.n.updateWorkName('作品名');
    s.n.updateWorkSummary('简介'.repeat(10));
    s.n.updateMainPrompt('设'.repeat(300));
    s.n.updateCoverImagePath('picked:1/c.png');
    s.n.updateCategoryTagData(new CategoryTagData({ orientation: '女性向', type: '都市', tags: ['R18'] }));
    return s;
  }

  it('warns about a plain-text introduction; accepting publishes without a second check', async () => {
    const { n, repo, drafts } = await ready();
    n.updateDetailedIntro(intro);
    expect(await n.publish()).toBe(false);
    expect(n.state.publishWarning).toBe(PLAIN_INTRO_WARNING);
    // A warning stops the publish before anything is sent, so not even the cover has been
    // uploaded.
    expect(repo.calls).toEqual([]);
    expect(await n.confirmPublish()).toBe(true);
    expect(n.state).toMatchObject({ publishStatus: 'published', successMessage: '发布成功', publishWarning: null });
    // The work was new, so confirming has to upload the cover and create the work before it can be
    // published.
    expect(repo.ops()).toEqual(['upload', 'create', 'publish']);
    // Lets the store finish recording the publication before the count is read.
    await flush();
    expect(drafts.getDailyPublishCount()).toBe(1);
    expect(await n.unpublish()).toBe(true);
    await flush();
    expect(n.state).toMatchObject({ publishStatus: 'draft', successMessage: '下架成功' });
    // Taking the work down gives its place in the day's limit back.
    expect(drafts.getDailyPublishCount()).toBe(0);
  });

  it('a second publish, a save or a take-down tapped while a publish runs sends nothing more: a new work is created and published once', async () => {
    const { n, repo } = await ready();
    n.updateDetailedIntro(`<div class="x">${'字'.repeat(220)}</div>`);
    let open!: () => void;
    repo.gate = new Promise((r) => (open = r));
    const first = n.publish();
    await flush();
    // All four are called while the first publish waits inside its create. They are collected
    // without awaiting, and the gate opens only afterwards.
    const again = [n.publish(), n.saveDraft(), n.confirmPublish(), n.unpublish()];
    open();
    expect(await first).toBe(true);
    expect(await Promise.all(again)).toEqual([false, false, false, false]);
    expect(repo.ops()).toEqual(['upload', 'create', 'publish']);
    // The refused calls leave no trace: no error message, and both busy flags are released when
    // the first publish ends.
    expect(n.state).toMatchObject({ isSaving: false, isPublishing: false, publishStatus: 'published', errorMessage: null });
  });

  // Three records fill the day. Removing `b` leaves two, so the same form then goes through
  // without any edit.
  it('blocks a fourth publication of the day, and allows it again after one is taken down', async () => {
    const { n, repo, drafts } = await ready(['a', 'b', 'c']);
    n.updateDetailedIntro(`<div class="x">${'字'.repeat(220)}</div>`);
    expect(await n.publish()).toBe(false);
    expect(n.state.errorMessage).toBe(DAILY_LIMIT_MESSAGE);
    await drafts.removePublishRecord('b');
    expect(await n.publish()).toBe(true);
    expect(repo.ops()).toContain('publish');
  });
});

describe('the stored draft', () => {
  it('reads back with defaults, keeps only whole quick commands, and fails on a wrong type', async () => {
    const { CreationFormState } = await import('./creation_form_state');
    // Only the first and last commands have both a title and content as strings, so the others are
    // dropped, while blanks are kept. The number 1 among the blocked words is turned into text,
    // whereas a number as the name makes the read fail.
    const s = CreationFormState.fromLocalStorage({ workName: 'n', quickCommands: [{ title: 'a', content: 'b' }, { title: 'a' }, 'x', { title: ' ', content: ' ' }], blockedWords: [1, 'w'] });
    expect(s).toMatchObject({ publishStatus: 'draft', enableSuggestions: true, presetModelRateId: null, blockedWords: ['1', 'w'] });
    expect(s.quickCommands).toEqual([{ title: 'a', content: 'b' }, { title: ' ', content: ' ' }]);
    expect(() => CreationFormState.fromLocalStorage({ workName: 3 })).toThrow();
    // The short fields and the long texts are stored apart, so both parts must be merged to
    // rebuild a form.
    const round = CreationFormState.fromLocalStorage({ ...s.toMetadataStorage(), ...s.toContentStorage() });
    expect(round.toMetadataStorage()).toEqual(s.toMetadataStorage());
  });
});

describe('an import as a new work', () => {
  // The `false` passed with the data asks for a new work and not for a replacement of the open
  // one.
  it('gives the work a new id and keeps the old draft', async () => {
    const { n, box, init } = setup([['u7/char-old', JSON.stringify({ characterId: 'char-old', isWorkSaved: false, workName: '旧作品' })]]);
    await init();
    await n.initForEdit('char-old');
    n.applyImportedData(
      {
        name: '导入的', summary: '摘要', description: '简介', genderOrientation: '女性向', customCss: '.a{}', creatorComment: '作者的话', tags: ['R18'], blockedWords: ['词'],
        extensions: { type: '都市', source: null }, quickCommands: [{ title: 't', content: 'c' }],
        promptData: new PromptData({ breakArmorWord: '破', aiIdentityStylePrompt: '身份', worldViewPrompt: '世界', systemPrompt: '系统', postPrompt: '后置' }),
      },
      false,
    );
    // Both custom switches are expected on because the imported prompts have text for them; the
    // card itself has no such fields.
    const fields = {
      workName: '导入的', workSummary: '摘要', detailedIntro: '简介', customCSS: '.a{}', creatorComment: '作者的话', blockedWords: ['词'], quickCommands: [{ title: 't', content: 'c' }],
      jailbreakPrompt: '破', useCustomJailbreak: true, aiRoleDefinition: '身份', worldviewDefinition: '世界', mainPrompt: '系统', nextStepPrompt: '后置', useCustomNextStep: true,
    };
    expect(n.state).toMatchObject({ characterId: 'char-aaaa-1111', isWorkSaved: false, coverImageUrl: null, ...fields });
    // The null `source` of the card becomes an empty string, and the orientation comes from
    // `genderOrientation`, as the extensions do not hold it.
    expect(n.state.categoryTagData.toJson()).toEqual({ orientation: '女性向', type: '都市', tags: ['R18'], personality: '', source: '' });
    // Waits out the 3 s draft delay, so both drafts can be compared in the box.
    await vi.advanceTimersByTimeAsync(3000);
    expect(draftOf(box, 'char-old').workName).toBe('旧作品');
    expect(draftOf(box, 'char-aaaa-1111').workName).toBe('导入的');
    // The kept draft brings every imported field back.
    const reopened = setup([...box.entries()]);
    await reopened.init();
    await reopened.n.initForEdit('char-aaaa-1111');
    // The imported work was never sent to the server, so the stored draft is the only source for
    // these values.
    expect(reopened.n.state).toMatchObject(fields);
  });
});
