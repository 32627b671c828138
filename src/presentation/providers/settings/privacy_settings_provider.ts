// The privacy switches: kept on this device only and never sent to a server.
import { injectedNotifierProvider, injectedProvider, Notifier } from '../../../platform/provider';
import type { SettingsStore } from '../../../platform/storage/settings_store';
import type { ChatLocalDataSource } from '../../../data/datasources/local/chat_local_data_source';

export interface PrivacySettingsState {
  readonly appLockEnabled: boolean;
  readonly biometricEnabled: boolean;
  readonly backgroundBlurEnabled: boolean;
  readonly incognitoModeEnabled: boolean;
}

/**
 * These values serve twice: as the state before loading and, field by field, as the fallback for a
 * key with nothing stored. Only the background blur starts on.
 */
export const defaultPrivacySettings: PrivacySettingsState = {
  appLockEnabled: false,
  biometricEnabled: false,
  backgroundBlurEnabled: true,
  incognitoModeEnabled: false,
};

/**
 * The Record type makes a new state field without a key a compile error. Renaming a string loses
 * touch with the value saved under the old one, so that switch falls back to its default.
 */
const KEYS: Record<keyof PrivacySettingsState, string> = {
  appLockEnabled: 'app_lock_enabled',
  biometricEnabled: 'biometric_enabled',
  backgroundBlurEnabled: 'background_blur_enabled',
  incognitoModeEnabled: 'incognito_mode_enabled',
};

type BoolStore = Pick<SettingsStore, 'getBool' | 'setBool'>;

export class PrivacySettingsNotifier extends Notifier<PrivacySettingsState> {
  private readonly _store: BoolStore;

  constructor(store: BoolStore) {
    super(defaultPrivacySettings);
    this._store = store;
    // Must follow the assignment of `_store`, which it reads. Nothing is awaited, so the stored
    // values are in the state once the constructor returns.
    this._loadSettings();
  }

  private _loadSettings(): void {
    // `??` keeps a stored false: a blur switched off reads false and stays off, whereas `||` would
    // turn it back to the default true.
    const read = (field: keyof PrivacySettingsState) => this._store.getBool(KEYS[field]) ?? defaultPrivacySettings[field];
    this.setState({
      appLockEnabled: read('appLockEnabled'),
      biometricEnabled: read('biometricEnabled'),
      backgroundBlurEnabled: read('backgroundBlurEnabled'),
      incognitoModeEnabled: read('incognitoModeEnabled'),
    });
  }

  // A failed write rejects and publishes nothing.
  private async _set(field: keyof PrivacySettingsState, value: boolean): Promise<void> {
    await this._store.setBool(KEYS[field], value);
    // The state is read after the await, so a switch changed by another setter during the write is
    // kept.
    this.setState({ ...this.state, [field]: value });
  }

  /** Switching the lock off also switches biometric unlock off. */
  async setAppLockEnabled(value: boolean): Promise<void> {
    await this._set('appLockEnabled', value);
    // Runs after the lock's own write, so if that rejects, biometric unlock stays as it was.
    if (!value && this.state.biometricEnabled) await this.setBiometricEnabled(false);
  }
  setBiometricEnabled(value: boolean): Promise<void> {
    return this._set('biometricEnabled', value);
  }
  setBackgroundBlurEnabled(value: boolean): Promise<void> {
    return this._set('backgroundBlurEnabled', value);
  }
  setIncognitoModeEnabled(value: boolean): Promise<void> {
    return this._set('incognitoModeEnabled', value);
  }
}

export const privacySettingsProvider = injectedNotifierProvider<PrivacySettingsNotifier, PrivacySettingsState>('PrivacySettingsNotifier', {
  name: 'privacySettingsProvider',
});

/** The device's chat records, for clearing this user's part of them. */
export const chatLocalStoreProvider = injectedProvider<Pick<ChatLocalDataSource, 'clearCurrentUser'>>('chatLocalStoreProvider');
