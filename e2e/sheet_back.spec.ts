import type { Page } from '@playwright/test';
import { test, signIn, expect } from './fixtures.ts';
import { replaceText } from './editor_text.ts';

// The back action (browser back, as the Android back button does) with a bottom sheet open: it closes the sheet as
// a tap outside would, and the page under it stays as it was.

const CHARACTER = '1005';

/** An in-app step (a full load leaves the back action nothing in the page to go back to). */
async function go(page: Page, path: string) {
  await page.evaluate((to) => {
    const idx = ((history.state as { idx?: number } | null)?.idx ?? 0) + 1;
    history.pushState({ usr: null, key: `step${idx}`, idx }, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, path);
}


test('back closes the chat comment sheet and leaves the chat where it was; the next back leaves the chat', async ({ app }) => {
  const s = (await app.control({ action: 'chat.seedLong', count: 40, characterId: CHARACTER })) as { sessionId: string };
  await signIn(app);
  const { page } = app;
  await go(page, `/chat/${CHARACTER}?session=${s.sessionId}`);
  await expect(page.getByTestId('ai-bubble').last()).toBeVisible();
  const list = page.getByTestId('chat-list');
  // Read back at once after the scroll: it holds once the chat has done placing its newest message.
  await expect.poll(() => list.evaluate((el) => ((el.scrollTop = 200), el.scrollTop))).toBe(200);
  const url = page.url();

  await page.getByTestId('comments-button').click();
  const sheet = page.getByTestId('comment-sheet');
  await expect(sheet).toBeVisible();
  const top = await list.evaluate((el) => el.scrollTop);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(page.getByTestId('chat-page')).toBeVisible();
  expect(await list.evaluate((el) => el.scrollTop)).toBe(top);

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
});

test('back discards the category sheet choice and goes no further than the sheet, past the editor own unsaved guard', async ({ app }) => {
  await signIn(app);
  const { page } = app;
  await go(page, '/creation/edit');
  await expect(page.getByTestId('creation-editor-page')).toBeVisible();
  await page.getByRole('button', { name: /^作品名称/ }).click();
  const editor = page.getByRole('dialog').last();
  await replaceText(editor.getByTestId('fullscreen-editor-field'), '雾港说书人');
  await editor.getByRole('button', { name: '确定' }).click();
  await expect(editor).toBeHidden();

  const row = page.getByRole('button', { name: '分类与标签' });
  const before = await row.textContent();
  await row.click();
  const sheet = page.getByTestId('category-tag-sheet');
  for (const name of ['女性向', '恋爱']) await sheet.getByRole('button', { name, exact: true }).click();
  const url = page.url();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(row).toHaveText(before ?? '');
  await expect(page.getByRole('button', { name: /^作品名称/ })).toContainText('雾港说书人');

  // With the sheet gone the editor's own guard takes the back action again; a back over its dialog dismisses the
  // dialog alone, and the editor stays with what was typed.
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toContainText('您有未保存的更改');
  await page.goBack();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(page.url()).toBe(url);
  await expect(page.getByRole('button', { name: /^作品名称/ })).toContainText('雾港说书人');
});
