/*
 * Checks the chat display panel against a real settings store kept in memory: the texts beside the
 * sliders, how a slider stop maps to a stored value, and what the switch and reset button change.
 * Stored values are seeded before rendering, and results are read from the screen, the data source
 * or the notifier.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProviderScope } from '../../../platform/provider';
import { SettingsStore } from '../../../platform/storage/settings_store';
import { memoryBackend } from '../../../platform/storage/settings_backend';
import { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';
import { ChatDisplaySettingsNotifier, chatDisplaySettingsProvider } from '../../providers/chat/chat_display_settings_provider';
import { FontSettingsPanel, fontScaleText, lineHeightText } from './font_settings_sheet';

describe('display settings texts', () => {
  // Covers float noise such as 0.8500000000000001 and the half: 1.125 is 112.5 percent and rounds
  // up to 113.
  it.each([
    [1.0, '100%'],
    [0.85, '85%'],
    [0.8500000000000001, '85%'],
    [1.5, '150%'],
    [2.0, '200%'],
    [1.125, '113%'],
  ])('font scale %d reads %s', (v, text) => expect(fontScaleText(v)).toBe(text));

  it.each([
    [1.6, '1.6'],
    [2, '2.0'],
    [3.04, '3.0'],
  ])('line height %d reads %s', (v, text) => expect(lineHeightText(v)).toBe(text));
});

describe('FontSettingsPanel', () => {
  afterEach(cleanup);

  // `initial` holds the raw stored strings by key. The notifier put into the provider is also
  // returned, so a test reads the same state the panel writes.
  async function mount(initial: Record<string, string> = {}) {
    const backend = memoryBackend(initial);
    const local = new SettingsLocalDataSource(await SettingsStore.open({ backend }));
    const notifier = new ChatDisplaySettingsNotifier(local);
    render(
      <ProviderScope overrides={[chatDisplaySettingsProvider.overrideWithValue(notifier)]}>
        <FontSettingsPanel isDark />
      </ProviderScope>,
    );
    return { notifier, local };
  }

  it('shows the stored values, moves by whole stops and stores the unrounded stop value', async () => {
    const { local } = await mount({ chat_font_size: JSON.stringify(['d', 0.8]) });
    expect(screen.getByText('80%')).toBeTruthy();
    expect(screen.getByText('1.6')).toBeTruthy();
    const font = screen.getByLabelText('字体大小') as HTMLInputElement;
    // The span 0.7 divided by 0.05 gives 14 stops, and the stored 0.8 is the minimum, so stop 0.
    expect([font.max, font.value]).toEqual(['14', '0']);
    // (1.6 − 1.2) / 1.3 × 13 = 4.
    expect((screen.getByLabelText('行间距') as HTMLInputElement).value).toBe('4');
    // The async act lets the setter's promise settle and the panel render again before the checks.
    await act(async () => {
      fireEvent.change(font, { target: { value: '1' } });
    });
    expect(screen.getByText('85%')).toBeTruthy();
    // Stop 1 is 0.8 + 1 × 0.7 / 14, which floats may only approximate, hence the tolerance.
    expect(local.getChatFontSize()).toBeCloseTo(0.85, 10);
  });

  it('a value outside the range shows as is with the thumb at the end', async () => {
    await mount({ chat_font_size: JSON.stringify(['d', 2.0]), chat_line_height: JSON.stringify(['d', 3.04]) });
    expect(screen.getByText('200%')).toBeTruthy();
    expect(screen.getByText('3.0')).toBeTruthy();
    // The thumb uses the clamped value, 1.5 here and 2.5 below, while the text keeps the stored
    // one.
    expect((screen.getByLabelText('字体大小') as HTMLInputElement).value).toBe('14');
    expect((screen.getByLabelText('行间距') as HTMLInputElement).value).toBe('13');
  });

  it('the switch and the reset button change the settings', async () => {
    const { notifier } = await mount();
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: '显示思维链' }));
    });
    expect(notifier.state.showThinking).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    });
    // Reset gives a line height of 1.8, not the 1.6 that the first test sees with none stored.
    expect([notifier.state.fontSize, notifier.state.lineHeight, notifier.state.showThinking]).toEqual([1, 1.8, false]);
    expect(screen.getByText('1.8')).toBeTruthy();
  });
});
