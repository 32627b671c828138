// Host names are build settings. Development and test builds may also take them at run time
// from /app-hosts.js (written by the local fake service), so that it can listen on free ports.
export interface AppHosts {
  /** API domains in preference order, e.g. https://api1.example.com */
  apiDomains: string[];
  /** Configuration servers of the domain service. */
  configServers: string[];
  statsHost: string;
  siteOrigin: string;
  /** Primary then fallback payment host. */
  paymentHosts: string[];
  /** Loopback http is acceptable (development and test builds only). */
  allowLoopbackHttp: boolean;
}

declare global {
  interface Window {
    __APP_HOSTS__?: Partial<AppHosts>;
  }
}

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

const runtimeAllowed = import.meta.env.VITE_RUNTIME_HOSTS === 'true';

function build(): AppHosts {
  const fromBuild: AppHosts = {
    apiDomains: list(import.meta.env.VITE_API_HOSTS),
    configServers: list(import.meta.env.VITE_CONFIG_SERVERS),
    statsHost: list(import.meta.env.VITE_STATS_HOST)[0] ?? '',
    siteOrigin: list(import.meta.env.VITE_SITE_ORIGIN)[0] ?? '',
    paymentHosts: list(import.meta.env.VITE_PAYMENT_HOSTS),
    allowLoopbackHttp: runtimeAllowed,
  };
  const rt = runtimeAllowed && typeof window !== 'undefined' ? window.__APP_HOSTS__ : undefined;
  if (!rt) return fromBuild;
  return { ...fromBuild, ...rt, allowLoopbackHttp: true };
}

export const appHosts: AppHosts = build();
