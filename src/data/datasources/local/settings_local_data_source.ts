import type { SettingsStore } from '../../../platform/storage/settings_store';
import { CheckinUtils } from '../../../core/utils/checkin_utils';

// Typed access to the user's device-side settings. Every key of the settings store has one owner; this file is
// the registry, so that no key is used twice.

export const SettingsKeys = {
  themeMode: 'theme_mode',
  imageBlurEnabled: 'image_blur_enabled',
  language: 'language',
  userGender: 'user_gender',
  chatFontSize: 'chat_font_size',
  chatLineHeight: 'chat_line_height',
  chatShowThinking: 'chat_show_thinking',
  aiBubbleLightMode: 'ai_bubble_light_mode',
  lastCheckinDate: 'last_checkin_date',
  checkinStatus: 'checkin_status',
  checkinStatusTime: 'checkin_status_time',
} as const;

export const SettingsDefaults = {
  themeMode: 'dark',
  imageBlurEnabled: false,
  language: 'zh',
  userGender: '',
  chatFontSize: 1.0,
  chatLineHeight: 1.6,
  chatShowThinking: false,
  aiBubbleLightMode: true,
} as const;

/** Keys of the same store kept by other parts, by owner. */
export const OtherSettingsKeys = {
  domainManager: ['config_servers', 'domains', 'current_domain_index'],
  deviceFingerprint: ['device_fingerprint_v1', 'device_fingerprint_version'],
  storageManager: ['last_storage_cleanup', 'last_visited_character', 'last_visited_time'],
  inviteShareCard: ['share_cached_image_path', 'share_cached_download_url', 'share_cached_invite_code'],
  modelChoice: ['velquorin_pool_only', 'velquorin_global_default_model'],
  homeAndDiscovery: [
    'search_history',
    'banner_cache_html',
    'banner_cache_version',
    'banner_cache_count',
    'onboarding_chat_page_guide',
    'onboarding_has_sent_message',
  ],
  settingsPages: [
    'notification_enabled',
    'notification_content_hidden',
    'notification_disguise_mode',
    'notification_custom_text',
    'do_not_disturb_enabled',
    'do_not_disturb_start',
    'do_not_disturb_end',
    'app_lock_enabled',
    'biometric_enabled',
    'background_blur_enabled',
    'incognito_mode_enabled',
  ],
  telemetry: [
    'app_stats_device_id',
    'app_stats_current_session',
    'app_stats_history_sessions',
    'app_stats_pending_events',
    'app_stats_last_duration',
    'app_stats_last_pause_time',
    // and one 'app_stats_open_session.<start time>' per open session, each removed at its own end
    'pending_crash_reports',
    'pending_diagnostics',
    'diagnostic_config_cache',
    'device_unique_id',
    'version_info_cache',
    'skipped_version',
  ],
} as const;

/** Keys that begin with this belong to the web-view page cache. */
export const WEBVIEW_CACHE_KEY_PREFIX = 'wv_cached_';

/** A local calendar date as year-MM-dd. */
export function localDateText(date: Date = new Date()): string {
  return CheckinUtils.formatDate(date);
}

export class SettingsLocalDataSource {
  private readonly _store: SettingsStore;

  constructor(store: SettingsStore) {
    this._store = store;
  }

  /** The key-value store itself, for the parts that keep their own keys in it. */
  get store(): SettingsStore {
    return this._store;
  }

  getThemeMode(): string {
    return this._store.getString(SettingsKeys.themeMode) ?? SettingsDefaults.themeMode;
  }
  setThemeMode(mode: string): Promise<boolean> {
    return this._store.setString(SettingsKeys.themeMode, mode);
  }

  getImageBlurEnabled(): boolean {
    return this._store.getBool(SettingsKeys.imageBlurEnabled) ?? SettingsDefaults.imageBlurEnabled;
  }
  setImageBlurEnabled(enabled: boolean): Promise<boolean> {
    return this._store.setBool(SettingsKeys.imageBlurEnabled, enabled);
  }

  /** "zh" or "zh-Hant" as stored; any text other than "zh-Hant" means Simplified Chinese. */
  getLanguage(): string {
    return this._store.getString(SettingsKeys.language) ?? SettingsDefaults.language;
  }
  setLanguage(language: string): Promise<boolean> {
    return this._store.setString(SettingsKeys.language, language);
  }

  /** "", "male", "female" or "secret" as stored; any other text means not set. */
  getUserGender(): string {
    return this._store.getString(SettingsKeys.userGender) ?? SettingsDefaults.userGender;
  }
  setUserGender(gender: string): Promise<boolean> {
    return this._store.setString(SettingsKeys.userGender, gender);
  }

  getChatFontSize(): number {
    return this._store.getDouble(SettingsKeys.chatFontSize) ?? SettingsDefaults.chatFontSize;
  }
  setChatFontSize(scale: number): Promise<boolean> {
    return this._store.setDouble(SettingsKeys.chatFontSize, scale);
  }

  getChatLineHeight(): number {
    return this._store.getDouble(SettingsKeys.chatLineHeight) ?? SettingsDefaults.chatLineHeight;
  }
  setChatLineHeight(factor: number): Promise<boolean> {
    return this._store.setDouble(SettingsKeys.chatLineHeight, factor);
  }

  getChatShowThinking(): boolean {
    return this._store.getBool(SettingsKeys.chatShowThinking) ?? SettingsDefaults.chatShowThinking;
  }
  setChatShowThinking(show: boolean): Promise<boolean> {
    return this._store.setBool(SettingsKeys.chatShowThinking, show);
  }

  getAiBubbleLightMode(): boolean {
    return this._store.getBool(SettingsKeys.aiBubbleLightMode) ?? SettingsDefaults.aiBubbleLightMode;
  }
  setAiBubbleLightMode(light: boolean): Promise<boolean> {
    return this._store.setBool(SettingsKeys.aiBubbleLightMode, light);
  }

  getLastCheckinDate(): string | null {
    return this._store.getString(SettingsKeys.lastCheckinDate);
  }
  setLastCheckinDate(date: string): Promise<boolean> {
    return this._store.setString(SettingsKeys.lastCheckinDate, date);
  }

  getCheckinStatus(): string | null {
    return this._store.getString(SettingsKeys.checkinStatus);
  }
  setCheckinStatus(json: string): Promise<boolean> {
    return this._store.setString(SettingsKeys.checkinStatus, json);
  }

  /** Milliseconds since the epoch; written for the record, never read. */
  setCheckinStatusTime(ms: number): Promise<boolean> {
    return this._store.setInt(SettingsKeys.checkinStatusTime, ms);
  }

  /** Whether the cached check-in status is from today (local calendar). */
  isCheckinCacheValidForToday(): boolean {
    const last = this.getLastCheckinDate();
    return last !== null && last === localDateText();
  }

  /** Reads the day cache again from the platform store, where another tab may have written it. */
  refreshCheckinCache(): Promise<void> {
    return this._store.refresh([SettingsKeys.checkinStatus, SettingsKeys.checkinStatusTime, SettingsKeys.lastCheckinDate]);
  }

  async clearCheckinCache(): Promise<void> {
    await this._store.remove(SettingsKeys.checkinStatus);
    await this._store.remove(SettingsKeys.checkinStatusTime);
    await this._store.remove(SettingsKeys.lastCheckinDate);
  }
}
