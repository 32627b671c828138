import { lazy, Suspense, useState } from 'react';
import type { AppDrawerProps } from './app_drawer';

// The drawer (and the drawer library with its dialogs) loads when it is first opened, or once the first screen
// is up, not at start-up.
const loadDrawer = () => import('./app_drawer');
const AppDrawer = lazy(async () => ({ default: (await loadDrawer()).AppDrawer }));

export function preloadAppDrawer(): void {
  void loadDrawer().catch(() => {});
}

export function LazyAppDrawer(props: AppDrawerProps) {
  const [wanted, setWanted] = useState(props.open);
  if (props.open && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <AppDrawer {...props} />
    </Suspense>
  );
}
