import { createContext, useContext, type ReactNode } from 'react';
import type { AppCore } from '../app_core';
import { UiPlatformContext } from './ui_platform_context';

const AppCoreContext = createContext<AppCore | null>(null);

/** Gives every screen below it the core and the platform's UI services. */
export function AppCoreProvider({ core, children }: { core: AppCore; children: ReactNode }) {
  return (
    <AppCoreContext.Provider value={core}>
      <UiPlatformContext.Provider value={core.platform.ui}>{children}</UiPlatformContext.Provider>
    </AppCoreContext.Provider>
  );
}

/** The shared objects: monitor state, heatmap settings, the platform. */
export function useAppCore(): AppCore {
  const core = useContext(AppCoreContext);
  if (!core) throw new Error('useAppCore() needs an AppCoreProvider above it');
  return core;
}
