/**
 * Prepares the device's end-to-end keys for the session and then pushes the
 * locker copies. Started without waiting after a restore or a registration;
 * the session never depends on its outcome. Filled in with the lockers.
 */
export async function setupCrypto(token: string): Promise<void> {
  void token;
}
