/*
 * Checks the card import through the service's parse calls: the cases build JSON or PNG bytes from
 * small objects, parse them and compare the card that comes back, so the dialect choice and the
 * field readers are exercised together. An unreadable input is expected as null, but JSON over the
 * size limit as a card with an error message. Brand replacement and the size refusal are called
 * directly. The worker case builds its own service with a recording worker to see which inputs are
 * sent there.
 */
import { describe, expect, it, vi } from 'vitest';
import { replaceBrand } from './brand_text';
import { ImportService, JSON_MAX_BYTES, parseRequestInWorker, type ParseWorker } from './import_service';
import { jsonBytes, pngBytes, pngChunk, sizedJsonCard, textChunk } from './testing/card_fixtures';
import { JSON_TOO_LARGE, PNG_TOO_LARGE, sizeRefusal } from './card_parser';

/**
 * Shared by the synchronous cases, so parsing must leave no state behind that a later case could
 * see.
 */
const service = new ImportService();
/**
 * Each book entry takes a different path: depth 0 and depth 4, empty content, a non-object, and
 * the two text positions. The numeric tag checks the conversion to text.
 */
const v2 = {
  spec: 'chara_card_v2',
  data: {
    name: '林风月',
    description: '描述',
    personality: '温柔',
    system_prompt: '系统',
    scenario: '场景',
    first_mes: '你好',
    post_history_instructions: '后置',
    creator_notes: '风月AI出品',
    tags: ['a', 1],
    extensions: { depth_prompt: { prompt: '深度' } },
    character_book: {
      entries: [
        { keys: [' k1 ', '', 'k2'], content: '条目一', extensions: { position: 4, depth: 0 }, selective: true },
        { keys: ['x'], content: '', insertion_order: 3 },
        'not an entry',
        { keys: [], content: '条目二', extensions: { position: 4, depth: 4 }, enabled: false, insertion_order: 9 },
        { content: '条目三', position: 'after_char', constant: true, use_regex: true, comment: '风月' },
        { content: '条目四', position: 'before_char' },
      ],
    },
  },
};

describe('card dialects', () => {
  it('reads a public card under "data": prompts, description, entries with positions and running orders', () => {
    const d = service.parseFile(jsonBytes(v2), 'card.json')!;
    expect(d.name).toBe('林约瑞');
    expect(d.creatorComment).toBe('Yorrel出品');
    // Personality stands before system_prompt in the fixture but after it here: the reader sets
    // the order, not the file.
    expect(d.promptData!.toJson()).toEqual({ breakArmorWord: '', aiIdentityStylePrompt: '', worldViewPrompt: '场景', systemPrompt: '系统\n\n温柔\n\n深度', postPrompt: '后置' });
    expect(d.description).toBe('描述\n\n---\n\n你好');
    expect(d.tags).toEqual(['a', '1']);
    // Null rather than '' shows that the card reader ran, since the other two readers turn a
    // missing summary into ''.
    expect(d.summary).toBeNull();
    // Position 4 gives 3 at depth 0 and 2 at depth 4. The third kept entry gets order 2 because
    // the empty entry and the bare string before it are not counted.
    expect(d.worldbookEntries!.map((e) => [e.content, e.keywords, e.position, e.order, e.keywordsLogic, e.enabled])).toEqual([
      ['条目一', ['k1', 'k2'], 3, 0, 'all', true],
      ['条目二', [], 2, 9, 'any', false],
      ['条目三', [], 1, 2, 'any', true],
      ['条目四', [], 0, 3, 'any', true],
    ]);
    expect(d.worldbookEntries![2]).toMatchObject({ constant: true, useRegex: true, comment: '约瑞', triggerSource: ['ai', 'user'] });
  });

  // toMatchObject compares just the listed fields, so each row names those that tell the readers
  // apart: a summary of 'S' rules out the card reader, and an empty description beside a first_mes
  // shows that the message was ignored.
  it.each([
    ['own format wins over a spec', { format: 'yorrel', spec: 'chara_card_v2', name: 'A', summary: 'S' }, { summary: 'S' }],
    ['another format value is read as the other platform card', { format: 'x', name: 'A', first_mes: 'hi', summary: 'S' }, { summary: 'S', description: '' }],
    ['a flat card without format or spec', { name: 'A', first_mes: 'hi', description: 'D' }, { description: 'D\n\n---\n\nhi', summary: null }],
    ['v3 spec at the top level', { spec: 'chara_card_v3', name: 'A', description: 'D' }, { name: 'A', description: 'D' }],
    ['a spec only under "data"', { data: { spec: 'chara_card_v2', name: 'A', description: 'D' } }, { name: 'A', description: 'D' }],
    ['a first message beside "data" joins the description', { spec: 'chara_card_v2', first_mes: '开场', data: { name: 'A', description: 'D' } }, { description: 'D\n\n---\n\n开场' }],
    ['an unknown object reads as an empty other-platform card', { hello: 1 }, { name: '', summary: '', worldbookEntries: null }],
  ])('%s', (_t, card, expected) => {
    expect(service.parseFile(jsonBytes(card), 'c.json')).toMatchObject(expected);
  });

  // The row with position 3 and no depth covers the default depth of 1; position 2 has no case of
  // its own and falls to 1.
  it.each([
    [{ extensions: { position: 0 } }, 0],
    [{ extensions: { position: 1 } }, 1],
    [{ extensions: { position: 2 } }, 1],
    [{ extensions: { position: 3, depth: 0 } }, 3],
    [{ extensions: { position: 3 } }, 2],
    [{ position: 'before_char' }, 0],
    [{ position: 'after_char' }, 1],
  ])('a public card entry %j goes to position %i', (where, position) => {
    const card = { spec: 'chara_card_v2', data: { name: 'A', character_book: { entries: [{ content: 'c', ...where }] } } };
    expect(service.parseFile(jsonBytes(card), 'c.json')!.worldbookEntries!.map((e) => e.position)).toEqual([position]);
  });

  it('reads the own format: prompts, lists, extensions and quick commands cut to ten, 50 and 500', () => {
    // The blank title comes first and is dropped, so the 60-character title and the 600-character
    // content end up at indexes 0 and 1 of the result. That leaves 12 commands, enough to reach
    // the cut at ten.
    const commands = [{ title: '  ', content: 'dropped' }, ...Array.from({ length: 12 }, (_, i) => ({ title: i === 0 ? 't'.repeat(60) : `t${i}`, content: 'c'.repeat(i === 1 ? 600 : 3) }))];
    const d = service.parseFile(jsonBytes({
      format: 'velquorin', name: 'N', genderOrientation: '女性向', customCSS: '.a{}', blockedWords: ['a', '', 'b'],
      extensions: { type: '恋爱', source: null }, promptData: { systemPrompt: '风月' }, quickCommands: commands,
      world_book: [{ key: 'k', value: 'v' }],
    }), 'c.JSON')!;
    expect(d.promptData!.systemPrompt).toBe('约瑞');
    expect(d.promptData!.postPrompt).toBe('');
    expect(d.blockedWords).toEqual(['a', 'b']);
    // The null must survive as null, not become the text 'null' or an empty string.
    expect(d.extensions).toEqual({ type: '恋爱', source: null });
    expect(d.genderOrientation).toBe('女性向');
    expect(d.quickCommands).toHaveLength(10);
    expect(d.quickCommands![0]!.title).toHaveLength(50);
    expect(d.quickCommands![1]!.content).toHaveLength(500);
    expect(d.worldbookEntries).toHaveLength(1);
  });

  it('reads the other platform card with its world book keys, regions and automatic orders', () => {
    // The empty pre_prompt checks that no extra blank lines get into the joined prompt. The entry
    // with an empty value must vanish without using up an automatic order.
    const d = service.parseFile(jsonBytes({
      name: '风月', pre_text: 'p1', pre_prompt: '', post_text: 'p3', builtInCss: 'css',
      world_book: [
        { key: '_and_甲，乙;;丙@wb@', value: 'v1', key_region: 2, value_region: 4 },
        { key: ['  a ', ''], value: 'v2', order: 10, key_region: 4, group: 0, enabled: null },
        { key: '_or_x', value: '' },
        { key: 'y', value: 'v3', and: true, group: 9, enabled: false, comment: 5 },
      ],
    }), 'f.json')!;
    expect(d.promptData!.systemPrompt).toBe('p1\n\np3');
    expect(d.customCss).toBe('css');
    // The last row gets order 1 because the explicit 10 didn't move the counter. Its group 9 is
    // out of range and gives position 1, "and" makes the logic 'all', and the numeric comment
    // becomes null.
    expect(d.worldbookEntries!.map((e) => [e.keywords, e.keywordsLogic, e.order, e.position, e.triggerSource, e.enabled, e.comment])).toEqual([
      [['甲', '乙', '丙'], 'all', 0, 3, ['user'], true, null],
      [['  a ', ''], 'any', 10, 0, ['ai'], true, null],
      [['y'], 'all', 1, 1, ['ai', 'user'], false, null],
    ]);
  });

  // One bad integer rejects the whole card, not just its entry; the caller sees null instead of an
  // exception.
  it.each([
    ['a non-integer insertion order', { spec: 'chara_card_v2', data: { name: 'a', character_book: { entries: [{ content: 'c', insertion_order: '1' }] } } }],
    ['a non-integer key region', { world_book: [{ key: 'k', value: 'v', key_region: 'x' }] }],
    ['a list at the top level', [1, 2]],
  ])('gives nothing for %s', (_t, card) => {
    expect(service.parseFile(jsonBytes(card), 'c.json')).toBeNull();
  });
});

describe('brand replacement', () => {
  // The brand with AI on either side, in any case, becomes the Latin name, and alone the Chinese
  // one. The third row has both in one text, so each match must be judged separately.
  it.each([
    ['风月AI的故事', 'Yorrel的故事'],
    ['叫风月', '叫约瑞'],
    ['ai风月与风月', 'Yorrel与约瑞'],
    ['无关', '无关'],
    [null, ''],
    [12, '12'],
  ])('%j → %j', (input, out) => {
    expect(replaceBrand(input)).toBe(out);
  });

  it('leaves a text over the length bound as it is', () => {
    // Two characters over the bound, with the brand at the very start, so a replacement would show
    // at once.
    const huge = '风月' + 'x'.repeat(1_048_576);
    expect(replaceBrand(huge)).toBe(huge);
  });
});

describe('files', () => {
  const card = { name: 'P', first_mes: 'hi' };

  it('chooses by name: .PNG is a PNG, .txt is nothing whatever it holds', () => {
    expect(service.parseFile(pngBytes(textChunk('chara', card)), 'A.PNG')!.name).toBe('P');
    expect(service.parseFile(jsonBytes(card), 'a.txt')).toBeNull();
  });

  it('takes the first chunk keyed chara or ccv3, any case, and skips other chunks', () => {
    // The ccv3 chunk stands before the Chara one and wins by position; the compressed chunk and
    // the one with another key are passed over.
    const png = pngBytes(pngChunk('zTXt', [1, 2, 3]), textChunk('Comment', { name: 'no' }), textChunk('ccv3', { ...card, name: 'V3' }), textChunk('Chara', card));
    expect(service.parsePng(png)!.name).toBe('V3');
    expect(service.parsePng(pngBytes(textChunk('Chara', card)))!.name).toBe('P');
  });

  // The oversized lengths must end the search instead of reading past the buffer. The one with the
  // top bit set would be negative as a signed 32-bit number, and the valid card chunk behind it
  // must not be reached.
  it.each([
    ['no card chunk', pngBytes(textChunk('Comment', card))],
    ['a wrong signature', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
    ['fewer than 8 bytes', new Uint8Array([137, 80])],
    ['a chunk length past the end', pngBytes(pngChunk('tEXt', [99, 104, 97, 114, 97, 0, 65], 0xffff_fff0))],
    ['a length with the top bit set', pngBytes(pngChunk('IDAT', [1, 2], 0x8000_0000), textChunk('chara', card))],
    ['a truncated file', pngBytes(textChunk('chara', card)).slice(0, 60)],
    ['text that is not Base64', pngBytes(pngChunk('tEXt', [99, 104, 97, 114, 97, 0, 33, 33, 33]))],
  ])('refuses a PNG with %s', (_t, png) => {
    expect(service.parsePng(png)).toBeNull();
  });

  it('checks the JSON size bound exactly and refuses bad UTF-8', () => {
    expect(service.parseJson(sizedJsonCard(card, JSON_MAX_BYTES))!.name).toBe('P');
    // Too large is reported as a card holding just the message, unlike malformed input, which
    // gives null. The byte 0xff can't occur in valid UTF-8.
    const over = service.parseJson(sizedJsonCard(card, JSON_MAX_BYTES + 1))!;
    expect(over.errorMessage).toBe('文件大小超过限制（最大 50MB）');
    expect(over.name).toBeNull();
    expect(service.parseJson(new Uint8Array([0x7b, 0xff, 0x7d]))).toBeNull();
  });

  it('parses 1 MiB inline and one byte more in a worker, with the same result', async () => {
    const runs: number[] = [];
    const worker = (): ParseWorker => ({
      run: async (req) => {
        // Files are recorded with a negative size so that the list shows which kind of request
        // arrived.
        runs.push('bytes' in req ? req.bytes.length : -req.file.size);
        // The real parse runs here, and the clone strips class prototypes as a real worker's
        // message would.
        return structuredClone(await parseRequestInWorker(req));
      },
    });
    const s = new ImportService(vi.fn(worker));
    const atBound = await s.parseFileAsync(sizedJsonCard(v2, 1_048_576), 'a.json');
    expect(runs).toEqual([]);
    const over = sizedJsonCard(v2, 1_048_577);
    const viaWorker = await s.parseFileAsync(over, 'a.json');
    expect(runs).toEqual([1_048_577]);
    // A buffer transferred to a worker would read as length 0, so this shows that the caller's
    // bytes stay usable.
    expect(over.length).toBe(1_048_577);
    expect(viaWorker).toEqual(atBound);
    expect(viaWorker!.promptData!.systemPrompt).toBe('系统\n\n温柔\n\n深度');

    // A picked file above the bound goes to the worker as the file itself, unread here.
    expect(await s.parseBlobAsync(new Blob([sizedJsonCard(v2, 1_048_576) as Uint8Array<ArrayBuffer>]), 'a.json')).toEqual(atBound);
    expect(await s.parseBlobAsync(new Blob([over as Uint8Array<ArrayBuffer>]), 'a.json')).toEqual(atBound);
    // The blob at the bound adds no run; only the larger one reaches the worker.
    expect(runs).toEqual([1_048_577, -1_048_577]);
  });
});

describe('sizeRefusal', () => {
  // The limits are inclusive: 104,857,600 bytes is 100 MiB and 52,428,800 is 50 MiB, and one byte
  // more is refused. A .txt file gets null because no size limit applies to it; parseFile turns it
  // away by name.
  it.each([
    ['a.PNG', 104_857_601, PNG_TOO_LARGE],
    ['a.png', 104_857_600, null],
    ['a.json', 52_428_801, JSON_TOO_LARGE],
    ['a.JSON', 52_428_800, null],
    ['a.txt', 200_000_000, null],
  ])('%s of %i bytes: %s', (name, size, message) => {
    expect(sizeRefusal(name, size)?.errorMessage ?? null).toBe(message);
  });
});
