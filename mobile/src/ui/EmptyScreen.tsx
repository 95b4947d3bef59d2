import { View } from 'react-native';

import { useTheme } from './theme';

/** The plain background of a screen whose content is not there yet. */
export function EmptyScreen() {
  const { colors } = useTheme();
  return <View style={{ flex: 1, backgroundColor: colors.background }} />;
}
