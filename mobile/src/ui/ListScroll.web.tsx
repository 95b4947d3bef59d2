// On the web a list that only scrolls is a box the browser scrolls, styled as
// the scroll view's box is. The scroll view itself adds a responder, scroll
// event throttling and keyboard handling that these lists do not use, and on
// the home screen drawing it for the first time cost about as much as all of
// that screen's cards together.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ListScrollProps } from './listScrollProps';

export type { ListScrollProps };

export function ListScroll({ contentContainerStyle, children }: ListScrollProps) {
  return (
    <View style={styles.box}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The scroll view's own box on the web; the overflow keys are web styles.
  box: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    transform: 'translateZ(0)',
    overflowX: 'hidden',
    overflowY: 'auto',
  } as ViewStyle,
});
