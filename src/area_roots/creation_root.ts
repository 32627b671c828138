// The creation part of the composition root: the work editor's, world book's and My Works' notifiers. It loads with
// the creation pages (their routes load it before they render), so start-up carries none of it.
import type { FamilyOverride, Override, Ref } from '../platform/provider';
import type { AsyncMethods } from '../core/utils/lazy_instance';
import type { CreationLocalStorage } from '../data/datasources/local/creation_drafts_store';
import type { CreationRepository } from '../data/repositories/creation_repository';
import { pickedFiles } from '../platform/files/picked_files';
import { CreationFormNotifier } from '../presentation/providers/creation/creation_form_provider';
import { creationFormProvider, creationLocalStorageProvider, creationRepositoryProvider, myWorksProvider, worldbookProvider, worldbookRepositoryProvider } from '../presentation/providers/creation/creation_families';
import { MyWorksNotifier } from '../presentation/providers/creation/my_works_provider';
import { WorldbookNotifier } from '../presentation/providers/creation/worldbook_provider';

/**
 * onSignedOut takes the provider's ref and a callback that empties its state.
 */
export interface CreationRootInputs {
  repository: AsyncMethods<CreationRepository>;
  onSignedOut: (ref: Ref, clear: () => void) => void;
}

export function rootOverrides(inputs: CreationRootInputs): Array<Override | FamilyOverride> {
  // Reads the draft store through the asking provider's ref, so all three notifiers get the store
  // that creationLocalStorageProvider holds, and only once they are created.
  const drafts = (ref: Ref): CreationLocalStorage => ref.read(creationLocalStorageProvider);
  return [
    worldbookProvider.overrideWith(
      (ref, characterId) => new WorldbookNotifier({ repository: ref.read(worldbookRepositoryProvider), store: drafts(ref), characterId: characterId as string }),
    ),
    creationFormProvider.overrideWith(
      (ref) =>
        new CreationFormNotifier({
          repository: inputs.repository,
          drafts: drafts(ref),
          // Turns a path from the form back into the file the user picked. The bytes are looked up
          // at call time, so the file must still be registered then; if it is not, the result is
          // null rather than an error.
          readCoverFile: async (path) => {
            const data = pickedFiles.get(path);
            return data === null ? null : { path, data };
          },
        }),
    ),
    myWorksProvider.overrideWith((ref) => {
      const notifier = new MyWorksNotifier(ref.read(creationRepositoryProvider), drafts(ref));
      // Registered as soon as the notifier exists, so a sign-out empties the My Works list and the
      // next user does not see the previous one's works.
      inputs.onSignedOut(ref, () => notifier.clear());
      return notifier;
    }),
  ];
}
