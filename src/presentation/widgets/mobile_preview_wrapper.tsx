import { createContext, useContext, useState, type ReactNode } from 'react';

// Whether views run in a desktop layout. This app is phone-only, so the answer is always no; the flag is read
// once and never changes under its dependants.
const PlatformContext = createContext(false);

export function PlatformOverride({ isDesktop, children }: { isDesktop: boolean; children?: ReactNode }) {
  const [fixed] = useState(isDesktop);
  return <PlatformContext.Provider value={fixed}>{children}</PlatformContext.Provider>;
}

/** The flag of the nearest PlatformOverride; false in this app. */
export function useIsDesktop(): boolean {
  return useContext(PlatformContext);
}

export function MobilePreviewWrapper({ children }: { children?: ReactNode }) {
  return <PlatformOverride isDesktop={false}>{children}</PlatformOverride>;
}
