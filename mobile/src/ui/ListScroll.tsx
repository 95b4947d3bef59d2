// A vertical list that scrolls, for lists that need nothing of a scroll view
// but the scrolling. On a phone it is the platform's scroll view.
import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface ListScrollProps {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function ListScroll({ contentContainerStyle, children }: ListScrollProps) {
  return <ScrollView contentContainerStyle={contentContainerStyle}>{children}</ScrollView>;
}
