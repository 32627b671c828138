// Simplified or Traditional Chinese: switches the converter that shows and copies finished AI replies.
import { injectedNotifierProvider, Notifier } from '../../../platform/provider';
import { TextConverterService } from '../../../core/services/text_converter_service';
import type { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';

export type AppLanguage = 'zhHans' | 'zhHant';

export interface LanguageState {
  readonly language: AppLanguage;
}

/**
 * Narrowed to the two methods used, so a test can pass a plain object.
 */
type LanguageStore = Pick<SettingsLocalDataSource, 'getLanguage' | 'setLanguage'>;

export const LANGUAGE_NAMES: Record<AppLanguage, string> = { zhHans: '简体中文', zhHant: '繁體中文' };

/** Exactly "zh-Hant" is Traditional; every other text is Simplified. */
export function parseLanguage(stored: string): AppLanguage {
  return stored === 'zh-Hant' ? 'zhHant' : 'zhHans';
}

/**
 * Keeps three things in step: the stored text, the converter's mode and the published language.
 */
export class LanguageNotifier extends Notifier<LanguageState> {
  private readonly _store: LanguageStore;
  private readonly _converter: Pick<TextConverterService, 'init'>;

  /**
   * The converter defaults to the shared instance, so a change here affects everything that uses
   * that instance.
   */
  constructor(store: LanguageStore, converter: Pick<TextConverterService, 'init'> = TextConverterService.instance) {
    super({ language: 'zhHans' });
    this._store = store;
    this._converter = converter;
    // Must come after both assignments above, because loading uses the store and the converter.
    this._loadSavedLanguage();
  }

  private _loadSavedLanguage(): void {
    const language = parseLanguage(this._store.getLanguage());
    this.setState({ language });
    // A constructor cannot await, so the saved language is published without waiting for the
    // converter to finish its setup.
    void this._initConverter(language);
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    // A rejected write is turned into false, so the switch still goes ahead for this session.
    await this._store.setLanguage(language === 'zhHant' ? 'zh-Hant' : 'zh').catch(() => false);
    // Awaited before publishing, so listeners told of the new language find the converter's setup
    // already finished.
    await this._initConverter(language);
    this.setState({ language });
  }

  private _initConverter(language: AppLanguage): Promise<void> {
    return this._converter.init(language === 'zhHant');
  }
}

export const languageStateProvider = injectedNotifierProvider<LanguageNotifier, LanguageState>('LanguageNotifier', {
  name: 'languageStateProvider',
});
