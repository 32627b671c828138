// The creation pages' providers, apart from the notifiers they hold: the composition root names them at start-up,
// while the notifiers' code loads with the creation pages.
import { injectedNotifierFamily, injectedNotifierProvider, injectedProvider } from '../../../platform/provider';
import type { AsyncMethods } from '../../../core/utils/lazy_instance';
import type { CreationLocalStorage } from '../../../data/datasources/local/creation_drafts_store';
import type { CreationRepository } from '../../../data/repositories/creation_repository';
import type { WorldbookRepository } from '../../../data/repositories/worldbook_repository';
import type { CreationFormNotifier } from './creation_form_provider';
import type { MyWorksNotifier, MyWorksState } from './my_works_provider';
import type { WorldbookNotifier, WorldbookState } from './worldbook_provider';

/**
 * The notifier, store and repository classes above are imported with `import type`, which is
 * erased when compiled, so importing these providers does not load their modules. Turning one into
 * a value import would pull that code into start-up.
 */
export const creationFormProvider = injectedNotifierProvider<CreationFormNotifier>('creationFormProvider', { autoDispose: true });
export const creationRepositoryProvider = injectedProvider<AsyncMethods<CreationRepository>>('creationRepositoryProvider');
export const creationLocalStorageProvider = injectedProvider<CreationLocalStorage>('creationLocalStorageProvider');
export const worldbookRepositoryProvider = injectedProvider<AsyncMethods<WorldbookRepository>>('WorldbookRepository');
/**
 * A family keyed by a string, so each key has its own notifier, while the form and works list
 * providers take no key.
 */
export const worldbookProvider = injectedNotifierFamily<WorldbookNotifier, string, WorldbookState>('WorldbookNotifier', { autoDispose: true });
/**
 * Declared without `autoDispose`, unlike the form and world book providers. The options pass a
 * `name` that differs from the first argument.
 */
export const myWorksProvider = injectedNotifierProvider<MyWorksNotifier, MyWorksState>('MyWorksNotifier', { name: 'myWorksProvider' });
