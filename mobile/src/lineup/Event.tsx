import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { useBookmarkEntry } from './BookmarksProvider';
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
}

function EventCard({ set, now, onPress }: EventProps) {
  const { colors } = useTheme();
  const bookmarked = useBookmarkEntry(set.id) !== null;
  // Without a clock the card shows the time at which it is drawn.
  // eslint-disable-next-line react-hooks/purity
  const face = cardClockFace(set, now ?? Date.now());
  const start = formatSetTime(set.startDate);
  return (
    // Android draws elevation only under a view with a background, so the glowing shell gets the card's colour.
    <View
      testID="set-card-shell"
      style={[styles.shell, bookmarked ? [glow(colors.primary), { backgroundColor: colors.bookmark }] : null]}
    >
      <Pressable
        onPress={onPress ? () => onPress(set) : undefined}
        disabled={!onPress}
        accessibilityRole={onPress ? 'button' : undefined}
        accessibilityLabel={`${set.title}, ${set.stage.name}, ${start}`}
        accessibilityState={{ selected: bookmarked }}
        style={[styles.card, { backgroundColor: bookmarked ? colors.bookmark : colors.card }]}
      >
        <SetCardBody set={set} start={start} titleSize={22} trailing={face.remaining} />
        {face.progress > 0 ? (
          <View
            testID="set-progress"
            style={[
              styles.bar,
              { width: `${Math.min(100, face.progress)}%`, backgroundColor: colors.primary },
            ]}
          />
        ) : null}
      </Pressable>
    </View>
  );
}

// A tick redraws the card only when its remaining time or bar moved.
function sameCard(prev: EventProps, next: EventProps): boolean {
  if (prev.set !== next.set || prev.onPress !== next.onPress) return false;
  if (prev.now === next.now) return true;
  if (prev.now === undefined || next.now === undefined) return false;
  return cardClockKey(prev.set, prev.now) === cardClockKey(next.set, next.now);
}

/** The set card of every schedule list. */
export const Event = memo(EventCard, sameCard);

const styles = StyleSheet.create({
  shell: { borderRadius: 20 },
  card: { borderRadius: 20, overflow: 'hidden', padding: 16, gap: 6 },
  bar: { position: 'absolute', left: 0, bottom: 0, height: 4 },
});
