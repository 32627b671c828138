// Host names are build settings. Development and test builds may also take them at run time
// from /app-hosts.js (written by the local fake service), so that it can listen on free ports.
import { hostsOfSettings, type BuildHosts } from '../../platform/http/host_settings';

export interface AppHosts extends BuildHosts {
  /** Loopback http is acceptable (development and test builds only). */
  allowLoopbackHttp: boolean;
}

declare global {
  interface Window {
    __APP_HOSTS__?: Partial<AppHosts>;
  }
}

const runtimeAllowed = import.meta.env.VITE_RUNTIME_HOSTS === 'true';

function build(): AppHosts {
  // Named one by one: the build writes in only the settings a module reads.
  const fromBuild: AppHosts = {
    ...hostsOfSettings({
      VITE_API_HOSTS: import.meta.env.VITE_API_HOSTS,
      VITE_CONFIG_SERVERS: import.meta.env.VITE_CONFIG_SERVERS,
      VITE_STATS_HOST: import.meta.env.VITE_STATS_HOST,
      VITE_SITE_ORIGIN: import.meta.env.VITE_SITE_ORIGIN,
      VITE_PAYMENT_HOSTS: import.meta.env.VITE_PAYMENT_HOSTS,
    }),
    allowLoopbackHttp: runtimeAllowed,
  };
  const rt = runtimeAllowed && typeof window !== 'undefined' ? window.__APP_HOSTS__ : undefined;
  if (!rt) return fromBuild;
  return { ...fromBuild, ...rt, allowLoopbackHttp: true };
}

export const appHosts: AppHosts = build();
