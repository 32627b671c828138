import { Chain, type Interceptor, type RequestOptions } from '../../../platform/http';
import { readAppPlatformVersions, type AppPlatformVersions } from '../../../platform/device/device_info';

export const FALLBACK_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 YorrelApp/1.0.0';

export function buildUserAgent(v: AppPlatformVersions): string {
  return [
    'Mozilla/5.0 (Linux; ',
    'android',
    ' ',
    v.osVersion,
    ') AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 YorrelApp/',
    v.appVersion,
  ].join('');
}

/**
 * Sets the browser-like User-Agent, built once per client; concurrent first requests share one build.
 * Browsers keep their own User-Agent on fetch, so there the header only matters to other transports.
 */
export class UserAgentInterceptor implements Interceptor {
  readonly name = 'UserAgentInterceptor';
  private _text: Promise<string> | null = null;
  private readonly _read: () => Promise<AppPlatformVersions>;

  constructor(read: () => Promise<AppPlatformVersions> = readAppPlatformVersions) {
    this._read = read;
  }

  private text(): Promise<string> {
    this._text ??= this._read().then(buildUserAgent, () => FALLBACK_USER_AGENT);
    return this._text;
  }

  onRequest = async (req: RequestOptions) => {
    req.headers['user-agent'] = await this.text();
    return Chain.next(req);
  };
}
