import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../ui/Ionicons';
import { Tap } from '../ui/Tap';
import { useTheme } from '../ui/theme';
import { useBookmarkEntry } from './BookmarksProvider';
import { clashLabel, openClashes } from './clashes';
import { formatSetTime } from './format';
import type { LineupSet } from './model';
import { cardClockFace, cardClockKey } from './progress';
import { SetCardBody } from './SetCardBody';
import { glow } from './styles';

export interface EventProps {
  set: LineupSet;
  /** The ticking clock of the list; without it the card shows the time it was drawn at. */
  now?: number;
  /** The whole card is the touch target; it hands back its own set. */
  onPress?: (set: LineupSet) => void;
  /** Bookmarked sets overlapping this one; those not yet ended are marked on the card. */
  clashes?: readonly LineupSet[];
}

function EventCard({ set, now, onPress, clashes }: EventProps) {
  const { colors } = useTheme();
  const bookmarked = useBookmarkEntry(set.id) !== null;
  // Without a clock the card shows the time at which it is drawn.
  // eslint-disable-next-line react-hooks/purity
  const at = now ?? Date.now();
  const face = cardClockFace(set, at);
  const start = formatSetTime(set.startDate);
  const clash = clashLabel(openClashes(clashes, at));
  const marker = clash ? (
    <View testID="clash-marker" accessibilityLabel={clash} style={styles.clash}>
      <Ionicons name="alert-circle" size={14} color={colors.accent} />
      <Text style={[styles.clashText, { color: colors.accent }]}>Clash</Text>
    </View>
  ) : null;
  return (
    // Android draws elevation only under a view with a background, so the glowing shell gets the card's colour.
    <View
      testID="set-card-shell"
      style={[styles.shell, bookmarked ? [glow(colors.primary), { backgroundColor: colors.bookmark }] : null]}
    >
      <Tap
        onPress={onPress ? () => onPress(set) : undefined}
        disabled={!onPress}
        accessibilityRole={onPress ? 'button' : undefined}
        accessibilityLabel={`${set.title}, ${set.stage.name}, ${start}${clash ? `, ${clash}` : ''}`}
        accessibilityState={{ selected: bookmarked }}
        style={[styles.card, { backgroundColor: bookmarked ? colors.bookmark : colors.card }]}
      >
        <SetCardBody set={set} start={start} titleSize={22} trailing={face.remaining} marker={marker} />
        {face.progress > 0 ? (
          <View
            testID="set-progress"
            style={[
              styles.bar,
              { width: `${Math.min(100, face.progress)}%`, backgroundColor: colors.primary },
            ]}
          />
        ) : null}
      </Tap>
    </View>
  );
}

// A tick redraws the card only when its remaining time or bar moved.
function sameCard(prev: EventProps, next: EventProps): boolean {
  if (prev.set !== next.set || prev.onPress !== next.onPress || prev.clashes !== next.clashes) return false;
  if (prev.now === next.now) return true;
  if (prev.now === undefined || next.now === undefined) return false;
  return (
    cardClockKey(prev.set, prev.now) === cardClockKey(next.set, next.now) &&
    openClashes(prev.clashes, prev.now).length === openClashes(next.clashes, next.now).length
  );
}

/** The set card of every schedule list. */
export const Event = memo(EventCard, sameCard);

const styles = StyleSheet.create({
  shell: { borderRadius: 20 },
  card: { borderRadius: 20, overflow: 'hidden', padding: 16, gap: 6 },
  bar: { position: 'absolute', left: 0, bottom: 0, height: 4 },
  clash: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  clashText: { fontSize: 12, fontWeight: '800', letterSpacing: 0.4 },
});
