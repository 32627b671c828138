// The hosts a build names in its settings (`VITE_*`, comma-separated where a list), read by one rule for the app,
// its service worker and the build's content policy.

/** The settings that name hosts, as the build's environment gives them. */
export interface HostSettings {
  VITE_API_HOSTS?: string;
  VITE_CONFIG_SERVERS?: string;
  VITE_STATS_HOST?: string;
  VITE_SITE_ORIGIN?: string;
  VITE_PAYMENT_HOSTS?: string;
}

export interface BuildHosts {
  /** API domains in preference order, e.g. https://api1.example.com */
  apiDomains: string[];
  /** Configuration servers of the domain service. */
  configServers: string[];
  statsHost: string;
  siteOrigin: string;
  /** Primary then fallback payment host. */
  paymentHosts: string[];
}

/** The entries of a comma-separated setting, trimmed, without trailing slashes. */
export function settingList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/** A setting that names one host takes the first entry of its list. */
export function hostsOfSettings(env: HostSettings): BuildHosts {
  return {
    apiDomains: settingList(env.VITE_API_HOSTS),
    configServers: settingList(env.VITE_CONFIG_SERVERS),
    statsHost: settingList(env.VITE_STATS_HOST)[0] ?? '',
    siteOrigin: settingList(env.VITE_SITE_ORIGIN)[0] ?? '',
    paymentHosts: settingList(env.VITE_PAYMENT_HOSTS),
  };
}
