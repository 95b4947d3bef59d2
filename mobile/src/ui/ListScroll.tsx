// A vertical list that scrolls, for lists that need nothing of a scroll view
// but the scrolling. On a phone it is the platform's scroll view.
import { ScrollView } from 'react-native';

import type { ListScrollProps } from './listScrollProps';

export type { ListScrollProps };

export function ListScroll({ contentContainerStyle, children }: ListScrollProps) {
  return <ScrollView contentContainerStyle={contentContainerStyle}>{children}</ScrollView>;
}
