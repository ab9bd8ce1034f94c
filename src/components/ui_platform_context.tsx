import { createContext, useContext } from 'react';
import type { UiPlatform } from '../platform/ports';

export const UiPlatformContext = createContext<UiPlatform | null>(null);

/** The outside-world services a screen may use (share, clipboard, files, assets…). */
export function useUiPlatform(): UiPlatform {
  const platform = useContext(UiPlatformContext);
  if (!platform) throw new Error('useUiPlatform() needs a UiPlatformContext provider above it');
  return platform;
}
