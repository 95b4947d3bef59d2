/*
 * Gets random bytes from Expo's crypto module through the shared port.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { RandomBytesPort } from './types';

export const randomBytes = {
  getRandomBytes: (count: number) => ExpoCrypto.getRandomBytes(count),
} satisfies RandomBytesPort;
