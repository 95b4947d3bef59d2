/*
 * Hands the address `checkExternalUrl` returns to the system; a throw there rejects.
 */
import { Linking } from 'react-native';

import { checkExternalUrl } from './externalUrl';
import type { LinksPort } from './types';

export const links = {
  openUrl: async (url: string) => {
    await Linking.openURL(checkExternalUrl(url));
  },
} satisfies LinksPort;
