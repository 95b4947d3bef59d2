/*
 * Reads the stage name from the route, derives the header title from it and fills the screen with
 * that stage's running order.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { stageTitle } from './model';
import { Stage } from './Stage';

/** One stage's running order, reached at "/{stage}". */
export default function StageScreen() {
  const { colors } = useTheme();
  const params = useLocalSearchParams<{ stage?: string | string[] }>();
  // The parameter may be an array, of which the first value counts; a missing one becomes an empty
  // name.
  const name = (Array.isArray(params.stage) ? params.stage[0] : params.stage) ?? '';
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <Stack.Screen options={{ title: stageTitle(name) }} />
      <Stage name={name} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
