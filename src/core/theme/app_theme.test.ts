import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { paletteValue } from './app_theme';

afterEach(() => {
  document.head.querySelectorAll('style').forEach((s) => s.remove());
  delete document.documentElement.dataset.theme;
});

describe('paletteValue', () => {
  it('reads each palette from the theme sheet once it is there, whatever the root shows now', () => {
    // Before the sheet arrives nothing is known, and nothing wrong is kept for later.
    expect(paletteValue('--text-small', true)).toBe('');
    const style = document.head.appendChild(document.createElement('style'));
    style.textContent = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');
    document.documentElement.dataset.theme = 'dark';
    // The values the filter cards' stats had as constants of their own.
    expect(paletteValue('--text-small', false)).toBe('#6b7280');
    expect(paletteValue('--text-small', true)).toBe('#9ca3af');
    expect(paletteValue('--no-such-colour', true)).toBe('');
  });
});
