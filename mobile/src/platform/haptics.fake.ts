/*
 * Records haptic calls as short strings such as impact:medium, and makes them reject while failure
 * is switched on.
 */
import { FailureSwitch, type FailWith } from './fakeFailure';
import type { HapticsPort, ImpactStrength } from './types';

export type HapticCall = 'selection' | 'error' | `impact:${ImpactStrength}`;

export interface FakeHaptics extends HapticsPort {
  /** Every call in order, failed ones included. */
  calls: HapticCall[];
  /** Every call rejects until turned off. */
  failCalls(on: boolean, reason?: FailWith): void;
}

export function createFakeHaptics(): FakeHaptics {
  const failure = new FailureSwitch('Fake haptics failed');
  const calls: HapticCall[] = [];
  const record = async (call: HapticCall) => {
    // Logged before the check so that a failing call is still recorded; being async, record turns
    // the throw into a rejection.
    calls.push(call);
    failure.check();
  };
  return {
    calls,
    selection: () => record('selection'),
    impact: (strength: ImpactStrength) => record(`impact:${strength}`),
    error: () => record('error'),
    failCalls: (on, reason) => failure.always(on, reason),
  } satisfies FakeHaptics;
}
