/*
 * Exercises the box store against an in-memory IndexedDB, from plain writes to refused ones and
 * databases deleted underneath it. Closing all boxes and opening one again by name plays the part
 * of a reload, so what the new box holds has come from the database. Failing disks are imitated by
 * spying on the factory or the object store, odd contents by writing the database directly through
 * `idb`. Warnings gather in one array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { openDB } from 'idb';
import { closeAllBoxes, deleteBoxFromDisk, openBox, setBoxStoreLogger } from './box_store';
import { onStorageLost, resetStorageLoss } from './storage_loss';

const warnings: string[] = [];

beforeEach(() => {
  // A new factory drops the previous test's databases and also its `open` spy, which sits on the
  // factory instance.
  globalThis.indexedDB = new IDBFactory();
  warnings.length = 0;
  resetStorageLoss();
  setBoxStoreLogger({ warning: (m) => warnings.push(m) });
});

afterEach(async () => {
  await closeAllBoxes();
});

describe('box store', () => {
  it('keeps values across a reload and reads them synchronously', async () => {
    const box = await openBox('chat_sessions');
    expect(box.persistent).toBe(true);
    await box.put('a', '1');
    await box.putAll([
      ['b', '2'],
      ['c', '3'],
    ]);
    await box.delete('c');
    expect(box.get('a')).toBe('1');

    await closeAllBoxes();
    const again = await openBox('chat_sessions');
    // A different instance shows that the entries below were loaded, not left over in the first
    // box's memory.
    expect(again).not.toBe(box);
    expect(again.entries().sort()).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });

  it('gives one instance per name, also to concurrent openers', async () => {
    // Both calls start before either has settled, so the second has to join the opening already
    // under way.
    const [a, b] = await Promise.all([openBox('one'), openBox('one')]);
    expect(a).toBe(b);
    expect(await openBox('two')).not.toBe(a);
  });

  it('keeps boxes apart and clears one without touching another', async () => {
    const a = await openBox('box_a');
    const b = await openBox('box_b');
    await a.put('k', 'a');
    await b.put('k', 'b');
    await a.clear();
    await closeAllBoxes();
    expect((await openBox('box_a')).size).toBe(0);
    expect((await openBox('box_b')).get('k')).toBe('b');
  });

  it('drops records that are not text, with a warning', async () => {
    // The database is named `box_` plus the box name, while its object store carries the bare
    // name.
    const db = await openDB('box_mixed', 1, { upgrade: (d) => void d.createObjectStore('mixed') });
    await db.put('mixed', 'fine', 'good');
    await db.put('mixed', { not: 'text' }, 'bad');
    // Here the key is the fault: 7 is a number though the value is text. With the object under
    // `bad` that makes the 2 records the warning counts.
    await db.put('mixed', 'x', 7);
    db.close();

    const box = await openBox('mixed');
    expect(box.entries()).toEqual([['good', 'fine']]);
    expect(warnings.some((w) => w.includes('2 条无法识别'))).toBe(true);
    await closeAllBoxes();
    expect((await openBox('mixed')).size).toBe(1);
  });

  it('deletes and recreates a database it cannot read', async () => {
    // A database of the right name but without the box's object store.
    const db = await openDB('box_broken', 3, { upgrade: (d) => void d.createObjectStore('other') });
    // IndexedDB holds back a deletion while a connection is open, so this one must close before
    // the box can recreate the database.
    db.close();

    const box = await openBox('broken');
    expect(box.persistent).toBe(true);
    expect(box.size).toBe(0);
    await box.put('k', 'v');
    await closeAllBoxes();
    expect((await openBox('broken')).get('k')).toBe('v');
    expect(warnings.some((w) => w.includes('打开失败'))).toBe(true);
  });

  it('falls back to memory when IndexedDB refuses, with a warning', async () => {
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'UnknownError');
    });
    const box = await openBox('memory_only');
    expect(box.persistent).toBe(false);
    await box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    expect(warnings.some((w) => w.includes('仅保存在内存中'))).toBe(true);
  });

  it('a database deleted under a running box is made again with what the box holds, and said nowhere', async () => {
    const lost = vi.fn();
    onStorageLost(lost);
    const box = await openBox('deleted_live');
    await box.put('kept', '1');
    // Someone else deletes the database: the box lets it go, then writes itself back.
    await new Promise<void>((ok, fail) => {
      // Success arrives only after the box has closed its own connection, so awaiting it proves
      // the box let go.
      const req = indexedDB.deleteDatabase('box_deleted_live');
      req.onsuccess = () => ok();
      req.onerror = () => fail(req.error);
    });
    expect(box.persistent).toBe(false);
    await vi.waitFor(() => expect(box.persistent).toBe(true));
    await box.put('after', '2');
    await closeAllBoxes();
    expect((await openBox('deleted_live')).entries().sort()).toEqual([
      ['after', '2'],
      ['kept', '1'],
    ]);
    expect(lost).not.toHaveBeenCalled();
  });

  it('says once that data cannot be kept, however many boxes fall back to memory', async () => {
    const lost = vi.fn();
    onStorageLost(lost);
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'UnknownError');
    });
    await Promise.all([openBox('first_box'), openBox('second_box')]);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a write refused once is written back with the rest, and said nowhere', 1, false],
    ['a disk that keeps refusing is said once, and the box goes on from memory', Infinity, true],
  ])('%s', async (_name, refusals, said) => {
    const lost = vi.fn();
    onStorageLost(lost);
    const box = await openBox('refused_writes');
    await box.put('before', '0');
    // With 1, the first put throws and the next passes through; `Infinity` stays `Infinity` when
    // decremented, so no put ever succeeds.
    let left = refusals;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (left-- > 0) throw new DOMException('quota', 'QuotaExceededError');
      return put.apply(this, args);
    });
    // The caller sees the failed write as a rejection, yet the box keeps the new value in memory.
    await expect(box.put('draft', '写到一半的草稿')).rejects.toThrow('quota');
    expect(box.get('draft')).toBe('写到一半的草稿');
    await vi.waitFor(() => expect(said ? lost.mock.calls.length > 0 : box.persistent).toBe(true), { timeout: 5000 });
    // This spy is on the prototype, which a new factory would not replace. Puts work again before
    // the close, so a draft still missing in the second row shows that closing did not write it
    // late.
    vi.restoreAllMocks();
    await closeAllBoxes();
    const again = await openBox('refused_writes');
    expect(again.get('draft')).toBe(said ? undefined : '写到一半的草稿');
    expect(lost).toHaveBeenCalledTimes(said ? 1 : 0);
  });

  it('deleteBoxFromDisk empties the box for the next opener', async () => {
    const box = await openBox('gone');
    await box.put('k', 'v');
    await deleteBoxFromDisk('gone');
    expect((await openBox('gone')).size).toBe(0);
  });

  it('rejects names that are not lower snake case and values that are not text', async () => {
    // A bad name throws at once instead of rejecting, hence the wrapping function; a bad value
    // rejects and, unlike a refused disk write, leaves nothing in memory.
    expect(() => openBox('Bad Name')).toThrow(TypeError);
    const box = await openBox('typed');
    await expect(box.put('k', 3 as unknown as string)).rejects.toThrow(TypeError);
    expect(box.has('k')).toBe(false);
  });
});
