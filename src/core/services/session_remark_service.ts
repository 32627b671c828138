// The user's own labels for the dialogues of a character, kept on this device only, one setting per session.
import { AppLogger } from '../utils/app_logger';
import type { SettingsStore } from '../../platform/storage';

const PREFIX = 'session_remark_';

export type RemarkSettings = Pick<SettingsStore, 'getString' | 'setString' | 'remove' | 'getKeys'>;

let _settings: RemarkSettings | null = null;

function store(): RemarkSettings | null {
  if (!_settings) AppLogger.warning('[SessionRemarkService] 设置存储尚未就绪');
  return _settings;
}

export const SessionRemarkService = {
  /** Start-up hands over the settings store. */
  attach(settings: RemarkSettings | null): void {
    _settings = settings;
  },

  /** Only the ids that have a stored remark. */
  async getRemarks(sessionIds: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const s = store();
    if (!s) return out;
    for (const id of sessionIds) {
      const remark = s.getString(PREFIX + id);
      if (remark) out.set(id, remark);
    }
    return out;
  },

  /** Stores the remark trimmed; a blank remark removes the stored one. */
  async setRemark(sessionId: string, remark: string): Promise<void> {
    const s = store();
    if (!s) return;
    const text = remark.trim();
    if (text) await s.setString(PREFIX + sessionId, text);
    else await s.remove(PREFIX + sessionId);
  },

  async removeRemark(sessionId: string): Promise<void> {
    await store()?.remove(PREFIX + sessionId);
  },

  /** Sign-out: the next account on this device starts without the last one's remarks. */
  async clearAll(): Promise<void> {
    const s = _settings;
    if (!s) return;
    await Promise.all([...s.getKeys()].filter((k) => k.startsWith(PREFIX)).map((k) => s.remove(k)));
  },
} as const;
