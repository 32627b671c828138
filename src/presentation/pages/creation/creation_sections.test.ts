/*
 * Checks the small pure helpers behind the editor's sections and sheets: naming a model's
 * provider, printing a rate, toggling and summarising tags, flattening text to one line, and
 * deciding what happens to a picked cover. Most cases are table rows of input and expected result.
 * No component is rendered; covers are blobs built in memory from a few leading bytes.
 */
import { describe, expect, it } from 'vitest';
import { CategoryTagData } from '../../../data/models/creation/work_models';
import { categoryTagSummary, oneLine } from './basic_info_section';
import { toggleTag } from './category_tag_sheet';
import { classifyCover, MAX_COVER_BYTES } from './cover_image_picker';
import { detectProvider, rateText } from './preset_model_sheet';

describe('provider of a model name', () => {
  it.each([
    ['Claude-3.5-Sonnet', 'claude'],
    ['gemini-2.0-flash', 'gemini'],
    ['gpt-4o', 'openai'],
    ['o3-mini', 'openai'],
    ['deep-seek-chat', 'deepseek'],
    ['Llama-3.1-70B', 'ollama'],
    ['sophia-7b', 'ollama'],
    ['claude-vs-gpt', 'claude'],
    ['grok-2', 'grok'],
    ['yi-large', 'other'],
  ])('%s goes to %s', (name, key) => expect(detectProvider(name)).toBe(key));

  it.each([
    [2, '2.0'],
    [0.75, '0.75'],
    [1.1, '1.1'],
  ])('rate %s prints as %s', (rate, text) => expect(rateText(rate)).toBe(text));
});

describe('category choice', () => {
  // With five tags 'f' is refused and the list stays equal. Toggling 'a' removes it, which leaves
  // four, and 'f' then joins at the end.
  it('refuses a sixth tag and takes one again after a removal', () => {
    const five = ['a', 'b', 'c', 'd', 'e'];
    expect(toggleTag(five, 'f')).toEqual(five);
    expect(toggleTag(toggleTag(five, 'a'), 'f')).toEqual(['b', 'c', 'd', 'e', 'f']);
  });

  // The parts come in the order orientation, type, tag count; the personality in the last row does
  // not appear in its summary.
  it.each([
    [{}, '未设置'],
    [{ tags: ['x', 'y', 'z'] }, '3个标签'],
    [{ orientation: '女性向', type: '都市', tags: ['x'], personality: '傲娇' }, '女性向 · 都市 · 1个标签'],
  ])('summarises %j as %s', (f, text) => expect(categoryTagSummary(new CategoryTagData(f))).toBe(text));

  it('shows a multi-line value on one line', () => expect(oneLine(' 第一行\n第二行\r\n')).toBe('第一行 第二行'));
});

describe('a picked cover', () => {
  // The given bytes come first and zeros fill the rest up to `size`, so the limit can be tested
  // without a real picture.
  const bytes = (head: number[], size = 64) => {
    const b = new Uint8Array(size);
    b.set(head);
    return new Blob([b]);
  };
  const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
  // The flags byte lands at index 20: 4 + 4 + 8 + 4 bytes stand before it.
  const webp = (flags: number) => [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8X'), 0, 0, 0, 0, flags];

  it.each([
    ['a GIF is taken as it is', bytes(ascii('GIF89a')), 'asIs'],
    ['an animated WebP is taken as it is', bytes(webp(0x02)), 'asIs'],
    ['a still WebP is cropped', bytes(webp(0)), 'crop'],
    ['a PNG is cropped', bytes([0x89, ...ascii('PNG')]), 'crop'],
    ['an unknown format is cropped', bytes([1, 2, 3]), 'crop'],
    ['exactly 10 MiB is accepted', bytes([0xff, 0xd8], MAX_COVER_BYTES), 'crop'],
    ['one byte more is refused', bytes([0xff, 0xd8], MAX_COVER_BYTES + 1), 'tooLarge'],
  ])('%s', async (_, file, kind) => expect(await classifyCover(file)).toBe(kind));
});
