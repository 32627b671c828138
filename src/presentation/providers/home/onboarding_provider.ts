// The interest onboarding: whether to offer the sheet, the offered values, the user's picks within each
// category's limit, and sending or declining them.
import { AppLogger } from '../../../core/utils/app_logger';
import type { OnboardingApiDataSource } from '../../../data/datasources/remote/onboarding_api';
import { submitPreferencesJson, type OnboardingOptions } from '../../../data/models/onboarding/onboarding_models';
import { Notifier, notifierProvider } from '../../../platform/provider';
import { onboardingApiProvider } from '../app/api_providers';

export const ONBOARDING_LIMITS: Readonly<Record<string, number>> = { orientations: 4, types: 8, personalities: 8, tags: 15 };
const OTHER_LIMIT = 8;

export function onboardingLimit(category: string): number {
  return ONBOARDING_LIMITS[category] ?? OTHER_LIMIT;
}

export interface OnboardingState {
  readonly options: OnboardingOptions | null;
  /** Picks per category, each in tap order. */
  readonly selected: Readonly<Record<string, readonly string[]>>;
  readonly isLoading: boolean;
  readonly isSubmitting: boolean;
  readonly errorMessage: string | null;
}

export const initialOnboardingState: OnboardingState = Object.freeze({
  options: null,
  selected: Object.freeze({ orientations: [], types: [], personalities: [], tags: [] }),
  isLoading: false,
  isSubmitting: false,
  errorMessage: null,
});

export function totalSelected(s: OnboardingState): number {
  return Object.values(s.selected).reduce((n, l) => n + l.length, 0);
}

export type OnboardingApi = Pick<OnboardingApiDataSource, 'getStatus' | 'getOptions' | 'submitPreferences' | 'dismiss'>;

export class OnboardingNotifier extends Notifier<OnboardingState> {
  private readonly _api: OnboardingApi;

  constructor(api: OnboardingApi) {
    super(initialOnboardingState);
    this._api = api;
  }

  /** Whether to offer the sheet; any failure answers no. */
  async checkStatus(): Promise<boolean> {
    try {
      return (await this._api.getStatus()).shouldShow;
    } catch (e) {
      AppLogger.warning(`[Onboarding] 获取引导状态失败: ${String(e)}`);
      return false;
    }
  }

  async loadOptions(): Promise<void> {
    this.update({ isLoading: true, errorMessage: null });
    try {
      const options = await this._api.getOptions();
      this.update({ options, isLoading: false });
    } catch (e) {
      AppLogger.warning(`[Onboarding] 加载选项失败: ${String(e)}`);
      this.update({ isLoading: false, errorMessage: '加载选项失败' });
    }
  }

  /** Adds or removes a value; at the category's limit nothing changes and the refusal text comes back. */
  toggleItem(category: string, value: string): string | null {
    const list = [...(this.state.selected[category] ?? [])];
    const at = list.indexOf(value);
    if (at >= 0) list.splice(at, 1);
    else {
      const limit = onboardingLimit(category);
      if (list.length >= limit) return `该类别最多选择 ${limit} 项`;
      list.push(value);
    }
    this.update({ selected: { ...this.state.selected, [category]: list } });
    return null;
  }

  async submit(): Promise<boolean> {
    if (totalSelected(this.state) < 1) return false;
    this.update({ isSubmitting: true, errorMessage: null });
    try {
      await this._api.submitPreferences(submitPreferencesJson(this.state.selected));
      this.update({ isSubmitting: false });
      return true;
    } catch (e) {
      AppLogger.warning(`[Onboarding] 提交偏好失败: ${String(e)}`);
      this.update({ isSubmitting: false, errorMessage: '提交失败，请重试' });
      return false;
    }
  }

  /** Tells the server the user declined; a failure is only logged. */
  async dismiss(): Promise<void> {
    try {
      await this._api.dismiss();
    } catch (e) {
      AppLogger.warning(`[Onboarding] 跳过引导失败: ${String(e)}`);
    }
  }

  reset(): void {
    this.setState(initialOnboardingState);
  }
}

export { onboardingApiProvider };

/** Built on first read over the injected data source; kept while the app runs. */
export const onboardingProvider = notifierProvider<OnboardingNotifier, OnboardingState>((ref) => new OnboardingNotifier(ref.read(onboardingApiProvider)), {
  name: 'onboardingProvider',
});
