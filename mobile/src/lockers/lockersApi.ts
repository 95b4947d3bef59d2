// The lockers requests: the server's view of who sees whose lockers, and
// the sealed copies it stores for them.
import { call } from '../forum';
import type { SealedValue } from './keys';

type Token = string | null | undefined;

export const LOCKERS_PATH = '/lockers';

export interface LockerPeer {
  id: string;
  username: string;
  /** Base64 X25519 public key; absent or null until that user has set up keys. */
  publicKey?: string | null;
}

export interface ReceivedCopy extends SealedValue {
  id: string;
}

export interface SharedGroup {
  owner: LockerPeer;
  copies: ReceivedCopy[];
}

export interface LockersView {
  sharedWith?: LockerPeer[];
  sharedWithMe?: SharedGroup[];
}

export interface LockerCopy extends SealedValue {
  viewerId: string;
  clientLockerId: string;
}

const seg = encodeURIComponent;

export const lockersApi = {
  async getLockers(token: Token): Promise<LockersView> {
    return ((await call<LockersView>(token, LOCKERS_PATH, 'GET')) ?? {}) as LockersView;
  },

  async putLockerCopies(token: Token, copies: LockerCopy[]): Promise<void> {
    await call(token, `${LOCKERS_PATH}/copies`, 'PUT', { copies });
  },

  async shareLockers(token: Token, username: string): Promise<void> {
    await call(token, `${LOCKERS_PATH}/shares`, 'POST', { username });
  },

  async unshareLockers(token: Token, viewerId: string): Promise<void> {
    await call(token, `${LOCKERS_PATH}/shares/${seg(viewerId)}`, 'DELETE');
  },
};

export const { getLockers, putLockerCopies, shareLockers, unshareLockers } = lockersApi;
