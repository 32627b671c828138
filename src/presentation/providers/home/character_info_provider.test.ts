/*
 * Exercises an in-memory lookup of character records that falls back to a device reader, and the
 * avatar notifier built on top of it. The service tests start from an empty memory map and a
 * mocked reader, so the call count on that reader shows whether an answer came from memory. The
 * avatar tests check how requests key the provider, then how a notifier settles on one address and
 * keeps it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../core/utils/app_logger';
import { ProviderContainer } from '../../../platform/provider';
import {
  CharacterAvatarRequest,
  CharacterAvatarUrlNotifier,
  CharacterBasicInfo,
  CharacterInfoService,
  characterAvatarUrlProvider,
} from './character_info_provider';

beforeEach(() => AppLogger.setSinkForTesting(null, false));
afterEach(() => AppLogger.setSinkForTesting(null));

/**
 * An id missing from `cached` reads as null, which the service takes as a device miss. Each call
 * builds a separate service, so nothing cached in one test reaches another.
 */
function service(cached: Record<string, Record<string, unknown>> = {}) {
  const read = vi.fn(async (id: string) => cached[id] ?? null);
  return { svc: CharacterInfoService.create({ getCharacterDetail: read }), read };
}

describe('CharacterInfoService', () => {
  it('answers a character from a loaded list from memory', async () => {
    const { svc, read } = service();
    svc.updateCacheBatch([new CharacterBasicInfo({ id: '1', name: '白露', avatar: 'https://a/1.png' })]);
    expect((await svc.getCharacterInfo('1'))?.name).toBe('白露');
    expect(read).not.toHaveBeenCalled();
  });

  it('reads a cached detail and keeps it, taking avatarURL when avatarUrl is absent', async () => {
    // None of the first-choice keys is present, so name, avatar and summary each come from a later
    // key in their lookup order.
    const { svc, read } = service({ '2': { characterName: '洛雪', avatarURL: 'https://a/2.png', Synopsis: 's' } });
    const info = await svc.getCharacterInfo('2');
    expect(String(info)).toBe('CharacterBasicInfo(id: 2, name: 洛雪, avatar: https://a/2.png, summary: s)');
    // The first call stored the parsed record, so this one returns before reaching the reader and
    // the count stays at 1.
    await svc.getCharacterInfo('2');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('without a record gives a fallback record it does not keep, or none', async () => {
    const { svc, read } = service();
    expect(await svc.getCharacterInfo('3', 'https://f/3.png')).toMatchObject({ id: '3', name: '未知角色', avatar: 'https://f/3.png', summary: null });
    // Had the placeholder from the line above been stored, this call would return it instead of
    // null, and the reader would have been called once, not twice.
    expect(await svc.getCharacterInfo('3')).toBeNull();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('treats a failing device cache as a miss', async () => {
    // The rejection is caught inside getCharacterInfo, which then goes on to the same fallback
    // step as a plain miss.
    const svc = CharacterInfoService.create({ getCharacterDetail: async () => Promise.reject(new Error('坏了')) });
    expect(await svc.getCharacterInfo('4', 'https://f/4.png')).toMatchObject({ avatar: 'https://f/4.png' });
  });
});

describe('characterAvatarUrlProvider', () => {
  it('keys by the whole request and answers each once', async () => {
    const a = new CharacterAvatarRequest('9', 'https://f/a.png');
    // Two separate request objects with equal fields must reach the same provider, so the family
    // has to compare keys by value and not by reference.
    expect(characterAvatarUrlProvider(a)).toBe(characterAvatarUrlProvider(new CharacterAvatarRequest('9', 'https://f/a.png')));
    expect(characterAvatarUrlProvider(a)).not.toBe(characterAvatarUrlProvider(new CharacterAvatarRequest('9', 'https://f/b.png')));
    expect(a.equals(new CharacterAvatarRequest('9', 'https://f/a.png'))).toBe(true);
    expect(a.hashCode).toBe(new CharacterAvatarRequest('9', 'https://f/a.png').hashCode);
    const c = new ProviderContainer();
    // The notifier starts its lookup in the constructor, but the promise cannot settle within this
    // synchronous read, so the initial state is what comes back.
    expect(c.read(characterAvatarUrlProvider(new CharacterAvatarRequest('none-here')))).toEqual({ status: 'loading' });
  });

  it('gives the known avatar, else the fallback, else none; a later list does not change an answer', async () => {
    const { svc } = service();
    svc.updateCacheBatch([new CharacterBasicInfo({ id: '1', name: 'x', avatar: 'https://a/1.png' })]);
    const known = new CharacterAvatarUrlNotifier(new CharacterAvatarRequest('1', 'https://f/1.png'), svc);
    const fallback = new CharacterAvatarUrlNotifier(new CharacterAvatarRequest('2', 'https://f/2.png'), svc);
    const none = new CharacterAvatarUrlNotifier(new CharacterAvatarRequest('3'), svc);
    expect(await Promise.all([known.future, fallback.future, none.future])).toEqual(['https://a/1.png', 'https://f/2.png', null]);
    // The service now knows a better avatar for 2, but the notifier asked once in its constructor
    // and does not watch the service, so its state stays on the fallback.
    svc.updateCacheBatch([new CharacterBasicInfo({ id: '2', name: 'y', avatar: 'https://a/2.png' })]);
    await Promise.resolve();
    expect(fallback.state).toEqual({ status: 'data', value: 'https://f/2.png' });
  });
});
