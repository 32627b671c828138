import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from './core/utils/app_logger';
import { runStartupSteps } from './startup';

const entries: string[] = [];
beforeEach(() => AppLogger.setSinkForTesting({ write: (level, message) => void entries.push(`${level}: ${message}`) }));
afterEach(() => {
  AppLogger.setSinkForTesting(null);
  entries.length = 0;
});

describe('runStartupSteps', () => {
  it('runs the steps in order; a failing step is logged and the rest still run', async () => {
    const ran: string[] = [];
    const failed = await runStartupSteps([
      { name: 'a', run: () => void ran.push('a') },
      { name: 'b', warning: '域名管理器初始化失败，使用默认域名: ', run: async () => Promise.reject(new Error('down')) },
      { name: 'c', run: async () => void ran.push('c') },
      { name: 'd', run: () => { throw new Error('boom'); } },
      { name: 'e', run: () => void ran.push('e') },
    ]);
    expect(ran).toEqual(['a', 'c', 'e']);
    expect(failed).toEqual(['b', 'd']);
    expect(entries).toContain('warning: 域名管理器初始化失败，使用默认域名: Error: down');
    expect(entries.some((e) => e.startsWith('error: [Startup] d'))).toBe(true);
  });
});
