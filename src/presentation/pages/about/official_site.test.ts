/*
 * Checks the shown host name and the copied address against a mocked site origin, with a stub
 * clipboard in place of the browser's. The module under test is imported dynamically, after the
 * mock is declared.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../../core/constants/app_hosts', () => ({ appHosts: { siteOrigin: 'https://www.yorrel.example' } }));

const { copySiteAddress, siteAddress, siteHostName } = await import('./official_site');

describe('official site', () => {
  it('shows the host name but copies the full address with its scheme, every time', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(siteHostName()).toBe('www.yorrel.example');
    expect(await copySiteAddress()).toBe(true);
    expect(await copySiteAddress()).toBe(true);
    // The second copy still carries the scheme and the slash that `siteAddress` appends.
    expect(writeText).toHaveBeenNthCalledWith(2, 'https://www.yorrel.example/');
    expect(siteAddress()).toBe('https://www.yorrel.example/');
  });

  it('reports a refused clipboard as not copied', async () => {
    // The rejection must end as false, not reach the caller.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('denied')) }, configurable: true });
    expect(await copySiteAddress()).toBe(false);
  });
});
