/*
 * Checks how build settings become host lists and single hosts, using literal environments with
 * stray spaces, empty entries and trailing slashes.
 */
import { describe, expect, it } from 'vitest';
import { hostsOfSettings } from './host_settings';

describe('hostsOfSettings', () => {
  // Entries left blank by the closing commas vanish, so `VITE_API_HOSTS` yields two hosts from
  // four pieces.
  it('reads lists in order, trimmed and without trailing slashes, and one host from the first entry', () => {
    expect(
      hostsOfSettings({
        VITE_API_HOSTS: ' https://api1.test/ , https://api2.test,,',
        VITE_CONFIG_SERVERS: 'https://config.test',
        VITE_STATS_HOST: 'https://stats.test//, https://stats2.test',
        VITE_SITE_ORIGIN: 'https://www.test',
        VITE_PAYMENT_HOSTS: 'https://pay1.test,https://pay2.test/',
      }),
    ).toEqual({
      apiDomains: ['https://api1.test', 'https://api2.test'],
      configServers: ['https://config.test'],
      statsHost: 'https://stats.test',
      siteOrigin: 'https://www.test',
      paymentHosts: ['https://pay1.test', 'https://pay2.test'],
    });
  });

  // A setting of only a comma and spaces counts the same as a missing one.
  it('gives empty hosts for settings a build leaves out', () => {
    expect(hostsOfSettings({ VITE_STATS_HOST: ' , ' })).toEqual({ apiDomains: [], configServers: [], statsHost: '', siteOrigin: '', paymentHosts: [] });
  });
});
