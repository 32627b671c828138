// Whether assistant messages are drawn in the light bubble style (stored; absent means light).
import { Notifier, injectedNotifierProvider, provider } from '../../../platform/provider';
import type { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';

export type BubbleModeSettings = Pick<SettingsLocalDataSource, 'getAiBubbleLightMode' | 'setAiBubbleLightMode'>;

export class AiBubbleModeNotifier extends Notifier<boolean> {
  private readonly _settings: BubbleModeSettings;

  constructor(settings: BubbleModeSettings) {
    super(true);
    this._settings = settings;
  }

  /** Reads the stored mode (synchronously, from the settings mirror). */
  load(): void {
    this.setState(this._settings.getAiBubbleLightMode());
  }

  async toggleMode(): Promise<void> {
    const next = !this.state;
    await this._settings.setAiBubbleLightMode(next);
    this.setState(next);
  }
}

export const aiBubbleLightModeProvider = injectedNotifierProvider<AiBubbleModeNotifier>('AiBubbleModeNotifier', {
  name: 'aiBubbleLightModeProvider',
});

export const aiBubbleDarkModeProvider = provider((ref) => !ref.watch(aiBubbleLightModeProvider), { name: 'aiBubbleDarkModeProvider' });

/** The root's factory: light at first, then at once the stored value. */
export function createAiBubbleModeNotifier(settings: BubbleModeSettings): AiBubbleModeNotifier {
  const n = new AiBubbleModeNotifier(settings);
  n.load();
  return n;
}
