// The props of a list that only scrolls (ListScroll.tsx on phones, ListScroll.web.tsx on the web).
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ListScrollProps {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}
