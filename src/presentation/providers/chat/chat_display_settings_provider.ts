// The chat display settings, stored on the device and in force in every chat.
import { injectedNotifierProvider, Notifier } from '../../../platform/provider';
import { ChatDisplaySettings } from '../../../data/models/chat/chat_display_settings';
import type { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';

type DisplayStore = Pick<
  SettingsLocalDataSource,
  'getChatFontSize' | 'getChatLineHeight' | 'getChatShowThinking' | 'setChatFontSize' | 'setChatLineHeight' | 'setChatShowThinking'
>;

export class ChatDisplaySettingsNotifier extends Notifier<ChatDisplaySettings> {
  private readonly _store: DisplayStore;

  /** Starts from the built-in values and replaces them at once with the stored ones. */
  constructor(store: DisplayStore) {
    super(new ChatDisplaySettings());
    this._store = store;
    this.setState(
      new ChatDisplaySettings({
        fontSize: store.getChatFontSize(),
        lineHeight: store.getChatLineHeight(),
        showThinking: store.getChatShowThinking(),
      }),
    );
  }

  // Each change is published once its write went through; a failed write rejects and publishes nothing.
  async setFontSize(value: number): Promise<void> {
    await this._store.setChatFontSize(value);
    this.setState(this.state.copyWith({ fontSize: value }));
  }

  async setLineHeight(value: number): Promise<void> {
    await this._store.setChatLineHeight(value);
    this.setState(this.state.copyWith({ lineHeight: value }));
  }

  async setShowThinking(value: boolean): Promise<void> {
    await this._store.setChatShowThinking(value);
    this.setState(this.state.copyWith({ showThinking: value }));
  }

  async resetToDefaults(): Promise<void> {
    const d = new ChatDisplaySettings();
    await this._store.setChatFontSize(d.fontSize);
    await this._store.setChatLineHeight(d.lineHeight);
    await this._store.setChatShowThinking(d.showThinking);
    this.setState(d);
  }
}

export const chatDisplaySettingsProvider = injectedNotifierProvider<ChatDisplaySettingsNotifier>('ChatDisplaySettingsNotifier', {
  name: 'chatDisplaySettingsProvider',
});
