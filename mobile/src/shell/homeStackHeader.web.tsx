// The home screen's header on the web: the same bar as the stack's own header
// (its height, colours, title font and places for the wristband chip and the
// lockers button), drawn as three plain views. The stack's header measures
// its title, animates and wraps each side in animated views, and it was the
// largest single part of the home screen's first frame after the cards.
import { getDefaultHeaderHeight, getHeaderTitle } from 'expo-router/build/react-navigation/elements';
import { useTheme as useNavigationTheme } from 'expo-router/build/react-navigation/native';
import type { NativeStackHeaderProps } from 'expo-router/build/react-navigation/native-stack';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../ui/theme';
import { HomeHeaderLeft, HomeHeaderRight } from './HomeHeader';

function HomeHeaderBar({ options, route }: NativeStackHeaderProps) {
  const { colors } = useTheme();
  const { fonts } = useNavigationTheme();
  const insets = useSafeAreaInsets();
  // The stack's own header is this high, with the status bar above it.
  const height = getDefaultHeaderHeight(useWindowDimensions(), false, insets.top);
  return (
    <View
      style={[
        styles.bar,
        {
          height,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          backgroundColor: colors.background,
        },
      ]}
    >
      <View style={styles.side}>
        <HomeHeaderLeft />
      </View>
      <Text
        role="heading"
        aria-level={1}
        numberOfLines={1}
        style={[fonts.medium, styles.title, { color: colors.text }]}
      >
        {getHeaderTitle(options, route.name)}
      </Text>
      <View style={[styles.side, styles.end]}>
        <HomeHeaderRight />
      </View>
    </View>
  );
}

/** The home screen's header, with the wristband chip and the lockers button. */
export const homeHeaderOptions = { header: HomeHeaderBar };

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'stretch' },
  side: { flexDirection: 'row', alignItems: 'center' },
  end: { flexGrow: 1, flexBasis: 0, justifyContent: 'flex-end' },
  title: { alignSelf: 'center', marginStart: 4, fontSize: 18, flexShrink: 1 },
});
