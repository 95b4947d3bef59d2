import type { UpdatesPort } from './types';

// A web build is always served fresh by its host, so there is nothing to
// download over the air; a restart is a page reload.
export const updates = {
  isEnabled: () => false,
  checkForUpdate: async () => ({ isAvailable: false }),
  fetchUpdate: async () => {},
  reload: async () => {
    if (typeof location !== 'undefined') location.reload();
  },
} satisfies UpdatesPort;
