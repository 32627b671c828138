/*
 * Runs the index store against a file held in memory, so a test can compare what the store answers
 * with the text it wrote. The clock is passed in as a function, which makes the touched values
 * predictable and lets a test move time between calls. Each store is opened before use, because
 * opening loads the file and ties later saves to it.
 */
import { describe, expect, it } from 'vitest';
import { SafeImageCacheIndexStore, type CacheObject, type IndexFile } from './safe_image_cache_index_store';

/**
 * A null text stands for a missing file, so a deletion shows as the text going back to null.
 */
class MemoryFile implements IndexFile {
  readonly path = 'support/velquorinImageCache.json';
  text: string | null;
  writes = 0;
  constructor(text: string | null = null) {
    this.text = text;
  }
  async exists() {
    return this.text !== null;
  }
  async read() {
    return this.text ?? '';
  }
  async write(text: string) {
    this.writes++;
    this.text = text;
  }
  async delete() {
    this.text = null;
  }
}

/**
 * Warnings and errors land in the same list, so a length check counts both kinds together.
 */
function setup(file: MemoryFile, now = () => 1_000) {
  const logs: string[] = [];
  const store = new SafeImageCacheIndexStore('velquorinImageCache', {
    locate: async () => file,
    log: { warning: (m) => logs.push(m), error: (m) => logs.push(m) },
    now,
  });
  return { store, logs };
}

const entry = (n: number, extra: Partial<CacheObject> = {}): CacheObject => ({
  url: `https://img/${n}.png`,
  key: `https://img/${n}.png`,
  relativePath: `${n}.png`,
  validTill: 9_000,
  ...extra,
});

/**
 * An entry as it lies in the file, where _id, validTill and touched must be integers; a missing
 * one makes the load fail at that item.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({ url: `u${id}`, key: `k${id}`, relativePath: `${id}.png`, validTill: 5, touched: 4, _id: id, ...extra });

describe('image cache index store', () => {
  it.each([
    ['white space only', '  \n\t'],
    ['invalid JSON', '{"items": ['],
    ['not an object', '[]'],
    ['items not a list', '{"items": 3}'],
  ])('deletes a file holding %s and opens empty', async (_label, text) => {
    const file = new MemoryFile(text);
    const { store, logs } = setup(file);
    await expect(store.open()).resolves.toBe(true);
    expect(file.text).toBeNull();
    expect(await store.getAllObjects()).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('keeps the items read before a bad one and writes them back at the next save', async () => {
    // The missing _id makes the second item throw, which ends the loading loop: k1 is already in
    // the index, while k3 is never reached although it is valid.
    const { _id: _drop, ...noId } = item(2);
    const file = new MemoryFile(JSON.stringify({ items: [item(1), noId, item(3)] }));
    const { store } = setup(file);
    await store.open();
    // From here until the next save, k1 exists in memory only.
    expect(file.text).toBeNull();
    expect((await store.getAllObjects()).map((e) => e.key)).toEqual(['k1']);
    await store.insert(entry(9));
    expect(JSON.parse(file.text!).items.map((i: { key: string }) => i.key)).toEqual(['k1', 'https://img/9.png']);
  });

  it('accepts missing key, eTag and length, and reads a missing key as the url', async () => {
    const file = new MemoryFile(JSON.stringify({ items: [{ url: 'u', relativePath: 'p', validTill: 5, touched: 4, _id: 7 }] }));
    const { store } = setup(file);
    await store.open();
    expect(await store.get('u')).toEqual({ _id: 7, url: 'u', key: 'u', relativePath: 'p', validTill: 5, touched: 4, eTag: null, length: null });
  });

  it('reads back two inserted entries with their ids after reopening, in the file layout', async () => {
    const file = new MemoryFile();
    let now = 1_000;
    const { store } = setup(file, () => now);
    await store.open();
    const a = await store.insert(entry(1, { eTag: 'W/"1"', length: 120 }));
    now = 2_000;
    const b = await store.insert(entry(2));
    // A new id is the highest one in the index plus one, or 1 when the index is empty.
    expect([a._id, b._id]).toEqual([1, 2]);
    expect(Object.keys(JSON.parse(file.text!).items[0])).toEqual(['url', 'key', 'relativePath', 'eTag', 'validTill', 'touched', 'length', '_id']);
    // touched is written as the time of the save.
    expect(JSON.parse(file.text!).items.map((i: { touched: number }) => i.touched)).toEqual([2_000, 2_000]);

    const again = setup(file).store;
    await again.open();
    expect((await again.getAllObjects()).map((e) => [e._id, e.key, e.eTag ?? null, e.length ?? null])).toEqual([
      [1, 'https://img/1.png', 'W/"1"', 120],
      [2, 'https://img/2.png', null, null],
    ]);
  });

  it('update and delete of something not indexed give 0 and write nothing', async () => {
    const file = new MemoryFile();
    const { store } = setup(file);
    await store.open();
    await store.insert(entry(1));
    const writes = file.writes;
    // Update looks the entry up by key and delete by id; both return before saving when nothing
    // matches.
    expect(await store.update(entry(5))).toBe(0);
    expect(await store.delete(42)).toBe(0);
    expect(file.writes).toBe(writes);
    expect(await store.deleteAll([1, 42])).toBe(1);
  });

  it('updateOrInsert updates by id and inserts without one', async () => {
    const { store } = setup(new MemoryFile());
    await store.open();
    const a = await store.insert(entry(1));
    // The copy carries id 1, which the index knows, so it replaces the entry; entry(2) has no id
    // and is inserted.
    await store.updateOrInsert({ ...a, validTill: 77 });
    await store.updateOrInsert(entry(2));
    expect((await store.getAllObjects()).map((e) => [e._id, e.validTill])).toEqual([
      [1, 77],
      [2, 9_000],
    ]);
  });

  it('over capacity gives the entries touched longest ago; old objects are those touched before now minus the age', async () => {
    let now = 0;
    const { store } = setup(new MemoryFile(), () => now);
    await store.open();
    for (let i = 0; i < 520; i++) {
      // 7919 and 520 share no factor, so the 520 times are all different, from 10,000 to 15,190 in
      // steps of 10. For i = 1 the remainder is 119, which gives 11,190.
      now = 10_000 + ((i * 7919) % 520) * 10; // stored out of order
      await store.insert(entry(i));
    }
    now = 20_000;
    const over = await store.getObjectsOverCapacity(500);
    expect(over).toHaveLength(20);
    const touched = (await store.getAllObjects()).map((e) => e.touched!).sort((a, b) => a - b);
    expect(over.map((e) => e.touched)).toEqual(touched.slice(0, 20));
    expect(await store.getObjectsOverCapacity(520)).toEqual([]);
    // The age is 9,900, so the limit is 20,000 - 9,900 = 10,100 and the ten entries from 10,000 to
    // 10,090 lie below it. The default sort compares as text, which matches numeric order here
    // because every time has five digits.
    expect((await store.getOldObjects(20_000 - 10_100)).map((e) => e.touched).sort()).toEqual(touched.slice(0, 10));
  });

  it('works in memory when the file cannot be located', async () => {
    const logs: string[] = [];
    const store = new SafeImageCacheIndexStore('k', {
      locate: () => Promise.reject(new Error('no directory')),
      log: { warning: (m) => logs.push(m), error: (m) => logs.push(m) },
    });
    await expect(store.open()).resolves.toBe(true);
    await store.insert(entry(1));
    expect(await store.get('https://img/1.png')).not.toBeNull();
    // The failed open is the one entry: without a file, a save returns early and logs nothing.
    expect(logs).toHaveLength(1);
  });
});
