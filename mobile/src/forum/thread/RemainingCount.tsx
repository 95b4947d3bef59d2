import type { StyleProp, TextStyle } from 'react-native';

import { CharactersLeft } from '../../ui';
import { remainingCount } from './postActions';

/** What is left of the 2000 characters, once the text nears the limit. */
export function RemainingCount({ length, style }: { length: number; style?: StyleProp<TextStyle> }) {
  const remaining = remainingCount(length);
  if (remaining === null) return null;
  return <CharactersLeft remaining={remaining} atLimit={remaining < 0} style={style} />;
}
