// The creation studio's long-lived objects, built once by the composition root: the works repository and the
// drafts store (opened and cleaned before the root view runs).
import { injectedProvider } from '../../platform/provider';
import type { CreationRepository } from '../../data/repositories/creation_repository';
import type { CreationLocalStorage } from '../../data/datasources/local/creation_drafts_store';
import type { AuthState } from '../../data/models/auth/user';

export const creationRepositoryProvider = injectedProvider<CreationRepository>('creationRepositoryProvider');
export const creationLocalStorageProvider = injectedProvider<CreationLocalStorage>('creationLocalStorageProvider');

/** Whose drafts the drafts store reads and writes: the signed-in account, kept current from the auth state. */
export class CreationDraftsScope {
  userId: number | null = null;

  /** Follows `auth`: an account once signed in, nobody once signed out; states in between keep the last one. */
  follow(auth: { readonly state: AuthState; subscribe(fn: (prev: AuthState, next: AuthState) => void): () => void }): () => void {
    const apply = (s: AuthState) => {
      if (s.kind === 'authenticated') this.userId = s.user.id;
      else if (s.kind === 'unauthenticated') this.userId = null;
    };
    apply(auth.state);
    return auth.subscribe((_prev, next) => apply(next));
  }
}
