/*
 * Checks how the catalogue providers are wired: reading one without its override throws, and with
 * the overrides each builds its notifier over the given repository. The second test loads data
 * first and then flips an auth state in the same container, to see the sign-out hook empty the
 * list and search.
 */
import { describe, expect, it } from 'vitest';
import { notifierProvider, Notifier, ProviderContainer, type Readable } from '../../../platform/provider';
import {
  characterDetailProvider,
  characterListProvider,
  characterProviderOverrides,
  characterSearchProvider,
  CharacterListState,
  CharacterSearchState,
} from './character_provider';
import { FakeCharacterRepository, pageOf } from '../../testing/fake_character_repository';

class FakeAuth extends Notifier<{ signedIn: boolean }> {
  set(signedIn: boolean) {
    this.setState({ signedIn });
  }
}

describe('catalogue providers', () => {
  // The casts let three differently typed providers share one table.
  it.each([
    [characterListProvider as Readable<unknown>, 'CharacterListNotifier'],
    [characterSearchProvider as Readable<unknown>, 'CharacterSearchNotifier'],
    [characterDetailProvider('1') as Readable<unknown>, 'CharacterDetailNotifier'],
  ])('fail without the root override, naming %#', (p, name) => {
    expect(() => new ProviderContainer().read(p)).toThrow(`${name} must be injected through the root scope's overrides`);
  });

  it('build over the repository, keep one detail notifier per id, and clear the lists at sign-out', async () => {
    const auth = notifierProvider(() => new FakeAuth({ signedIn: true }));
    const repo = new FakeCharacterRepository(() => pageOf([1, 2], 2));
    const c = new ProviderContainer({
      overrides: characterProviderOverrides({
        repository: repo,
        // The list and search builders each call this hook with their own ref and clear, so
        // listening starts when that provider is first built.
        onSignedOut: (ref, clear) =>
          ref.listen(auth, (_p, next) => {
            if (!next.signedIn) clear();
          }),
      }),
    });
    await c.read(characterListProvider.notifier).loadCharacters({ tabType: 'latest' });
    await c.read(characterSearchProvider.notifier).search('a');
    expect(c.read(characterListProvider).characters).toHaveLength(2);
    // Both reads use the same id in one container, so they must give one notifier; the next line
    // shows the family key reaching its constructor.
    expect(c.read(characterDetailProvider('5').notifier)).toBe(c.read(characterDetailProvider('5').notifier));
    expect(c.read(characterDetailProvider('5').notifier).characterId).toBe('5');

    // The reads below follow without an await, so the listeners have to clear both states before
    // this call returns.
    c.read(auth.notifier).set(false);
    expect(c.read(characterListProvider)).toEqual(new CharacterListState());
    expect(c.read(characterSearchProvider)).toEqual(new CharacterSearchState());
  });
});
