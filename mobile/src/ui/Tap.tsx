// A pressable area with a label for screen readers: cards, toggles and header
// buttons. On a phone it is the platform's Pressable.
import type { ReactNode } from 'react';
import { Pressable, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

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

export function Tap({ children, ...props }: TapProps) {
  return <Pressable {...props}>{children}</Pressable>;
}
