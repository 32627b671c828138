/*
 * Checks the store of creation drafts: its clean-up at init, the drafts themselves, the daily
 * publish record and survival on disk. A draft spans up to three keys: metadata under 'u7/char-a'
 * for account 7, with '::content' and '::worldbook' companions; the publish record has a key
 * without an account. Tests seed a memory box, await init, then call the store and look at the
 * keys left. The clock and user objects are read through callbacks, so time and account can change
 * after the store is built.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../../../core/utils/iso_date_time';
import { closeAllBoxes, createMemoryBox, deleteBoxFromDisk, openBox } from '../../../platform/storage/box_store';
import { CREATION_DRAFTS_BOX, CreationLocalStorage, DRAFT_MAX_AGE_MS } from './creation_drafts_store';

/**
 * Months count from 0, so 11 is December. Noon local time keeps the date at 2026-12-26 in whatever
 * zone the tests run.
 */
const NOW = new Date(2026, 11, 26, 12, 0, 0).getTime();
const localIso = (ms: number) => IsoDateTime.fromEpochMs(ms, false).toIso();

/**
 * The default id 7 matches the 'u7/' prefix of the seeded keys.
 */
function setup(entries: Array<[string, string]> = [], user: { id: string | number | null } = { id: 7 }) {
  const box = createMemoryBox('creation_drafts', entries);
  const clock = { now: NOW };
  const store = new CreationLocalStorage({ openBox: async () => box, now: () => clock.now, currentUserId: () => user.id });
  return { box, clock, store, user };
}

/**
 * extra is spread last, so it can override a default such as isWorkSaved as well as add _savedAt.
 */
const meta = (name: string, extra: Record<string, unknown> = {}) => JSON.stringify({ characterId: 'x', isWorkSaved: false, workName: name, workSummary: 's', coverImageUrl: null, ...extra });

describe('start-up clean-up', () => {
  it.each([
    ['exactly seven days old is kept', localIso(NOW - DRAFT_MAX_AGE_MS), true],
    ['seven days and a second is removed', localIso(NOW - DRAFT_MAX_AGE_MS - 1000), false],
    ['no "_savedAt" is kept for ever', undefined, true],
    ['an unparsable "_savedAt" never expires', 'last week', true],
  ])('a draft %s', async (_, savedAt, kept) => {
    // For the undefined case the field is left out altogether. The companions carry no date
    // themselves and must share the fate of the metadata.
    const { box, store } = setup([
      ['u7/char-a', meta('a', savedAt === undefined ? {} : { _savedAt: savedAt })],
      ['u7/char-a::content', '{}'],
      ['u7/char-a::worldbook', '[]'],
    ]);
    await store.init();
    expect(box.keys().sort()).toEqual(kept ? ['u7/char-a', 'u7/char-a::content', 'u7/char-a::worldbook'] : []);
  });

  // A numeric _savedAt makes the draft malformed and removes it, unlike the unparsable text above,
  // which leaves it without an expiry.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
    ['a numeric "_savedAt"', JSON.stringify({ _savedAt: 5 })],
  ])('removes a draft that is %s, with its companions, for any account', async (_, value) => {
    // Account 7 is signed in while the entries belong to 9, so the clean-up is not limited to the
    // current account. The publish record must survive it.
    const { box, store } = setup([
      ['u9/srv-1', value],
      ['u9/srv-1::content', '{}'],
      ['u9/srv-1::worldbook', '[]'],
      ['_daily_publish_count', '{}'],
    ]);
    await store.init();
    expect(box.keys()).toEqual(['_daily_publish_count']);
  });

  it('a store whose box does not open skips every call', async () => {
    const store = new CreationLocalStorage({ openBox: () => Promise.reject(new Error('no disk')) });
    // Resolves even though opening the box was rejected; the calls after it then do nothing or
    // give their empty values.
    await store.init();
    await store.saveMetadata('char-a', {});
    await store.recordPublish('char-a');
    expect([store.isOpen, store.loadDraft('char-a'), store.getDailyPublishCount(), store.getAllLocalDrafts()]).toEqual([false, null, 0, []]);
  });
});

describe('drafts', () => {
  it('saves and merges metadata and content, readable at once', async () => {
    const { store } = setup();
    await store.init();
    // Deliberately not awaited: the load below must see both changes before the writes have
    // settled.
    void store.saveMetadata('char-a', { workName: '草稿' });
    void store.saveContent('char-a', { mainPrompt: 'p' });
    // _savedAt was not passed in; saveMetadata stamps it from the clock. Content fields are merged
    // into the same object.
    expect(store.loadDraft('char-a')).toEqual({ workName: '草稿', _savedAt: localIso(NOW), mainPrompt: 'p' });
  });

  it('an expired draft loads as null and keeps its world book copy', async () => {
    const { box, clock, store } = setup();
    await store.init();
    await store.saveMetadata('char-a', { workName: 'a' });
    await store.saveContent('char-a', {});
    await store.saveWorldbook('char-a', [{ localId: 'l1' }]);
    // One millisecond past the limit; the start-up test shows that exactly the limit is still
    // kept.
    clock.now += DRAFT_MAX_AGE_MS + 1;
    expect(store.loadDraft('char-a')).toBeNull();
    // loadDraft itself removed the metadata and content keys, visible with no await in between.
    // Start-up clean-up differs: it takes the world book too.
    expect(box.keys()).toEqual(['u7/char-a::worldbook']);
    expect(store.loadWorldbook('char-a')).toEqual([{ localId: 'l1' }]);
  });

  it('a content key without its metadata is never loaded nor listed', async () => {
    const { store } = setup([['u7/char-a::content', '{"mainPrompt":"p"}']]);
    await store.init();
    expect([store.loadDraft('char-a'), store.getAllLocalDrafts()]).toEqual([null, []]);
  });

  it('lists only unsaved, named, client-made drafts of the signed-in account', async () => {
    // The last four entries each break one condition: not client-made, already saved, unnamed, or
    // another account's.
    const { store, user } = setup([
      ['u7/char-b', meta('乙', { _savedAt: localIso(NOW) })],
      ['u7/char-a', meta('甲')],
      ['u7/srv-1', meta('服务器作品')],
      ['u7/char-saved', meta('已保存', { isWorkSaved: true })],
      ['u7/char-noname', meta('')],
      ['u8/char-other', meta('别人的')],
    ]);
    await store.init();
    // char-a comes first although it was seeded second, so the result does not follow insertion
    // order.
    expect(store.getAllLocalDrafts().map((d) => d.characterId)).toEqual(['char-a', 'char-b']);
    expect(store.getAllLocalDrafts()[1]).toEqual({ characterId: 'char-b', workName: '乙', workSummary: 's', coverImageUrl: null, savedAt: localIso(NOW) });
    // The account is looked up on each call, so the same store switches to account 8 without
    // another init.
    user.id = 8;
    expect(store.getAllLocalDrafts().map((d) => d.workName)).toEqual(['别人的']);
    expect(store.loadDraft('char-a')).toBeNull();
    user.id = null;
    expect(store.getAllLocalDrafts()).toEqual([]);
  });

  it('deleteDraft removes the three keys of this account only', async () => {
    // The last entry has the same character id under account 8 and must remain.
    const { box, store } = setup([
      ['u7/char-a', meta('a')],
      ['u7/char-a::content', '{}'],
      ['u7/char-a::worldbook', '[]'],
      ['u8/char-a', meta('a')],
    ]);
    await store.init();
    await store.deleteDraft('char-a');
    expect(box.keys()).toEqual(['u8/char-a']);
  });

  it.each([
    ['not JSON', '[{'],
    ['a non-object element', '[{"a":1},2]'],
  ])('a world book copy that is %s reads as null', async (_, value) => {
    const { store } = setup([['u7/char-a::worldbook', value]]);
    await store.init();
    // One bad element voids the whole copy; it is not skipped to return the rest.
    expect(store.loadWorldbook('char-a')).toBeNull();
  });
});

describe('daily publish record', () => {
  async function opened() {
    const s = setup();
    await s.store.init();
    return s;
  }

  it('counts each work once a day and starts afresh the next local day', async () => {
    const { box, clock, store } = await opened();
    await store.recordPublish('a');
    // Publishing 'a' again adds nothing: four calls with a, a, b and c leave three records.
    await store.recordPublish('a');
    await store.recordPublish('b');
    await store.recordPublish('c');
    expect(store.getDailyPublishCount()).toBe(3);
    expect(JSON.parse(box.get('_daily_publish_count')!)).toEqual({ date: '2026-12-26', records: ['a', 'b', 'c'] });
    // A day later it is around noon on the 27th, so even an hour's clock change could not bring
    // the date back to the 26th.
    clock.now += 24 * 3600 * 1000;
    // Nothing has been written since, so the count is 0 because the stored date no longer matches
    // today.
    expect(store.getDailyPublishCount()).toBe(0);
  });

  it('removing a work not recorded today writes nothing', async () => {
    const { box, store } = await opened();
    await store.removePublishRecord('a');
    // The key is still absent: a removal with nothing to remove does not create an empty record.
    expect(box.has('_daily_publish_count')).toBe(false);
    await store.recordPublish('a');
    await store.removePublishRecord('a');
    expect(store.getDailyPublishCount()).toBe(0);
  });
});


describe('on disk', () => {
  it('keeps a fresh draft across a restart and drops an expired one from IndexedDB', async () => {
    // Clears what an earlier run may have left on disk.
    await deleteBoxFromDisk(CREATION_DRAFTS_BOX);
    const clock = { now: NOW };
    const make = () => new CreationLocalStorage({ now: () => clock.now, currentUserId: () => 7 });
    const first = make();
    await first.init();
    await first.saveMetadata('char-old', { workName: '旧稿' });
    await first.saveContent('char-old', { mainPrompt: 'p' });
    // char-old now sits exactly at the age limit. The extra second below takes it past, while
    // char-new is only one second old.
    clock.now += DRAFT_MAX_AGE_MS;
    await first.saveMetadata('char-new', { workName: '新稿' });
    clock.now += 1000;
    // Closed so that the second store has to load from disk.
    await closeAllBoxes();

    const second = make();
    await second.init();
    expect(second.getAllLocalDrafts().map((d) => d.workName)).toEqual(['新稿']);
    await closeAllBoxes();
    // Opened directly, past the store, to show that the expired draft and its content key are gone
    // from IndexedDB and not merely hidden from the list.
    expect((await openBox(CREATION_DRAFTS_BOX)).keys()).toEqual(['u7/char-new']);
    await closeAllBoxes();
  });
});
