/*
 * Adapts expo-updates to the port: a check passes on only isAvailable, a download's result is
 * dropped, and rejections reach the caller.
 */
import * as Updates from 'expo-updates';

import type { UpdatesPort } from './types';

export const updates = {
  isEnabled: () => Updates.isEnabled,
  checkForUpdate: async () => {
    const result = await Updates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable };
  },
  fetchUpdate: async () => {
    await Updates.fetchUpdateAsync();
  },
  reload: () => Updates.reloadAsync(),
} satisfies UpdatesPort;
