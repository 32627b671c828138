import { injectedProvider } from '../../../platform/provider';
import type { TokenSource } from '../../../bridge/token_injector';

/** Where the site pages' token hand-over reads the session: the token store, injected at the root. */
export const webViewTokenSourceProvider = injectedProvider<TokenSource>('webViewTokenSourceProvider');
