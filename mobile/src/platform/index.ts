// The device facilities, as one Platform. File-suffix resolution picks each
// adapter's native or web variant. Services get the platform from
// `usePlatform()` (or as a dependency); code that runs outside React (haptic
// and notification helpers, the background task) uses `getPlatform()`.

import { createContext, createElement, useContext, useEffect, type ReactNode } from 'react';

import { alerts } from './alerts';
import { appState } from './appState';
import { cacheFiles } from './cacheFiles';
import { camera } from './camera';
import { clipboard } from './clipboard';
import { haptics } from './haptics';
import { links } from './links';
import { location } from './location';
import { mapView } from './mapView';
import { notifications } from './notifications';
import { secureStore } from './secureStore';
import { share } from './share';
import type { Platform } from './types';
import { updates } from './updates';

export * from './types';
export { ActionSheetHost, AlertHost } from './alerts';

export const defaultPlatform: Platform = {
  secureStore,
  cacheFiles,
  appState,
  updates,
  alerts,
  notifications,
  haptics,
  clipboard,
  share,
  links,
  location,
  camera,
  mapView,
};

let current: Platform = defaultPlatform;

/** The platform for code outside React; the real adapters unless set. */
export function getPlatform(): Platform {
  return current;
}

export function setPlatform(platform: Platform): void {
  current = platform;
}

const PlatformContext = createContext<Platform | null>(null);

/**
 * Hands `platform` (the real adapters when omitted) to everything inside and
 * to the module-level helpers. The registry is set while rendering, not in
 * an effect, because children's effects run before their parent's.
 */
export function PlatformProvider({ platform, children }: { platform?: Platform; children?: ReactNode }) {
  const value = platform ?? defaultPlatform;
  setPlatform(value);
  useEffect(() => {
    setPlatform(value);
    return () => {
      if (current === value) setPlatform(defaultPlatform);
    };
  }, [value]);
  return createElement(PlatformContext.Provider, { value }, children);
}

export function usePlatform(): Platform {
  return useContext(PlatformContext) ?? getPlatform();
}
