export { SettingsStore, encodeSetting, decodeSetting, type SettingValue, type SettingsStoreOptions } from './settings_store';
export { localStorageBackend, preferencesBackend, memoryBackend, platformSettingsBackend, type SettingsBackend } from './settings_backend';
