/*
 * Pins down the publishing rules at their edges, usually with one value just below a limit and one
 * on it. A single valid form serves as the base, and the cases change one or two of its fields, so
 * the expected message can be traced to that change. The field rules are tested first, then how an
 * introduction is recognised as a page and measured, and finally the combined verdict of block,
 * warning or pass.
 */
import { describe, expect, it } from 'vitest';
import { CategoryTagData } from '../../../data/models/creation/work_models';
import { CreationFormState, type CreationFormFields } from './creation_form_state';
import { htmlScore, introLengthMessage, introTooShortMessage, isHtmlApplication, validateFields, validateForPublishDetailed } from './publish_rules';

/**
 * Summary and main prompt sit exactly on their minimum of 20 and 300 characters, and the
 * introduction has 210 visible ones against a minimum of 200. Tightening one of these limits makes
 * the 'all set' case fail first.
 */
const good = new CreationFormState({
  workName: '作品名',
  workSummary: '简'.repeat(20),
  mainPrompt: '设'.repeat(300),
  detailedIntro: `<div class="a">${'字'.repeat(210)}</div>`,
  coverImagePath: 'picked:1/c.png',
  categoryTagData: new CategoryTagData({ orientation: '女性向', type: '都市', tags: ['R18'] }),
});

describe('field rules, in their order', () => {
  // Each row holds a title, the changed fields and the expected message, with null for a valid
  // form. Some rows break two rules at once to fix the order: with name and summary both empty,
  // the message about the name must come back.
  it.each<[string, Partial<CreationFormFields>, string | null]>([
    ['all set', {}, null],
    ['no name', { workName: '  ', workSummary: '' }, '请填写作品名称'],
    ['a name of one character (spaces do not count)', { workName: ' 名 ' }, '作品名称至少需要2个字符'],
    ['a name of two', { workName: '名字' }, null],
    ['a name of 50', { workName: 'x'.repeat(50) }, null],
    ['a name of 51', { workName: 'x'.repeat(51) }, '作品名称不能超过50个字符'],
    ['no summary', { workSummary: '', mainPrompt: '' }, '请填写作品简介'],
    ['a summary of 19', { workSummary: '简'.repeat(19) }, '作品简介至少需要20个字符'],
    ['a summary of 19 padded with spaces', { workSummary: `  ${'简'.repeat(19)}  ` }, '作品简介至少需要20个字符'],
    ['no main prompt', { mainPrompt: ' ' }, '请填写主提示词'],
    ['a main prompt of 299', { mainPrompt: '设'.repeat(299) }, '主提示词至少需要300个字符，请认真填写角色设定'],
    ['no introduction', { detailedIntro: '' }, '请填写详情描述'],
    ['an introduction of spaces', { detailedIntro: ' \n ' }, '请填写详情描述'],
    ['no cover', { coverImagePath: null }, '请上传作品封面'],
    ['a cover already uploaded', { coverImagePath: null, coverImageUrl: 'https://img.test/c.png' }, null],
    ['no type', { categoryTagData: new CategoryTagData({ orientation: '女性向', tags: ['a'] }) }, '请选择性向和类型分类'],
    ['no tags', { categoryTagData: new CategoryTagData({ orientation: '女性向', type: '都市' }) }, '请至少选择1个标签，方便读者发现你的作品'],
    ['an upper-case data URL with spaces in the CSS', { customCSS: 'a{background:url(DATA : TEXT/HTML,x)}' }, '不允许使用 data:text/html 协议'],
    ['a data URL without spaces', { detailedIntro: `${good.detailedIntro}<a href="data:text/html,x">` }, '不允许使用 data:text/html 协议'],
    ['a data URL with two spaces each side', { mainPrompt: `${good.mainPrompt} data  :  text/html` }, '不允许使用 data:text/html 协议'],
    ['a refresh meta', { worldviewDefinition: '<meta content="0" http-equiv=\'Refresh\'>' }, '不允许使用重定向的 <meta> 标签'],
    ['an unquoted refresh meta with spaces', { aiRoleDefinition: '<meta http-equiv = refresh content=0>' }, '不允许使用重定向的 <meta> 标签'],
  ])('%s', (_, patch, message) => {
    // Spreading works because the state keeps its fields as own properties; the patch comes second
    // and so replaces them.
    expect(validateFields(new CreationFormState({ ...good, ...patch }))).toBe(message);
  });
});

describe('the introduction', () => {
  // The scores place the limit for a page above 1 and no higher than 3. In the last row four style
  // attributes yield 3, which shows the cap.
  it.each([
    ['div + p + one class', '<div><p class="x">t</p></div>', 3.5, true],
    ['p and span only', '<p><span>t</span></p>', 1, false],
    ['three styles counted at most', '<b style="a" style="b" style="c" style="d">', 3, true],
  ])('scores %s', (_, text, score, html) => {
    expect(htmlScore(text)).toBe(score);
    expect(isHtmlApplication(text)).toBe(html);
  });

  // A doctype, an html tag or a style tag is enough by itself, whatever the score. `<htmlx>` shows
  // that the tag name has to end there, and simple bold markup doesn't make a page.
  it.each([
    ['<!DOCTYPE html><p>x</p>', true],
    ['<!doctype  html>', true],
    ['<html lang="zh">x', true],
    ['<htmlx>', false],
    ['<style>b{}</style>字', true],
    ['<style media="all">', true],
    ['字<b>粗</b>', false],
  ])('%s is a page: %s', (text, page) => {
    expect(isHtmlApplication(text)).toBe(page);
  });

  it('a page needs 200 visible characters, runs of spaces counting once', () => {
    const page = (body: string) => `<!DOCTYPE html><html><body><p>${body}</p></body></html>`;
    expect(introLengthMessage(page('字'.repeat(199)))).toBe(introTooShortMessage());
    expect(introLengthMessage(page('字'.repeat(200)))).toBeNull();
    // 100 characters, one counted space and 98 more make 199, one short of the minimum.
    expect(introLengthMessage(page(`${'字'.repeat(100)}${' '.repeat(100)}${'字'.repeat(98)}`))).toBe(introTooShortMessage());
    // Plain text has the same minimum, here counted without any markup around it.
    expect(introLengthMessage('x'.repeat(199))).toBe(introTooShortMessage());
    expect(introLengthMessage('x'.repeat(200))).toBeNull();
  });

  it('a field rule or a short introduction blocks publishing', () => {
    // The rest of the form is valid, so the block comes from the name alone; the next line does
    // the same with an introduction of 150 characters.
    expect(validateForPublishDetailed(new CreationFormState({ ...good, workName: '' }), 0)).toEqual({ type: 'block', message: '请填写作品名称' });
    expect(validateForPublishDetailed(new CreationFormState({ ...good, detailedIntro: 'x'.repeat(150) }), 0)).toEqual({ type: 'block', message: introTooShortMessage() });
  });

  it('a doctype page is measured by its visible text', () => {
    const page = (n: number) => `<!DOCTYPE html><html><body><p>${'字'.repeat(n)}</p></body></html>`;
    expect(introLengthMessage(page(150))).toBe(introTooShortMessage());
    expect(introLengthMessage(page(250))).toBeNull();
    // The message must stay at two lines when an argument is passed.
    expect(introTooShortMessage('1').split('\n')).toHaveLength(2);
  });

  it('a plain-text introduction of 250 characters passes with a warning; a page passes clean', () => {
    // 250 characters satisfy the length rule, but the text is not recognised as a page, which
    // gives a warning instead of a block.
    expect(validateForPublishDetailed(new CreationFormState({ ...good, detailedIntro: 'x'.repeat(250) }), 0).type).toBe('warning');
    expect(validateForPublishDetailed(good, 2)).toEqual({ type: 'pass', message: '' });
    // Same form as above with only the second argument raised: 2 still passes and 3 blocks.
    expect(validateForPublishDetailed(good, 3).type).toBe('block');
  });
});
