import { useEffect } from 'react';

import { getPlatform } from '../platform';
import type { AppStatePort, UpdatesPort } from '../platform/types';

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

export interface UpdateChecker {
  /** Downloads and restarts into a new bundle when one is out; at most one check an hour. */
  maybeApplyUpdate(): Promise<void>;
}

export function createUpdateChecker(deps: { updates: () => UpdatesPort; now?: () => number }): UpdateChecker {
  const now = deps.now ?? Date.now;
  // Kept in memory only, so each cold start checks at once.
  let lastCheckAt = 0;
  return {
    async maybeApplyUpdate() {
      try {
        const updates = deps.updates();
        if (!updates.isEnabled()) return;
        const startedAt = now();
        if (startedAt - lastCheckAt < UPDATE_CHECK_INTERVAL_MS) return;
        lastCheckAt = startedAt;
        const { isAvailable } = await updates.checkForUpdate();
        if (!isAvailable) return;
        // The update service verifies the publisher's signature before it applies anything.
        await updates.fetchUpdate();
        await updates.reload();
      } catch {
        // Silent: the next start or foreground return after the hour tries again.
      }
    },
  };
}

const appChecker = createUpdateChecker({ updates: () => getPlatform().updates });

export const maybeApplyUpdate = (): Promise<void> => appChecker.maybeApplyUpdate();

/** Runs the update check at start and on every return to the foreground. */
export function useUpdateCheck(options: { checker?: UpdateChecker; appState?: AppStatePort } = {}): void {
  const { checker = appChecker, appState } = options;
  useEffect(() => {
    void checker.maybeApplyUpdate();
    const port = appState ?? getPlatform().appState;
    return port.addListener((status) => {
      if (status === 'active') void checker.maybeApplyUpdate();
    });
  }, [checker, appState]);
}
