/*
 * Checks the choice between page, cards and empty card as plain function calls, with no rendering
 * or frame. Expected pages are compared whole or built with `wrapHtmlFragment`, while views are
 * narrowed by `kind` before their contents are read.
 */
import { describe, expect, it } from 'vitest';
import { describeCharacter, isCompleteHtmlPage, pageFingerprint, wrapHtmlFragment } from './character_description_content';

describe('isCompleteHtmlPage', () => {
  // Matching ignores case, and without a doctype or `<html` it takes both `<head` and `<body`. A
  // leading `<style>` alone is still a fragment.
  it.each([
    ['<!DOCTYPE html><html><body>x</body></html>', true],
    ['<HTML><BODY>x</BODY></HTML>', true],
    ['<head><title>t</title></head><body>x</body>', true],
    ['<div id="a">x</div>', false],
    ['<style>.a{}</style><div class="a">x</div>', false],
  ])('%s -> %s', (html, whole) => {
    expect(isCompleteHtmlPage(html)).toBe(whole);
  });
});

describe('describeCharacter', () => {
  // Leaves out the description, so each test adds the one that decides the kind of view.
  const fields = { summary: '简介文字', personality: '温和', scenario: '午后', firstMessage: '你来了。' };

  it('shows an HTML description as a page of its own and no cards, even when other fields are set', () => {
    const page = '<!doctype html><html><head><style>p{}</style></head><body><p>hi</p></body></html>';
    expect(describeCharacter({ ...fields, description: page }, true)).toEqual({ kind: 'page', html: page });
  });

  it('wraps a fragment in a page of the theme, and the other theme gives another page', () => {
    const fragment = '<div id="card">卡片</div>';
    const dark = describeCharacter({ description: fragment }, true);
    const light = describeCharacter({ description: fragment }, false);
    expect(dark).toEqual({ kind: 'page', html: wrapHtmlFragment(fragment, true) });
    // Narrows both unions, since `html` exists only on the page kind.
    if (dark.kind !== 'page' || light.kind !== 'page') throw new Error('not a page');
    expect(dark.html).toContain('background: #1a1a2e');
    expect(dark.html).toContain(`<body>\n${fragment}\n</body>`);
    expect(light.html).toContain('background: #f5f5f5');
    // The theme colours all have seven characters, so both pages are equally long and only the
    // hash half of the fingerprint differs. The view uses it as the frame's key, so a theme switch
    // remounts the frame.
    expect(pageFingerprint(dark.html)).not.toBe(pageFingerprint(light.html));
  });

  it('simple HTML (a table) is a page too', () => {
    expect(describeCharacter({ description: '<table><tr><td>1</td></tr></table>' }, false).kind).toBe('page');
  });

  it('lists the filled fields as cards in their fixed order', () => {
    const view = describeCharacter({ ...fields, description: '**粗体**' }, false);
    if (view.kind !== 'cards') throw new Error(view.kind);
    // The description comes second although it is spread in last: the order is that of the checks
    // in `describeCharacter`, not of the object's keys.
    expect(view.cards.map((c) => c.title)).toEqual(['简介', '详情', '人格设定', '场景设定', '开场白']);
    expect(view.cards[0]).toEqual({ title: '简介', text: '简介文字' });
    expect(view.cards[1]!.html).toBe('<strong>粗体</strong>');
  });

  it('converts a Markdown description and sanitises the HTML it carries', () => {
    const view = describeCharacter(
      { description: '## 档案\n<img src="x" onerror="alert(1)"> [点我](javascript:alert(1)) <a href="jav&#x09;ascript:alert(2)">b</a>' },
      false,
    );
    if (view.kind !== 'cards') throw new Error(view.kind);
    const html = view.cards[0]!.html!;
    expect(html).toContain('<h2>档案</h2>');
    expect(html).not.toMatch(/onerror|javascript/i);
    // The image itself survives; only its handler is dropped.
    expect(html).toContain('<img src="x">');
  });

  it('shows only the empty card when every field is empty, and only the opening line when that alone is set', () => {
    // Null, an empty string and an absent field all count as empty.
    expect(describeCharacter({ description: null, summary: '' }, true)).toEqual({ kind: 'empty' });
    expect(describeCharacter({ firstMessage: '你来了。' }, true)).toEqual({ kind: 'cards', cards: [{ title: '开场白', text: '你来了。' }] });
  });
});
