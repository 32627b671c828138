/*
 * Checks the menu's placement arithmetic at three viewport widths, without rendering anything.
 */
import { expect, it } from 'vitest';
import { settingsMenuPosition } from './chat_settings_menu';

it.each([320, 390, 800])('the menu hangs 8 px under the button with its right edge on the button\'s, at %i px', (width) => {
  const button = { left: width - 48, top: 10, width: 40, height: 40 };
  const pos = settingsMenuPosition(button, width);
  expect(pos.top).toBe(58);
  // At 390 px the button starts at 342, so the right inset is 8 and both edges fall at 382.
  expect(width - pos.right).toBe(button.left + button.width);
});
