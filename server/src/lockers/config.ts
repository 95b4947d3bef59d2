import { type Env, int } from '../config.js';
import type { RateLimit } from '../forum/config.js';

export interface LockersConfig {
  /** Server seeds per account per window; the app asks once per installation. */
  seedRateLimit: RateLimit;
  /** New shares per account per window; each one pushes to its viewer. */
  shareRateLimit: RateLimit;
  /** People one owner shares with; every push seals every locker for each of them. */
  maxViewers: number;
  /** Owners who may share with one person; bounds what `GET /lockers` answers. */
  maxOwnersPerViewer: number;
}

/**
 * Lockers settings (defaults in brackets):
 * - LOCKER_SEED_RATE_LIMIT [10] seeds per account per
 *   LOCKER_SEED_RATE_WINDOW_SECONDS [600].
 * - LOCKER_SHARE_RATE_LIMIT [30] new shares per account per
 *   LOCKER_SHARE_RATE_WINDOW_SECONDS [600]; repeats of a share do not count.
 * - LOCKER_MAX_VIEWERS [25] people one owner shares with; the largest copies
 *   upload grows with it.
 * - LOCKER_MAX_OWNERS_PER_VIEWER [100] owners sharing with one person.
 */
export function loadLockersConfig(env: Env): LockersConfig {
  return {
    seedRateLimit: {
      max: int(env, 'LOCKER_SEED_RATE_LIMIT', 10, 1, 100_000),
      windowMs: int(env, 'LOCKER_SEED_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    },
    shareRateLimit: {
      max: int(env, 'LOCKER_SHARE_RATE_LIMIT', 30, 1, 100_000),
      windowMs: int(env, 'LOCKER_SHARE_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    },
    maxViewers: int(env, 'LOCKER_MAX_VIEWERS', 25, 1, 100),
    maxOwnersPerViewer: int(env, 'LOCKER_MAX_OWNERS_PER_VIEWER', 100, 1, 1000),
  };
}
