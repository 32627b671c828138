/*
 * Drives the memory and model parameter panels with real notifiers over a fake settings API. The
 * fake records what is sent and holds each save open until the test settles it, which makes the
 * state during a save observable. Cases move sliders by stop index, press the buttons, settle the
 * save and then compare both the panel and the recorded bodies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProviderScope } from '../../../platform/provider';
import { SummaryConfig } from '../../../data/models/chat/chat_settings_config';
import { MemorySettingsNotifier, ModelParamsNotifier, type ChatSettingsApi } from '../../providers/chat/chat_settings_provider';
import { memorySettingsProvider, modelParamsProvider } from '../../providers/chat/chat_families';
import { MemorySettingsPanel, ModelParamsPanel } from './chat_settings_panel';

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is set before the
 * function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `stored` is what loading the memory settings yields; null stands for nothing saved yet and makes
 * the panel show its defaults. Both kinds of save push to the same list and wait on the same
 * pending promise.
 */
function fakeApi(stored: SummaryConfig | null = null) {
  const saves: unknown[] = [];
  let nextSave = deferred<boolean>();
  const api: ChatSettingsApi = {
    getModelConfigByModelRate: async () => null,
    saveModelConfigByModelRate: (b) => {
      saves.push(b);
      return nextSave.promise;
    },
    getSummaryConfigByCharacter: async () => stored,
    saveSummaryConfigByCharacter: (b) => {
      saves.push(b);
      return nextSave.promise;
    },
  };
  return {
    api,
    saves,
    finishSave: async (ok: boolean) => {
      const d = nextSave;
      // A fresh promise is put in place before the old one settles, so a later save waits for its
      // own finishSave instead of getting the previous result at once.
      nextSave = deferred<boolean>();
      await act(async () => d.resolve(ok));
    },
  };
}

/**
 * Swaps in notifiers built on the fake API while leaving the provider families in use, so the
 * panels look them up as they do in the app.
 */
async function mount(ui: React.ReactNode, api: ChatSettingsApi) {
  render(
    <ProviderScope
      overrides={[
        memorySettingsProvider.overrideWith((_ref, id) => new MemorySettingsNotifier(api, id as string)),
        modelParamsProvider.overrideWith((_ref, id) => new ModelParamsNotifier(api, id as number)),
      ]}
    >
      {ui}
    </ProviderScope>,
  );
  // Lets the load started by the mount effect finish, so that cases begin with the settings shown
  // and not with the spinner.
  await act(async () => {});
}

/**
 * `stop` is the slider's index, not the setting's value: for the rounds, which start at 1, stop 4
 * means 5 rounds.
 */
const slide = (label: string, stop: number) => act(async () => void fireEvent.change(screen.getByLabelText(label), { target: { value: String(stop) } }));

describe('MemorySettingsPanel', () => {
  afterEach(cleanup);

  it('shows the defaults, keeps the save button after a change is moved back, and hides it after a good save', async () => {
    const f = fakeApi();
    await mount(<MemorySettingsPanel isDark characterId="7" />, f.api);
    expect(screen.getByText('3 轮')).toBeTruthy();
    expect(screen.getByRole('switch', { name: '增强记忆' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('inject-mode-button').textContent).toBe('模式: lag_round');
    expect(screen.queryByText('保存设置')).toBeNull();

    await slide('基础记忆轮数', 4);
    // Stop 2 is 1 + 2 = 3 rounds, the starting value. The save button must still appear, because
    // the panel notes that an edit happened and does not compare values.
    await slide('基础记忆轮数', 2);
    expect(screen.getByText('3 轮')).toBeTruthy();
    fireEvent.click(screen.getByText('保存设置'));
    await act(async () => {});
    // The save is still pending here, so the controls must be locked.
    expect(screen.getByRole('switch', { name: '增强记忆' }).hasAttribute('disabled')).toBe(true);
    // A refused save keeps the button, so the same edit can be sent again.
    await f.finishSave(false);
    expect(screen.getByText('保存设置')).toBeTruthy();
    fireEvent.click(screen.getByText('保存设置'));
    await f.finishSave(true);
    expect(screen.queryByText('保存设置')).toBeNull();
    expect(f.saves.at(-1)).toMatchObject({ characterId: '7', summaryReserveRounds: 3, summaryInjectMode: 'lag_round' });
  });

  it('the inject-mode button saves the new mode with the unsaved rounds and leaves the save button', async () => {
    const f = fakeApi();
    await mount(<MemorySettingsPanel isDark={false} characterId="7" />, f.api);
    await slide('基础记忆轮数', 4);
    fireEvent.click(screen.getByTestId('inject-mode-button'));
    await act(async () => {});
    // The body carries 5 rounds although the save button was never pressed: switching the mode
    // sends the whole held config.
    expect(f.saves).toEqual([{ characterId: '7', summaryEnabled: true, summaryInjectMode: 'inline', summaryReserveRounds: 5 }]);
    await f.finishSave(true);
    expect(screen.getByTestId('inject-mode-button').textContent).toBe('模式: inline');
    expect(screen.getByText('保存设置')).toBeTruthy();
  });

  it('an out-of-range stored value shows as is with the thumb at the nearer end', async () => {
    // 8 rounds lies above the slider's maximum of 5, and 'other' is neither of the modes used in
    // the cases above.
    const stored = SummaryConfig.initialFor('7').copyWith({ summaryReserveRounds: 8, summaryInjectMode: 'other' });
    await mount(<MemorySettingsPanel isDark characterId="7" />, fakeApi(stored).api);
    expect(screen.getByText('8 轮')).toBeTruthy();
    // 8 is clamped to 5, which is stop 4, the last one; the text still says 8.
    expect((screen.getByLabelText('基础记忆轮数') as HTMLInputElement).value).toBe('4');
    expect(screen.getByTestId('inject-mode-button').textContent).toBe('模式: other');
  });
});

describe('ModelParamsPanel', () => {
  afterEach(cleanup);

  it('shows the defaults, enables save only after a change, and sends the moved values', async () => {
    const f = fakeApi();
    await mount(<ModelParamsPanel isDark modelRateId={12} />, f.api);
    expect(screen.getByText('0.70')).toBeTruthy();
    expect(screen.getByText('8192')).toBeTruthy();
    const save = screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Stop 3 of 0.05 each is 0.15, and stop 1 of the length slider is 256 + 256 = 512.
    await slide('温度 (Temperature)', 3);
    await slide('最大回复长度', 1);
    expect(screen.getByText('0.15')).toBeTruthy();
    expect(screen.getByText('512')).toBeTruthy();
    fireEvent.click(save);
    await f.finishSave(true);
    // The comparison is exact, so it also proves that 3 * 0.05 reaches the API as 0.15 without a
    // floating-point tail. The untouched fields are sent along with their defaults.
    expect(f.saves).toEqual([{ modelRateId: 12, maxTokens: 512, temperature: 0.15, topP: 0.8, frequencyPenalty: 0, presencePenalty: 0 }]);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('恢复默认'));
    expect(screen.getByText('0.70')).toBeTruthy();
    // Restoring the defaults is itself an unsaved edit, so saving becomes possible again.
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
