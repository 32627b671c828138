import { injectedProvider } from '../../../platform/provider';
import type { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';

/** The start-up instance of the settings data source; the composition root injects it. */
export const settingsLocalProvider = injectedProvider<SettingsLocalDataSource>('settingsLocalProvider');
