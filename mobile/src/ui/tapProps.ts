// The props of a pressable area (Tap.tsx on phones, Tap.web.tsx on the web).
import type { ReactNode } from 'react';
import type { AccessibilityState, StyleProp, ViewStyle } from 'react-native';

export interface TapProps {
  onPress?: () => void;
  disabled?: boolean;
  accessibilityRole?: 'button';
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  /** Extra touch area around the view, in points, on every side (phones only). */
  hitSlop?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
