// On the web a pressable area is a button element that answers a click; React
// Native Web draws a view with the button role as one, so Enter and Space
// press it from the keyboard as the browser's own buttons do. React Native
// Web's Pressable also tracks hover, focus and press states and runs its own
// responder for touches, none of which these areas draw; on the home screen,
// where every card and toggle is one, its first use was a good part of what
// the first frame cost.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { TapProps } from './tapProps';

export type { TapProps };

// The web-only click prop React Native Web passes on to the element.
const ClickableView = View as unknown as (
  props: React.ComponentProps<typeof View> & { onClick?: () => void },
) => React.ReactElement;

export function Tap({
  onPress,
  disabled,
  accessibilityRole,
  accessibilityLabel,
  accessibilityState,
  style,
  testID,
  children,
}: TapProps) {
  const press = disabled === true ? undefined : onPress;
  return (
    <ClickableView
      // Something to press is a button, as the Pressable it stands for would be.
      accessibilityRole={press ? 'button' : accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={disabled ? { ...accessibilityState, disabled: true } : accessibilityState}
      testID={testID}
      style={[press ? styles.active : null, style]}
      onClick={press}
    >
      {children}
    </ClickableView>
  );
}

const styles = StyleSheet.create({
  active: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
