import { lazy, Suspense } from 'react';

// Harness pages for the browser tests; release builds leave them out.
const FoundationHarnessPage =
  import.meta.env.VITE_RUNTIME_HOSTS === 'true' ? lazy(() => import('./presentation/pages/dev/foundation_harness_page')) : null;

const StorageImagesHarnessPage =
  import.meta.env.VITE_RUNTIME_HOSTS === 'true' ? lazy(() => import('./presentation/pages/dev/storage_images_harness_page')) : null;

const CatalogueHarnessPage =
  import.meta.env.VITE_RUNTIME_HOSTS === 'true' ? lazy(() => import('./presentation/pages/dev/catalogue_harness_page')) : null;

export function App() {
  if (CatalogueHarnessPage && window.location.pathname === '/__test/catalogue') {
    return <div data-testid="app-root"><Suspense fallback={null}><CatalogueHarnessPage /></Suspense></div>;
  }
  if (StorageImagesHarnessPage && window.location.pathname === '/__test/images') {
    return <div data-testid="app-root"><Suspense fallback={null}><StorageImagesHarnessPage /></Suspense></div>;
  }
  const harness = FoundationHarnessPage !== null && window.location.pathname === '/__test/foundation';
  return <div data-testid="app-root">{harness ? <Suspense fallback={null}><FoundationHarnessPage /></Suspense> : '幻境'}</div>;
}
