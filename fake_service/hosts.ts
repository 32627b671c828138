// Every server the app talks to, each on its own loopback port.
export const HOST_NAMES = ['app', 'api1', 'api2', 'config', 'stats', 'site', 'pay1', 'pay2', 'supabase'] as const;
export type HostName = (typeof HOST_NAMES)[number];
export type HostUrls = Record<HostName, string>;
