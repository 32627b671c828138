/*
 * Drives `runCardImport` from a picked file to its final message, with the real `ImportService`
 * doing the parsing and test callbacks in place of the page. `deps` builds those callbacks over
 * one mutable work and one shared log, so a test can compare a run, in order, with a list of
 * strings. Applying the data writes no log line; tests that must show nothing was changed check
 * its mock instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImportService } from '../../../data/services/card_import/import_service';
import { jsonBytes, pngBytes, textChunk } from '../../../data/services/card_import/testing/card_fixtures';
import { runCardImport, type CardImportDeps } from './card_import_flow';

// A world-info export: entries keyed by number, no character.
const lorebook = { entries: { 0: { uid: 0, key: ['雾港'], content: '雾港常年下雨。', comment: '天气' } } };
const card = { spec: 'chara_card_v2', data: { name: '阿雾', first_mes: 'hi', character_book: { entries: [{ keys: ['k'], content: 'c' }] } } };

function deps(work: { characterId: string; isWorkSaved: boolean }, answer = true) {
  let current = work;
  const log: string[] = [];
  const d: CardImportDeps = {
    // Read twice by the flow: before the confirmation, to choose between overwrite and new work,
    // and after the data is applied, to get the id that receives the entries.
    work: () => current,
    alive: () => true,
    confirm: vi.fn(async (title: string, text: string) => {
      log.push(`confirm ${title}\n${text}`);
      return answer;
    }),
    applyImportedData: vi.fn((_d, overwrite: boolean) => {
      // Acts like a page that gives a newly imported work its own id. A flow that kept the id it
      // read first would log `char-old` instead of `char-new` in the new-work test.
      if (!overwrite) current = { characterId: 'char-new', isWorkSaved: false };
    }),
    importEntries: vi.fn(async (id: string, data, replace: boolean) => {
      log.push(`entries ${id} ${data.worldbookEntries!.length} ${replace}`);
    }),
    success: (m) => log.push(`ok ${m}`),
    error: (m) => log.push(`error ${m}`),
    service: new ImportService(),
  };
  return { d, log };
}
const file = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);

describe('card import flow', () => {
  it('imports into a saved work as an overwrite that replaces its world book', async () => {
    const { d, log } = deps({ characterId: 'char-1', isWorkSaved: true });
    await runCardImport(file(pngBytes(textChunk('chara', card)), 'a.png'), d);
    expect(log).toEqual([
      'confirm 确认覆盖导入\n当前处于作品编辑页面，导入将覆盖当前作品的所有内容（作品ID和封面保持不变）。\n\n检测到角色: 阿雾\n世界书条目: 1个\n\n是否继续？',
      'entries char-1 1 true',
      'ok 覆盖导入成功: 阿雾 (含1条世界书)',
    ]);
  });

  it('imports into a never-saved work as a new work, whose entries go to the new id', async () => {
    const { d, log } = deps({ characterId: 'char-old', isWorkSaved: false });
    await runCardImport(file(jsonBytes(card), 'a.json'), d);
    expect(log[0]).toBe('confirm 确认导入新作品\n检测到角色: 阿雾\n世界书条目: 1个\n\n将作为新作品导入，是否继续？');
    expect(log.slice(1)).toEqual(['entries char-new 1 false', 'ok 导入新作品成功: 阿雾 (含1条世界书)']);
  });

  it('counts an empty world book as 0 and imports none; a card without one has no book line', async () => {
    const empty = deps({ characterId: 'c', isWorkSaved: false });
    await runCardImport(file(jsonBytes({ ...card, data: { ...card.data, character_book: { entries: [] } } }), 'a.json'), empty.d);
    expect(empty.log[0]).toContain('世界书条目: 0个');
    expect(empty.log.at(-1)).toBe('ok 导入新作品成功: 阿雾 (含0条世界书)');
    // Zero entries in a new work fail `overwrite || entries.length > 0`, so no call is made; in
    // overwrite mode an empty book would still be passed on, to replace the work's own.
    expect(empty.d.importEntries).not.toHaveBeenCalled();
    const none = deps({ characterId: 'c', isWorkSaved: true });
    // With no name in the file, the confirmation falls back to 未知 and the success message to 角色数据.
    await runCardImport(file(jsonBytes({ pre_text: 'x' }), 'f.json'), none.d);
    expect(none.log[0]).toContain('检测到角色: 未知\n\n是否继续？');
    expect(none.log.at(-1)).toBe('ok 覆盖导入成功: 角色数据');
    expect(none.d.importEntries).not.toHaveBeenCalled();
  });

  it.each([
    ['a PNG without a card chunk', file(pngBytes(textChunk('Comment', card)), 'a.png'), 'error 无法识别文件格式，请检查文件是否正确'],
    ['a text file', file(jsonBytes(card), 'a.txt'), 'error 无法识别文件格式，请检查文件是否正确'],
    ['a world book on its own', file(jsonBytes(lorebook), 'world.json'), 'error 无法识别文件格式，请检查文件是否正确'],
    ['a card with blank texts only', file(jsonBytes({ spec: 'chara_card_v2', data: { name: '  ', first_mes: '', description: '' } }), 'a.json'), 'error 无法识别文件格式，请检查文件是否正确'],
  ])('refuses %s and changes nothing', async (_t, f, message) => {
    const { d, log } = deps({ characterId: 'c', isWorkSaved: true });
    await runCardImport(f, d);
    // The error as sole entry also proves that the refusal came before any confirmation.
    expect(log).toEqual([message]);
    expect(d.applyImportedData).not.toHaveBeenCalled();
  });

  it('refuses an oversized file by its size, without reading it', async () => {
    const { d, log } = deps({ characterId: 'c', isWorkSaved: true });
    // One byte above 50 × 1024 × 1024 = 52,428,800. A plain object is enough, since the size
    // refusal takes only the name and size, and the spy would reveal a read.
    const big = { name: 'big.json', size: 52_428_801, arrayBuffer: vi.fn() } as unknown as File;
    await runCardImport(big, d);
    expect(log).toEqual(['error 文件大小超过限制（最大 50MB）']);
    expect(big.arrayBuffer).not.toHaveBeenCalled();
  });

  it('changes nothing when the confirmation is declined', async () => {
    const { d, log } = deps({ characterId: 'c', isWorkSaved: true }, false);
    await runCardImport(file(jsonBytes(card), 'a.json'), d);
    // The single entry is the confirmation itself: declining ends the run with neither a success
    // nor an error message.
    expect(log).toHaveLength(1);
    expect(d.applyImportedData).not.toHaveBeenCalled();
  });
});
