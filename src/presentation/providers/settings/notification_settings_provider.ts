// The notification options: stored on this device and shown on their page; nothing posts notifications yet.
import { Notifier } from '../../../platform/provider';
import type { SettingsStore } from '../../../platform/storage/settings_store';

export type NotificationDisguiseMode = 'defaultMode' | 'office' | 'life' | 'study' | 'custom';

/**
 * One row per mode, linking the name used in code to its stored text, label and sample. Loading
 * searches by stored and saving searches by mode, so a new mode needs a row here, and changing a
 * stored text makes values already saved under the old one read as the default mode. The custom
 * row has no fixed sample, hence null.
 */
export const DISGUISE_MODES: readonly { mode: NotificationDisguiseMode; stored: string; label: string; preview: string | null }[] = [
  { mode: 'defaultMode', stored: 'default', label: '默认', preview: 'Yorrel - 您收到了一条新消息' },
  { mode: 'office', stored: 'office', label: '办公模式', preview: '钉钉 - 会议提醒：下午 3 点部门周会' },
  { mode: 'life', stored: 'life', label: '生活模式', preview: '菜鸟驿站 - 您的快递已到达丰巢柜' },
  { mode: 'study', stored: 'study', label: '学习模式', preview: 'Duolingo - 到了打卡背单词的时间了' },
  { mode: 'custom', stored: 'custom', label: '自定义', preview: null },
];

export interface NotificationSettingsState {
  readonly notificationEnabled: boolean;
  readonly contentHidden: boolean;
  readonly disguiseMode: NotificationDisguiseMode;
  readonly customText: string;
  readonly doNotDisturbEnabled: boolean;
  /** 24-hour HH:mm. */
  readonly doNotDisturbStart: string;
  readonly doNotDisturbEnd: string;
}

/**
 * Serves both as the state before loading and as the fallback for each value missing from the
 * store.
 */
export const defaultNotificationSettings: NotificationSettingsState = {
  notificationEnabled: false,
  contentHidden: true,
  disguiseMode: 'defaultMode',
  customText: '',
  doNotDisturbEnabled: false,
  doNotDisturbStart: '09:00',
  doNotDisturbEnd: '18:00',
};

/**
 * These keys name values already kept on devices; renaming one makes its saved value unreachable,
 * and the option returns to its default.
 */
const K = {
  notificationEnabled: 'notification_enabled',
  contentHidden: 'notification_content_hidden',
  disguiseMode: 'notification_disguise_mode',
  customText: 'notification_custom_text',
  doNotDisturbEnabled: 'do_not_disturb_enabled',
  doNotDisturbStart: 'do_not_disturb_start',
  doNotDisturbEnd: 'do_not_disturb_end',
} as const;

/** Exactly one of the stored texts; anything else (another letter case included) is the default mode. */
export function parseDisguiseMode(stored: string | null): NotificationDisguiseMode {
  // A null from the store matches no row and so ends in the default mode as well.
  return DISGUISE_MODES.find((m) => m.stored === stored)?.mode ?? 'defaultMode';
}

type Store = Pick<SettingsStore, 'getBool' | 'setBool' | 'getString' | 'setString'>;

/**
 * Reads all options once at construction; after that each setter writes to the store first and
 * then patches the state. A write that rejects skips the patch and reaches the caller, so the
 * shown value stays as it was.
 */
export class NotificationSettingsNotifier extends Notifier<NotificationSettingsState> {
  private readonly _store: Store;

  constructor(store: Store) {
    super(defaultNotificationSettings);
    this._store = store;
    // Runs after _store is assigned, since loading reads from it; the reads are synchronous, so
    // the saved values are in the state when the constructor returns.
    this._loadSettings();
  }

  private _loadSettings(): void {
    const s = this._store;
    const d = defaultNotificationSettings;
    // The ?? operator falls back on null but keeps a stored false or empty text: a saved
    // contentHidden of false wins over the default true.
    this.setState({
      notificationEnabled: s.getBool(K.notificationEnabled) ?? d.notificationEnabled,
      contentHidden: s.getBool(K.contentHidden) ?? d.contentHidden,
      disguiseMode: parseDisguiseMode(s.getString(K.disguiseMode)),
      customText: s.getString(K.customText) ?? d.customText,
      doNotDisturbEnabled: s.getBool(K.doNotDisturbEnabled) ?? d.doNotDisturbEnabled,
      doNotDisturbStart: s.getString(K.doNotDisturbStart) ?? d.doNotDisturbStart,
      doNotDisturbEnd: s.getString(K.doNotDisturbEnd) ?? d.doNotDisturbEnd,
    });
  }

  /**
   * Merges into the state as it is at this moment, after the setter's write, so a different option
   * changed during that write is not overwritten.
   */
  private _patch(patch: Partial<NotificationSettingsState>): void {
    this.setState({ ...this.state, ...patch });
  }

  async setNotificationEnabled(value: boolean): Promise<void> {
    await this._store.setBool(K.notificationEnabled, value);
    this._patch({ notificationEnabled: value });
  }
  async setContentHidden(value: boolean): Promise<void> {
    await this._store.setBool(K.contentHidden, value);
    this._patch({ contentHidden: value });
  }
  async setDisguiseMode(mode: NotificationDisguiseMode): Promise<void> {
    // The ! relies on every mode having a row in DISGUISE_MODES. "defaultMode" is written as
    // "default", the text parseDisguiseMode looks for.
    await this._store.setString(K.disguiseMode, DISGUISE_MODES.find((m) => m.mode === mode)!.stored);
    this._patch({ disguiseMode: mode });
  }
  async setCustomText(text: string): Promise<void> {
    await this._store.setString(K.customText, text);
    this._patch({ customText: text });
  }
  async setDoNotDisturbEnabled(value: boolean): Promise<void> {
    await this._store.setBool(K.doNotDisturbEnabled, value);
    this._patch({ doNotDisturbEnabled: value });
  }
  /**
   * Both ends are written one after the other and then published in a single patch, so listeners
   * never see a new start with an old end. The texts are kept as given, with no check of format or
   * order; a start later than the end, such as 23:00 to 07:00, is accepted.
   */
  async setDoNotDisturbTime(start: string, end: string): Promise<void> {
    await this._store.setString(K.doNotDisturbStart, start);
    await this._store.setString(K.doNotDisturbEnd, end);
    this._patch({ doNotDisturbStart: start, doNotDisturbEnd: end });
  }
}

