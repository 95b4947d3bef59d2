import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { formatSetTime } from './format';
import type { LineupSet } from './model';
import { StageName } from './StageName';
import { TABULAR } from './styles';

interface Props {
  set: LineupSet;
  /** Start time as already formatted by the card, which also uses it in its label. */
  start: string;
  titleSize: number;
  /** The figure at the right of the bottom row: time left, or time until the start. */
  trailing: string | null;
  /** Drawn after the start time, for example the clash marker. */
  marker?: ReactNode;
}

/** The rows every set card shows: start and stage, title, support line, end and a figure. */
export function SetCardBody({ set, start, titleSize, trailing, marker }: Props) {
  const { colors } = useTheme();
  return (
    <>
      <View style={styles.row}>
        <View style={styles.lead}>
          <Text style={[styles.time, TABULAR, { color: colors.textDim }]}>{start}</Text>
          {marker}
        </View>
        <StageName stage={set.stage} />
      </View>
      <Text style={[styles.title, { fontSize: titleSize, color: colors.text }]} numberOfLines={2}>
        {set.title}
      </Text>
      {set.support ? (
        <Text style={[styles.support, { color: colors.textDim }]} numberOfLines={1}>
          {set.support}
        </Text>
      ) : null}
      <View style={styles.row}>
        <Text style={[styles.time, TABULAR, { color: colors.textDim }]}>{formatSetTime(set.endDate)}</Text>
        {trailing !== null ? (
          <Text style={[styles.trailing, TABULAR, { color: colors.text }]}>{trailing}</Text>
        ) : null}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  lead: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  time: { fontSize: 13, fontWeight: '500' },
  title: { fontWeight: '800' },
  support: { fontSize: 14 },
  trailing: { fontSize: 13, fontWeight: '700' },
});
