/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite fills these in as text at build time; each may be undefined, so readers need a fallback.
   */
  readonly VITE_API_HOSTS?: string;
  readonly VITE_CONFIG_SERVERS?: string;
  readonly VITE_STATS_HOST?: string;
  readonly VITE_FEEDBACK_AUTH_PIECES?: string;
  readonly VITE_FEEDBACK_AUTH_PREFIX?: string;
  readonly VITE_SITE_ORIGIN?: string;
  readonly VITE_PAYMENT_HOSTS?: string;
  /**
   * Compared as text: the content policy admits loopback addresses only for exactly 'true', not
   * for '1'.
   */
  readonly VITE_RUNTIME_HOSTS?: string;
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_LOGIN_CAPTCHA?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_BUILD?: string;
  readonly VITE_CRASH_AUTH_PIECES?: string;
  readonly VITE_CRASH_AUTH_PREFIX?: string;
}
