/*
 * Tests the two device-kept preferences, gender and language, from stored text to published state.
 * Both notifiers read their store in the constructor, so the state can be checked right after
 * construction. A small in-memory store stands behind them, and building a second notifier over
 * the same store shows what was really saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { GenderNotifier, parseGender } from './gender_provider';
import { LanguageNotifier, parseLanguage } from './language_provider';

/**
 * The value lives in the closure, so get sees what set wrote last. The comma expression assigns
 * first and then resolves to true, as a successful write.
 */
function memory(initial: string) {
  let value = initial;
  return { get: () => value, set: vi.fn(async (v: string) => ((value = v), true)) };
}

describe('gender preference', () => {
  it.each([
    ['', 'unset'],
    ['male', 'male'],
    ['female', 'female'],
    ['secret', 'secret'],
    ['Male', 'unset'],
    ['other', 'unset'],
  ])('stored %j reads as %s', (stored, gender) => {
    expect(parseGender(stored)).toBe(gender);
  });

  it('starts with the saved gender and stores a new one before publishing it', async () => {
    const store = memory('female');
    const n = new GenderNotifier({ getUserGender: store.get, setUserGender: store.set });
    expect(n.state.gender).toBe('female');
    await n.setGender('secret');
    expect(store.set).toHaveBeenCalledWith('secret');
    expect(new GenderNotifier({ getUserGender: store.get, setUserGender: store.set }).state.gender).toBe('secret');
  });

  // The notifier swallows the rejected write, so setGender resolves and the choice still applies
  // for this session.
  it('publishes the choice even when the write fails', async () => {
    const n = new GenderNotifier({ getUserGender: () => '', setUserGender: async () => Promise.reject(new Error('disk')) });
    await n.setGender('male');
    expect(n.state.gender).toBe('male');
  });
});

// The match is exact and case-sensitive: "zh-hant" falls back to Simplified.
describe('language setting', () => {
  it.each([
    ['zh-Hant', 'zhHant'],
    ['zh', 'zhHans'],
    ['zh-hant', 'zhHans'],
    ['', 'zhHans'],
  ])('stored %j reads as %s', (stored, language) => {
    expect(parseLanguage(stored)).toBe(language);
  });

  it('sets the converter from the saved choice at once, and switches it with each change', async () => {
    const store = memory('zh-Hant');
    const init = vi.fn(async () => {});
    const n = new LanguageNotifier({ getLanguage: store.get, setLanguage: store.set }, { init });
    expect(n.state.language).toBe('zhHant');
    // No await comes before this check, so init must already have been called while the
    // constructor ran.
    expect(init).toHaveBeenLastCalledWith(true);
    await n.setLanguage('zhHans');
    // Simplified is stored as "zh", not under the name used in the state.
    expect(store.set).toHaveBeenLastCalledWith('zh');
    expect(init).toHaveBeenLastCalledWith(false);
    expect(n.state.language).toBe('zhHans');
    await n.setLanguage('zhHant');
    expect(store.set).toHaveBeenLastCalledWith('zh-Hant');
    expect(init).toHaveBeenLastCalledWith(true);
  });
});
