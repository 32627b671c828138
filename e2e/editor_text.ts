import type { Locator } from '@playwright/test';

/**
 * Replaces all of an editor's text as a user does: select all, then type (or delete). On the code view `fill` sets the
 * page's selection itself, which the view may not have taken up when the text arrives under load, so the text went in at
 * the caret beside the old one.
 */
export async function replaceText(field: Locator, text: string): Promise<void> {
  if (!(await field.evaluate((el) => (el as HTMLElement).isContentEditable))) return field.fill(text);
  await field.focus();
  await field.press('ControlOrMeta+a');
  if (text) await field.page().keyboard.insertText(text);
  else await field.press('Delete');
}
