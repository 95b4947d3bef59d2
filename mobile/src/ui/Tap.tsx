// A pressable area with a label for screen readers: cards, toggles and header
// buttons. On a phone it is the platform's Pressable.
import { Pressable } from 'react-native';

import type { TapProps } from './tapProps';

export type { TapProps };

export function Tap({ children, ...props }: TapProps) {
  return <Pressable {...props}>{children}</Pressable>;
}
