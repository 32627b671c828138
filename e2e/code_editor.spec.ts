/*
 * The editor under test takes one of two forms: a CodeMirror view with a toolbar when the address
 * names a language, or a plain text area when it does not. Tests open it through openEditor, act
 * on the field it returns, and read the result from the screen or from the harness page, which
 * shows the saved text and counts the saves. The code view draws just the lines near its viewport,
 * so long texts are checked in full through what was saved. Typing goes through the keyboard where
 * the caret, the undo history or the completions matter.
 */
import { test, expect, type AppDriver } from './fixtures';
import { replaceText } from './editor_text.ts';

// The full-screen code editor, opened from its harness page (`?lang=`, `?max=`), with the initial text typed there.
async function openEditor(app: AppDriver, query: string, initial = '') {
  await app.open(`/__test/code-editor${query}`);
  // The text is typed into the harness page first because the editor takes it over when it opens.
  // An empty text skips the step.
  if (initial) await app.page.getByLabel('初始文本').fill(initial);
  await app.page.getByRole('button', { name: '打开编辑器' }).click();
  const field = app.page.getByTestId('fullscreen-editor-field');
  await expect(field).toBeVisible();
  return field;
}

/**
 * These are the buttons of whichever mode the toolbar is in, snippets or suggestions, so a count
 * or a list taken from them means something only together with that mode.
 */
const chips = (app: AppDriver) => app.page.getByTestId('editor-toolbar').getByRole('button');
/** The text as the editor shows it: the code view's lines (all on screen in these tests), or the text area's value. */
const shownText = (app: AppDriver) =>
  app.page.getByTestId('fullscreen-editor-field').evaluate((el) =>
    el instanceof HTMLTextAreaElement
      ? el.value
      : [...el.querySelectorAll('.cm-line')]
          .map((line) => [...line.childNodes].filter((n) => !(n instanceof Element && n.classList.contains('cm-placeholder'))).map((n) => n.textContent).join(''))
          .join('\n'),
  );
const scroller = (app: AppDriver) => app.page.getByTestId('highlight-layer').locator('.cm-scroller');
/** Scrolls the code view to its end; the last line drawn, and how far its bottom lies from the view's bottom. */
const scrolledToEnd = (app: AppDriver) =>
  scroller(app).evaluate((el) => {
    // The browser cuts this value down to the largest possible scroll position. Undrawn lines have
    // estimated heights, so the end can move once they are drawn and measured; callers poll, and
    // each try scrolls again.
    el.scrollTop = el.scrollHeight;
    const lines = el.querySelectorAll('.cm-line');
    const last = lines[lines.length - 1]!;
    // A gap of 0 means that the last drawn line ends flush with the view, with no blank space
    // under it and nothing cut off. An overflowX of 0 means that long lines wrap instead of
    // widening the view.
    return { text: last.textContent, gap: Math.round(el.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom), overflowX: el.scrollWidth - el.clientWidth };
  });

test('HTML completions after "<": all, filtered ignoring case, accepted with the caret on the middle line', async ({ app }) => {
  const field = await openEditor(app, '?lang=html');
  const toolbar = app.page.getByTestId('editor-toolbar');
  await expect(toolbar).toHaveAttribute('data-mode', 'snippets');
  await expect(chips(app)).toHaveCount(27);
  await field.click();
  await app.page.keyboard.type('<');
  await expect(toolbar).toHaveAttribute('data-mode', 'suggestions');
  await expect(chips(app)).toHaveCount(34);
  await app.page.keyboard.type('SP');
  await expect(chips(app)).toHaveText(['<span>']);
  // A space ends the tag name, so there is nothing left to complete and the snippets come back.
  await app.page.keyboard.type(' ');
  await expect(toolbar).toHaveAttribute('data-mode', 'snippets');

  await replaceText(field, '');
  await app.page.keyboard.type('<d');
  // An array given to toHaveText has to match in number and order, so this checks the ranking of
  // the completions as well as the filter.
  await expect(chips(app)).toHaveText(['<div>', '<details>', '<dl>', '<dt>', '<dd>']);
  await chips(app).filter({ hasText: '<div>' }).click();
  // The completion replaces the typed "<d" instead of being added after it, and leaves an empty
  // line between the tags.
  await expect.poll(() => shownText(app)).toBe('<div>\n\n</div>');
  await expect(field).toBeFocused();
  await expect(toolbar).toHaveAttribute('data-mode', 'snippets');
  // The caret stands on the middle line.
  await app.page.keyboard.type('x');
  await expect.poll(() => shownText(app)).toBe('<div>\nx\n</div>');
});

test('a toolbar snippet wraps the selected text; the text is coloured, never parsed', async ({ app }) => {
  const field = await openEditor(app, '?lang=html', 'say hi <img src=x onerror="window.__hit=1">');
  await field.click();
  // From the start, four steps right pass "say " and two more with Shift select "hi", which is the
  // text the snippet has to wrap.
  await app.page.keyboard.press('Control+Home');
  for (let i = 0; i < 4; i++) await app.page.keyboard.press('ArrowRight');
  await app.page.keyboard.press('Shift+ArrowRight');
  await app.page.keyboard.press('Shift+ArrowRight');
  await chips(app).filter({ hasText: /^<b>$/ }).click();
  await expect.poll(() => shownText(app)).toBe('say <b>hi</b> <img src=x onerror="window.__hit=1">');
  // The caret stands right after the word.
  await app.page.keyboard.type('!');
  const layer = app.page.getByTestId('highlight-layer');
  // The exclamation mark lands before the closing tag, so the caret was left inside the pair, not
  // after it.
  await expect(layer).toHaveText('say <b>hi!</b> <img src=x onerror="window.__hit=1">');
  // If the text had been inserted as markup, there would be a real image element, and its failed
  // load would run the handler that sets the flag read below. The tag name has to be there as a
  // coloured span instead.
  await expect(layer.locator('img')).toHaveCount(0);
  await expect(layer.locator('span', { hasText: /^img$/ })).toHaveCSS('color', 'rgb(224, 108, 117)');
  expect(await app.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

// The app starts in the dark theme: the dark colour set.
test('CSS is coloured up to 32,768 characters and plain past it', async ({ app }) => {
  const field = await openEditor(app, '?lang=css', '.card { color: #fff; }');
  const layer = app.page.getByTestId('highlight-layer');
  await expect(layer.locator('span', { hasText: /^color$/ })).toHaveCSS('color', 'rgb(97, 175, 239)');
  await expect(field).toHaveCSS('font-family', /monospace/);
  await expect(chips(app)).toHaveCount(10);
  // One brace and 32,767 letters make exactly 32,768 characters, the longest text that is still
  // coloured. The "b" typed further down makes it 32,769.
  await replaceText(field, '{' + 'a'.repeat(32_767));
  // A line this long is drawn only around the view: its start is looked at from the top.
  await field.press('Control+Home');
  await expect(layer.locator('span')).toHaveCount(1);
  await field.press('Control+End');
  await app.page.keyboard.type('b');
  await field.press('Control+Home');
  // The start of the line has to be drawn before spans are counted; a count of zero would also
  // hold for a view that had not drawn the line yet.
  await expect(layer.locator('.cm-line')).toContainText('{aaa');
  await expect(layer.locator('span')).toHaveCount(0);
  await app.page.getByRole('button', { name: '确定' }).click();
  // The saved text is compared in full, since the view holds just a part of a line this long. It
  // shows that going past the limit costs the colours and no characters.
  await expect(app.page.getByTestId('saved-text')).toHaveText('{' + 'a'.repeat(32_767) + 'b');
});

test('a long text wraps, and its last line is drawn, coloured, at the end of the scroll', async ({ app }) => {
  // Every seventh rule carries 90 letters and the others 4, which mixes tall wrapped lines with
  // short ones. The last rule, 119 = 7 × 17, is a long one itself.
  const lines = Array.from({ length: 120 }, (_, i) => `.rule-${i} { color: #fff; background: url("${'x'.repeat(i % 7 === 0 ? 90 : 4)}"); }`);
  await openEditor(app, '?lang=css', lines.join('\n'));
  await expect.poll(() => scrolledToEnd(app)).toEqual({ text: lines.at(-1), gap: 0, overflowX: 0 });
  const last = scroller(app).locator('.cm-line').last();
  await expect(last.locator('span', { hasText: /^color$/ })).toHaveCSS('color', 'rgb(97, 175, 239)');
});

// Lines out of view are drawn from estimated heights: wrapped lines far above the view, and lines pasted in above
// it, must not move the text's end or lose any of it.
test('lines out of view keep their place, after an open and after a paste above the view', async ({ app }) => {
  // Every fifth rule is long, 40 of the 200, so a height guessed from short lines would be far off
  // by the end.
  const text = Array.from({ length: 200 }, (_, i) => `.r${i} { background: url("${'x'.repeat(i % 5 === 0 ? 120 : 2)}"); }`).join('\n');
  const field = await openEditor(app, '?lang=css', text);
  await expect.poll(() => scrolledToEnd(app)).toEqual({ text: text.split('\n').at(-1), gap: 0, overflowX: 0 });

  // A paste of wrapping lines at the top, with the view left at the end.
  const pasted = Array.from({ length: 40 }, (_, i) => `/* ${'y'.repeat(100 + i)} */`).join('\n') + '\n';
  await field.click();
  await app.page.keyboard.press('Control+Home');
  // The paste event is built by hand, so the system clipboard is not involved. A synthetic paste
  // inserts nothing by itself: the editor has to handle it and read the text from the attached
  // data. Scrolling in the same call takes the view to the end right after the insertion.
  await field.evaluate((el, add) => {
    const data = new DataTransfer();
    data.setData('text/plain', add);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    const box = el.closest('.cm-scroller')!;
    box.scrollTop = box.scrollHeight;
  }, pasted);
  await expect.poll(() => scrolledToEnd(app)).toEqual({ text: text.split('\n').at(-1), gap: 0, overflowX: 0 });
  await expect(scroller(app).locator('.cm-line').last().locator('span').first()).toHaveCSS('color', 'rgb(224, 108, 117)');
  await app.page.getByRole('button', { name: '确定' }).click();
  await expect(app.page.getByTestId('saved-text')).toHaveText(pasted + text);
});

test('undo takes back typing and a snippet; an input method\'s text lands and then offers completions', async ({ app }) => {
  const { page } = app;
  const field = await openEditor(app, '?lang=html', 'x');
  await field.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('abc');
  await chips(app).filter({ hasText: /^<br>$/ }).click();
  await expect.poll(() => shownText(app)).toBe('xabc<br>\n');
  // The snippet is one undo step and the three typed letters are another. The initial "x" is not
  // part of the history, so the second undo stops there.
  await page.keyboard.press('Control+z');
  await expect.poll(() => shownText(app)).toBe('xabc');
  await page.keyboard.press('Control+z');
  await expect.poll(() => shownText(app)).toBe('x');
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(() => shownText(app)).toBe('xabc');

  // A composition, as a phone's keyboard sends it, committed as "<" and then "d".
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: '<d', selectionStart: 2, selectionEnd: 2 });
  // Committing replaces the text under composition, so "<d" has to appear once, not twice.
  await cdp.send('Input.insertText', { text: '<d' });
  await expect.poll(() => shownText(app)).toBe('xabc<d');
  await expect(chips(app)).toHaveText(['<div>', '<details>', '<dl>', '<dt>', '<dd>']);
});

test('a plain editor has no toolbar, and its counter stops at the maximum', async ({ app }) => {
  const field = await openEditor(app, '?max=50');
  await expect(app.page.getByTestId('editor-toolbar')).toHaveCount(0);
  await expect(app.page.getByTestId('highlight-layer')).toHaveCount(0);
  await expect(app.page.getByTestId('length-counter')).toHaveText('0/50');
  await expect(field).toHaveAttribute('placeholder', '请输入内容');
  await field.click();
  // Sixty characters are typed against a maximum of 50. The first fifty stay and the rest is
  // dropped, with each Chinese character counted as one.
  await app.page.keyboard.type('一二三四五六七八九十'.repeat(6));
  await expect(field).toHaveValue('一二三四五六七八九十'.repeat(5));
  await expect(app.page.getByTestId('length-counter')).toHaveText('50/50');
});

test('leaving: untouched closes at once, an edit asks "未保存的更改", "确定" always saves', async ({ app }) => {
  const { page } = app;
  const editor = page.getByTestId('fullscreen-editor');
  const dialog = page.getByRole('alertdialog', { name: '未保存的更改' });
  const saves = page.getByTestId('save-count');

  const field = await openEditor(app, '?lang=html', 'abc');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(editor).toHaveCount(0);
  await expect(saves).toHaveText('0');

  // An edit undone by hand still counts; "不保存" drops it.
  await page.getByRole('button', { name: '打开编辑器' }).click();
  await field.press('End');
  await page.keyboard.type('d');
  await page.keyboard.press('Backspace');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toContainText('要保存更改吗？');
  // The first Escape closes just the question and goes back to the editor with the edit kept. The
  // second one reaches the editor and brings the question up again.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(editor).toBeVisible();
  await page.keyboard.press('Escape');
  await dialog.getByRole('button', { name: '不保存' }).click();
  await expect(editor).toHaveCount(0);
  await expect(saves).toHaveText('0');

  await page.getByRole('button', { name: '打开编辑器' }).click();
  await page.getByRole('button', { name: '清空' }).click();
  await expect.poll(() => shownText(app)).toBe('');
  await page.getByRole('button', { name: '关闭' }).click();
  // The exact match keeps this apart from "不保存", which contains the same word and does the
  // opposite.
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(editor).toHaveCount(0);
  await expect(saves).toHaveText('1');
  await expect(page.getByTestId('saved-text')).toHaveText('');

  // The harness opens the editor with its initial text again, not with the empty text saved last.
  // Confirming without an edit therefore saves "abc" and still raises the counter.
  await page.getByRole('button', { name: '打开编辑器' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(editor).toHaveCount(0);
  await expect(saves).toHaveText('2');
  await expect(page.getByTestId('saved-text')).toHaveText('abc');
});

test('the back gesture closes an untouched editor, not the page under it, and asks after an edit', async ({ app }) => {
  const { page } = app;
  await app.open('/__test/code-editor?lang=html');
  // This step gives the page an entry to go back to. If the back gesture went through to the page,
  // step=2 would vanish from the address.
  await page.getByRole('button', { name: '前进一步' }).click();
  await expect(page).toHaveURL(/step=2/);
  await page.getByRole('button', { name: '打开编辑器' }).click();
  const editor = page.getByTestId('fullscreen-editor');
  await expect(editor).toBeVisible();
  await page.goBack();
  await expect(editor).toHaveCount(0);
  await expect(page).toHaveURL(/step=2/);

  await page.getByRole('button', { name: '打开编辑器' }).click();
  await page.getByTestId('fullscreen-editor-field').fill('<p>');
  await page.goBack();
  await expect(page.getByRole('alertdialog', { name: '未保存的更改' })).toBeVisible();
  await expect(editor).toBeVisible();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByTestId('saved-text')).toHaveText('<p>');
});

test('a U+2028 in a script\'s string stays one through typing on its line and saving', async ({ app }) => {
  // A line feed in its place would be a syntax error in the author's page.
  const field = await openEditor(app, '?lang=html', '<script>var s = "a\u2028b";</script>');
  await field.click();
  // The separator is no line break to the editor, so the whole script is one line and End goes
  // past the closing tag, where the expected text has its "x".
  await app.page.keyboard.press('End');
  await app.page.keyboard.type('x');
  await app.page.getByRole('button', { name: '确定' }).click();
  // The raw textContent is compared because toHaveText folds whitespace, and U+2028 counts as
  // whitespace there: a line feed or a space in its place would pass unnoticed.
  await expect.poll(() => app.page.getByTestId('saved-text').evaluate((el) => el.textContent)).toBe('<script>var s = "a\u2028b";</script>x');
});
