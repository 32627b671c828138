/*
 * Exercises two parts of start-up without building the app: the step runner, which must survive
 * failing steps, and the early home requests, which depend on the path and the stored session. A
 * log sink collects messages as text, and a stub repository records whether it was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from './core/utils/app_logger';
import { runStartupSteps, sendFirstScreenAhead } from './startup';
import type { CharacterRepository } from './data/repositories/character_repository';
import type { StoredSession } from './data/repositories/auth_repository';

/**
 * Filled by the sink installed before each test and emptied in place afterwards, so one test's
 * messages cannot satisfy another's checks.
 */
const entries: string[] = [];
beforeEach(() => AppLogger.setSinkForTesting({ write: (level, message) => void entries.push(`${level}: ${message}`) }));
afterEach(() => {
  AppLogger.setSinkForTesting(null);
  entries.length = 0;
});

describe('runStartupSteps', () => {
  it('runs the steps in order; a failing step is logged and the rest still run', async () => {
    const ran: string[] = [];
    // Step b rejects and step d throws synchronously; both must end up in the same catch.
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

describe('sendFirstScreenAhead', () => {
  const usable = { token: 't', expired: false, userData: { ID: 1 } };
  // Each refused row breaks a single condition of the usable case, so it shows that this condition
  // alone is enough to stop the requests.
  it.each([
    ['/home', usable, true],
    ['/', usable, true],
    ['/chat/5', usable, false],
    ['/login', usable, false],
    ['/home', { ...usable, token: null }, false],
    ['/home', { ...usable, expired: true }, false],
    ['/home', { ...usable, userData: null }, false],
  ] as const)('a start at %s with session %o sends the grid ahead: %s', async (path, session, sends) => {
    const asked: string[] = [];
    // The sending cases also schedule dropAhead for after the first screen, so the stub has to
    // provide it.
    const characterRepository = { askAhead: () => void asked.push('grid'), dropAhead: () => {} } as unknown as CharacterRepository;
    await sendFirstScreenAhead({ characterRepository }, Promise.resolve(session as unknown as StoredSession), path);
    expect(asked).toEqual(sends ? ['grid'] : []);
  });

  it('a session that cannot be read sends nothing', async () => {
    // The failed read counts as no session, so the function must return before it touches the
    // repository.
    const askAhead = () => {
      throw new Error('must not ask');
    };
    const characterRepository = { askAhead } as unknown as CharacterRepository;
    await expect(sendFirstScreenAhead({ characterRepository }, Promise.reject(new Error('store gone')), '/home')).resolves.toBeUndefined();
  });
});
