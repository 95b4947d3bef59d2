import type { HapticsPort, ImpactStrength } from './types';

// Browsers have no haptic engine worth using; feedback is simply skipped.
export const haptics = {
  selection: async () => {},
  impact: async (_strength: ImpactStrength) => {},
  error: async () => {},
} satisfies HapticsPort;
