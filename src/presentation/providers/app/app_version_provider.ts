// The installed app's version name, read once from the platform's package information.
import { Notifier, notifierProvider } from '../../../platform/provider';
import { readPackageInfo } from '../../../platform/device/package_info';

export type AsyncText = { readonly status: 'loading' } | { readonly status: 'data'; readonly value: string } | { readonly status: 'error'; readonly error: unknown };

export class AppVersionNotifier extends Notifier<AsyncText> {
  constructor(read: () => Promise<string>) {
    super({ status: 'loading' });
    read().then(
      (value) => this.setState({ status: 'data', value }),
      (error: unknown) => this.setState({ status: 'error', error }),
    );
  }
}

/** Loading, then the version name (in a browser, the build's own); an error when the platform cannot say. */
export const appVersionProvider = notifierProvider<AppVersionNotifier, AsyncText>(
  () => new AppVersionNotifier(async () => (await readPackageInfo()).versionName),
  { name: 'appVersionProvider' },
);

/** The version text, or "" while it loads or when it cannot be read. */
export function versionText(v: AsyncText): string {
  return v.status === 'data' ? v.value : '';
}
