// The user's gender: a preference kept on this device only, never sent to the server.
import { injectedNotifierProvider, Notifier } from '../../../platform/provider';
import type { SettingsLocalDataSource } from '../../../data/datasources/local/settings_local_data_source';

export type UserGender = 'unset' | 'male' | 'female' | 'secret';

export interface GenderState {
  readonly gender: UserGender;
}

type GenderStore = Pick<SettingsLocalDataSource, 'getUserGender' | 'setUserGender'>;

const STORED: Record<UserGender, string> = { unset: '', male: 'male', female: 'female', secret: 'secret' };
export const GENDER_LABELS: Record<UserGender, string> = { unset: '未设置', male: '男', female: '女', secret: '保密' };

/** Exactly "male", "female" or "secret"; any other text (another letter case included) means not set. */
export function parseGender(stored: string): UserGender {
  return stored === 'male' || stored === 'female' || stored === 'secret' ? stored : 'unset';
}

export class GenderNotifier extends Notifier<GenderState> {
  private readonly _store: GenderStore;

  constructor(store: GenderStore) {
    super({ gender: 'unset' });
    this._store = store;
    this._loadSavedGender();
  }

  private _loadSavedGender(): void {
    this.setState({ gender: parseGender(this._store.getUserGender()) });
  }

  async setGender(gender: UserGender): Promise<void> {
    await this._store.setUserGender(STORED[gender]).catch(() => false);
    this.setState({ gender });
  }
}

export const genderStateProvider = injectedNotifierProvider<GenderNotifier, GenderState>('GenderNotifier', { name: 'genderStateProvider' });
