// The first-run guide's flags in the settings store: the chat guide was finished (or not needed), and the user
// has sent a message on this device. Best effort: a failed write is not reported.
import type { SettingsStore } from '../../platform/storage';

export const GUIDE_KEYS = {
  chatPageGuide: 'onboarding_chat_page_guide',
  hasSentMessage: 'onboarding_has_sent_message',
} as const;

/** Every guide key starts with this; a reset removes them all. */
const PREFIX = 'onboarding_';

export type GuideSettings = Pick<SettingsStore, 'getBool' | 'setBool' | 'remove' | 'getKeys'>;

let _settings: GuideSettings | null = null;

export const OnboardingService = {
  /** Start-up hands over the settings store; until then every read is false and every write does nothing. */
  attach(settings: GuideSettings | null): void {
    _settings = settings;
  },

  async markUserSentMessage(): Promise<void> {
    await _settings?.setBool(GUIDE_KEYS.hasSentMessage, true);
  },

  async markGuideCompleted(): Promise<void> {
    await _settings?.setBool(GUIDE_KEYS.chatPageGuide, true);
  },

  async hasCompletedGuide(): Promise<boolean> {
    return _settings?.getBool(GUIDE_KEYS.chatPageGuide) ?? false;
  },

  async hasUserSentMessage(): Promise<boolean> {
    return _settings?.getBool(GUIDE_KEYS.hasSentMessage) ?? false;
  },

  async resetAllGuides(): Promise<void> {
    const s = _settings;
    if (!s) return;
    for (const key of [...s.getKeys()]) if (key.startsWith(PREFIX)) await s.remove(key);
  },
};
