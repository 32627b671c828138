import 'fake-indexeddb/auto';
// Snack bars load their library on first use in the app; tests have it from the start, so they show synchronously.
import { loadToasts } from './presentation/widgets/common/toast';
await loadToasts();
