import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import { loadToasts } from './presentation/widgets/common/toast';
import { preloadModalLayer } from './presentation/widgets/overlay/overlay_host';
import { markFirstScreenShown } from './core/utils/first_screen';

// The app loads the snack bars' library and the overlay layer on first use; tests have both from the start, so a
// snack bar or a layer shows in the same frame it is asked for.
await Promise.all([loadToasts(), preloadModalLayer()]);
// Nothing waits for a first screen in tests.
markFirstScreenShown();
// A page module loaded on first visit can take seconds to transform on a busy machine: a find waits that long
// for what must appear, instead of failing after the default second.
configure({ asyncUtilTimeout: 5_000 });
