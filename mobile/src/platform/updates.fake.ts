/*
 * An in-memory update service for tests. Its answers come from plain fields, and checks, downloads
 * and reloads each have their own counter and failure switch, so failing the next download leaves
 * the other two alone.
 */
import { FailureSwitch, type FailWith } from './fakeFailure';
import type { UpdatesPort } from './types';

export interface FakeUpdates extends UpdatesPort {
  /** What isEnabled answers. */
  enabled: boolean;
  /** What checkForUpdate answers. */
  isAvailable: boolean;
  /** Calls made so far, failed ones included. */
  checks: number;
  fetches: number;
  reloads: number;
  failNextCheck(reason?: FailWith): void;
  failNextFetch(reason?: FailWith): void;
  failNextReload(reason?: FailWith): void;
}

export function createFakeUpdates(initial: { enabled?: boolean; isAvailable?: boolean } = {}): FakeUpdates {
  const check = new FailureSwitch('Fake update check failed');
  const fetch = new FailureSwitch('Fake update download failed');
  const reload = new FailureSwitch('Fake reload failed');

  // The methods go through this object instead of captured values, so setting enabled to false
  // later changes the next isEnabled answer.
  const fake: FakeUpdates = {
    enabled: initial.enabled ?? true,
    isAvailable: initial.isAvailable ?? false,
    checks: 0,
    fetches: 0,
    reloads: 0,
    isEnabled: () => fake.enabled,
    checkForUpdate: async () => {
      // Counted before the switch is consulted, so a failing call still raises the number.
      fake.checks += 1;
      check.check();
      return { isAvailable: fake.isAvailable };
    },
    fetchUpdate: async () => {
      fake.fetches += 1;
      fetch.check();
    },
    reload: async () => {
      fake.reloads += 1;
      reload.check();
    },
    failNextCheck: (reason) => check.next(reason),
    failNextFetch: (reason) => fetch.next(reason),
    failNextReload: (reason) => reload.next(reason),
  } satisfies FakeUpdates;
  return fake;
}
