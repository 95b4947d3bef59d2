import { getPlatform } from '../platform';
import type { ImpactStrength } from '../platform/types';

// Feedback is a nicety: a missing engine or a failing call never reaches the user.
function safely(run: () => Promise<void>) {
  try {
    run().catch(() => {});
  } catch {
    // ignored on purpose
  }
}

export function hapticSelection(): void {
  safely(() => getPlatform().haptics.selection());
}

export function hapticImpact(strength: ImpactStrength = 'light'): void {
  safely(() => getPlatform().haptics.impact(strength));
}

export function hapticError(): void {
  safely(() => getPlatform().haptics.error());
}
