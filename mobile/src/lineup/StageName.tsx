/*
 * Draws a stage's name and, where one is known, its icon, both in the colour that stageColor
 * picks.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CommunityIcons, communityGlyph } from '../ui/CommunityIcons';
import { useTheme } from '../ui/theme';
import { stageMeta, type StageRef } from './model';

export function stageColor(stage: StageRef, fallback: string): string {
  // White counts as having no colour, in either letter case: '#FFFFFF' falls through to the colour
  // known for the stage's name and then to the fallback, for which StageName passes the theme's
  // text colour.
  if (stage.color && stage.color.toLowerCase() !== '#ffffff') return stage.color;
  return stageMeta(stage.name)?.color ?? fallback;
}

/** A stage's icon and name in the stage's colour. */
export const StageName = memo(function StageName({ stage }: { stage: StageRef }) {
  const { colors } = useTheme();
  const color = stageColor(stage, colors.text);
  const icon = communityGlyph(stageMeta(stage.name)?.icon);
  return (
    <View style={styles.row}>
      {icon ? <CommunityIcons name={icon} size={16} color={color} /> : null}
      <Text style={[styles.name, { color }]} numberOfLines={1}>
        {stage.name}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1 },
  name: { fontSize: 13, fontWeight: '700', flexShrink: 1 },
});
