/*
 * Passes selection, impact and error feedback on to expo-haptics, translating the app's strength
 * names into the library's styles.
 */
import * as Haptics from 'expo-haptics';

import type { HapticsPort, ImpactStrength } from './types';

/**
 * The Record type makes a strength without a style a compile error.
 */
const IMPACT_STYLES: Record<ImpactStrength, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

export const haptics = {
  selection: () => Haptics.selectionAsync(),
  impact: (strength: ImpactStrength) => Haptics.impactAsync(IMPACT_STYLES[strength]),
  error: () => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error),
} satisfies HapticsPort;
