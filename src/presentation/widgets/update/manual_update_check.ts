// The manual update check that the drawer's version line and the settings hub start. The update subsystem
// registers its implementation at start-up; without one the call does nothing.
import type { ProviderContainer } from '../../../platform/provider';

export type ManualUpdateCheck = (container: ProviderContainer) => Promise<void>;

let impl: ManualUpdateCheck | null = null;

export function registerManualUpdateCheck(fn: ManualUpdateCheck | null): void {
  impl = fn;
}

export function performManualUpdateCheck(container: ProviderContainer): Promise<void> {
  return impl ? impl(container) : Promise.resolve();
}
