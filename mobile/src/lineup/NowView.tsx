import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { Event } from './Event';
import { nowViewSets } from './home';
import { InactiveCard, InactiveSection } from './InactiveCard';
import { setKey, type LineupSet } from './model';

export const NOTHING_TEXT = 'There is no current event there, come back later!';

/** Shown when nothing plays once the festival has begun. */
export function Nothing() {
  const { colors } = useTheme();
  return (
    <View style={styles.nothing}>
      <Text style={[styles.nothingText, { color: colors.textDim }]}>{NOTHING_TEXT}</Text>
    </View>
  );
}

export interface NowViewProps {
  sets: LineupSet[];
  now: number;
  onOpenStage: (set: LineupSet) => void;
}

/** What plays now, then the next set of every other stage. */
export const NowView = memo(function NowView({ sets, now, onOpenStage }: NowViewProps) {
  const { live, next, nothing } = nowViewSets(sets, now);
  if (nothing) return <Nothing />;
  return (
    <ScrollView contentContainerStyle={styles.list}>
      {live.map((set) => (
        <Event key={setKey(set.id)} set={set} now={now} onPress={onOpenStage} />
      ))}
      {next.length > 0 ? (
        <InactiveSection dimmed={live.length > 0}>
          {next.map((set) => (
            <InactiveCard key={setKey(set.id)} set={set} now={now} onPress={onOpenStage} />
          ))}
        </InactiveSection>
      ) : null}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  list: { padding: 16, gap: 16 },
  nothing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  nothingText: { fontSize: 16, textAlign: 'center' },
});
