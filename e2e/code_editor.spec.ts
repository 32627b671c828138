import { test, expect, type AppDriver } from './fixtures';

// The full-screen code editor, opened from its harness page (`?lang=`, `?max=`), with the initial text typed there.
async function openEditor(app: AppDriver, query: string, initial = '') {
  await app.open(`/__test/code-editor${query}`);
  if (initial) await app.page.getByLabel('初始文本').fill(initial);
  await app.page.getByRole('button', { name: '打开编辑器' }).click();
  const field = app.page.getByTestId('fullscreen-editor-field');
  await expect(field).toBeVisible();
  return field;
}

const chips = (app: AppDriver) => app.page.getByTestId('editor-toolbar').getByRole('button');
const caret = (app: AppDriver) => app.page.getByTestId('fullscreen-editor-field').evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);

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
  await app.page.keyboard.type(' ');
  await expect(toolbar).toHaveAttribute('data-mode', 'snippets');

  await field.fill('');
  await app.page.keyboard.type('<d');
  await expect(chips(app)).toHaveText(['<div>', '<details>', '<dl>', '<dt>', '<dd>']);
  await chips(app).filter({ hasText: '<div>' }).click();
  await expect(field).toHaveValue('<div>\n\n</div>');
  await expect(field).toBeFocused();
  expect(await caret(app)).toEqual([6, 6]);
  await expect(toolbar).toHaveAttribute('data-mode', 'snippets');
});

test('a toolbar snippet wraps the selected text; the text is coloured, never parsed', async ({ app }) => {
  const field = await openEditor(app, '?lang=html', 'say hi <img src=x onerror="window.__hit=1">');
  await field.evaluate((el: HTMLTextAreaElement) => {
    el.focus();
    el.setSelectionRange(4, 6);
  });
  await chips(app).filter({ hasText: /^<b>$/ }).click();
  await expect(field).toHaveValue('say <b>hi</b> <img src=x onerror="window.__hit=1">');
  expect(await caret(app)).toEqual([9, 9]);
  const layer = app.page.getByTestId('highlight-layer');
  await expect(layer).toHaveText('say <b>hi</b> <img src=x onerror="window.__hit=1">');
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
  await field.fill('{' + 'a'.repeat(32_767));
  await expect(layer.locator('span')).toHaveCount(1);
  await field.press('End');
  await app.page.keyboard.type('b');
  await expect(layer.locator('span')).toHaveCount(0);
  await expect(layer).toHaveText('{' + 'a'.repeat(32_767) + 'b');
});

test('the coloured layer stays under the text as it wraps and scrolls', async ({ app }) => {
  const text = Array.from({ length: 120 }, (_, i) => `.rule-${i} { color: #fff; background: url("${'x'.repeat(i % 7 === 0 ? 90 : 4)}"); }`).join('\n');
  const field = await openEditor(app, '?lang=css', text);
  await field.evaluate((el: HTMLTextAreaElement) => el.scrollTo(0, el.scrollHeight));
  await expect
    .poll(() =>
      field.evaluate((el: HTMLTextAreaElement) => {
        const layer = document.querySelector('[data-testid="highlight-layer"]')!;
        const last = layer.lastElementChild!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return [Math.round(last.bottom - (box.top + el.scrollHeight - el.scrollTop)), Math.round(layer.getBoundingClientRect().width - el.clientWidth)];
      }),
    )
    .toEqual([0, 0]);
});

// Lines out of view are skipped by layout and keep the height they were drawn at: wrapped lines far above the view,
// and lines pasted in below it, must still sit where the text area draws them.
test('lines out of view keep their place, after an open and after a paste below the view', async ({ app }) => {
  const text = Array.from({ length: 200 }, (_, i) => `.r${i} { background: url("${'x'.repeat(i % 5 === 0 ? 120 : 2)}"); }`).join('\n');
  const field = await openEditor(app, '?lang=css', text);
  const layer = app.page.getByTestId('highlight-layer');
  const allSkippable = () => layer.evaluate((el) => [...el.children].every((c) => (c as HTMLElement).style.contentVisibility === 'auto'));
  const offset = () =>
    field.evaluate((el: HTMLTextAreaElement) => {
      const last = document.querySelector('[data-testid="highlight-layer"]')!.lastElementChild!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return Math.round(last.bottom - (box.top + el.scrollHeight - el.scrollTop));
    });
  await expect.poll(allSkippable).toBe(true);
  await field.evaluate((el: HTMLTextAreaElement) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(offset).toBe(0);

  // A paste of wrapping lines at the top, with the view left at the end.
  const pasted = Array.from({ length: 40 }, (_, i) => `/* ${'y'.repeat(100 + i)} */`).join('\n') + '\n';
  await field.evaluate((el: HTMLTextAreaElement, add) => {
    el.setSelectionRange(0, 0);
    el.setRangeText(add);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.scrollTo(0, el.scrollHeight);
  }, pasted);
  await expect(field).toHaveValue(pasted + text);
  await expect.poll(allSkippable).toBe(true);
  await field.evaluate((el: HTMLTextAreaElement) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(offset).toBe(0);
});

test('a plain editor has no toolbar, and its counter stops at the maximum', async ({ app }) => {
  const field = await openEditor(app, '?max=50');
  await expect(app.page.getByTestId('editor-toolbar')).toHaveCount(0);
  await expect(app.page.getByTestId('highlight-layer')).toHaveCount(0);
  await expect(app.page.getByTestId('length-counter')).toHaveText('0/50');
  await expect(field).toHaveAttribute('placeholder', '请输入内容');
  await field.click();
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
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(editor).toBeVisible();
  await page.keyboard.press('Escape');
  await dialog.getByRole('button', { name: '不保存' }).click();
  await expect(editor).toHaveCount(0);
  await expect(saves).toHaveText('0');

  await page.getByRole('button', { name: '打开编辑器' }).click();
  await page.getByRole('button', { name: '清空' }).click();
  await expect(field).toHaveValue('');
  await page.getByRole('button', { name: '关闭' }).click();
  await dialog.getByRole('button', { name: '保存', exact: true }).click();
  await expect(editor).toHaveCount(0);
  await expect(saves).toHaveText('1');
  await expect(page.getByTestId('saved-text')).toHaveText('');

  await page.getByRole('button', { name: '打开编辑器' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(editor).toHaveCount(0);
  await expect(saves).toHaveText('2');
  await expect(page.getByTestId('saved-text')).toHaveText('abc');
});

test('the back gesture closes an untouched editor, not the page under it, and asks after an edit', async ({ app }) => {
  const { page } = app;
  await app.open('/__test/code-editor?lang=html');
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
