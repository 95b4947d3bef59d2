import { pushLockerCopies } from './copyPush';
import { ensureKeys } from './keys';

/**
 * Prepares the device's end-to-end keys for the session and then pushes the
 * locker copies. Started without waiting after a restore or a registration;
 * the session never depends on its outcome.
 */
export async function setupCrypto(token: string): Promise<void> {
  const { ready } = await ensureKeys(token);
  if (ready) await pushLockerCopies(token);
}
