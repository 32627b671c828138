/*
 * Checks that lazyInstance delays building until a method is called, then shares one object
 * between calls and recovers from a failed build.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyInstance } from './lazy_instance';

class Api {
  calls = 0;
  async get(id: number): Promise<string> {
    this.calls++;
    return `item ${id} (${this.calls})`;
  }
}

describe('lazyInstance', () => {
  it('builds once on the first call, shares the instance, and keeps the method bound to it', async () => {
    const build = vi.fn(async () => new Api());
    const api = lazyInstance<Pick<Api, 'get'>>(build);
    expect(build).not.toHaveBeenCalled();
    // Both calls start before the build settles; the counter reaching 2 shows that they share one
    // object.
    await expect(Promise.all([api.get(1), api.get(2)])).resolves.toEqual(['item 1 (1)', 'item 2 (2)']);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failure, and is no promise itself', async () => {
    const build = vi.fn<() => Promise<Api>>().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(new Api());
    const api = lazyInstance<Pick<Api, 'get'>>(build);
    await expect(api.get(1)).rejects.toThrow('chunk');
    await expect(api.get(1)).resolves.toBe('item 1 (1)');
    // Promise.resolve looks up "then"; were the proxy to answer with a function, it would be
    // treated as a promise and not returned as itself.
    await expect(Promise.resolve(api)).resolves.toBe(api);
  });
});
