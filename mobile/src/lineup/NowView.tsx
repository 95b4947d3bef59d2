import { memo, useDeferredValue } from 'react';
import { Dimensions, StyleSheet, Text, View } from 'react-native';

import { ListScroll } from '../ui/ListScroll';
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

// What the first frame can show at most: the window less the header, the view
// toggles and the tab bar above and below the list (together taller than this),
// over the height of the shortest card with its gap (shorter than this).
const CHROME_HEIGHT = 150;
const CARD_MIN_SPACING = 100;

function cardsInWindow(): number {
  const room = Dimensions.get('window').height - CHROME_HEIGHT;
  return Math.max(1, Math.ceil(room / CARD_MIN_SPACING));
}

/** What plays now, then the next set of every other stage. */
export const NowView = memo(function NowView({ sets, now, onOpenStage }: NowViewProps) {
  // The first frame draws the cards the window can show; the rest follow right after.
  const shown = useDeferredValue(Infinity, cardsInWindow());
  const { live: allLive, next: allNext, nothing } = nowViewSets(sets, now);
  if (nothing) return <Nothing />;
  const live = allLive.slice(0, shown);
  const next = allNext.slice(0, Math.max(0, shown - live.length));
  return (
    <ListScroll contentContainerStyle={styles.list}>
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
    </ListScroll>
  );
});

const styles = StyleSheet.create({
  list: { padding: 16, gap: 16 },
  nothing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  nothingText: { fontSize: 16, textAlign: 'center' },
});
