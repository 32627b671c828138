// A session state fixed at a given phase, for views that only read who is signed in: the repository behind it
// answers nothing, so a test that signs in or out through it fails loudly.
import { AuthNotifier, type AuthOps } from '../providers/app/auth_provider';
import type { AuthState } from '../../data/models/auth/user';
import { standIn } from './stand_in';

export function fixedAuth(state: AuthState, repository: Partial<AuthOps> = {}): AuthNotifier {
  return new AuthNotifier(standIn<AuthOps>(repository), undefined, state);
}
