// The environment asset: deployment settings the app reads at start-up (the hosted backend's address and key).
// Here they are build settings; development and test builds may also take them at run time from /app-hosts.js.

export class NotInitializedError extends Error {
  constructor(what: string) {
    super(`NotInitializedError: ${what} was read before the environment asset was loaded`);
    this.name = 'NotInitializedError';
  }
}

type Source = Record<string, string | undefined>;

function defaultSource(): Source {
  const env = import.meta.env;
  const source: Source = {
    SUPABASE_URL: env.VITE_SUPABASE_URL,
    SUPABASE_ANON_KEY: env.VITE_SUPABASE_ANON_KEY,
  };
  if (env.VITE_RUNTIME_HOSTS === 'true' && typeof window !== 'undefined' && window.__APP_HOSTS__) {
    const rt = window.__APP_HOSTS__ as Record<string, unknown>;
    if (typeof rt.supabaseUrl === 'string') source.SUPABASE_URL = rt.supabaseUrl;
    if (typeof rt.supabaseAnonKey === 'string') source.SUPABASE_ANON_KEY = rt.supabaseAnonKey;
  }
  return source;
}

let entries: Map<string, string> | null = null;

export const EnvironmentAsset = {
  /** Loads the settings; fails when none is present at all (a missing or empty asset). */
  async load(source: Source = defaultSource()): Promise<void> {
    const found = new Map<string, string>();
    for (const [k, v] of Object.entries(source)) if (typeof v === 'string') found.set(k, v.trim());
    if (found.size === 0) throw new Error('environment asset is missing or empty');
    entries = found;
  },

  get isLoaded(): boolean {
    return entries !== null;
  },

  /** The value of a key, or undefined when the asset lacks it. */
  get(key: string): string | undefined {
    if (!entries) throw new NotInitializedError(key);
    return entries.get(key);
  },

  resetForTesting(): void {
    entries = null;
  },
};
