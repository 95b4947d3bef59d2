/*
 * Cards for sets that have not started, with the time left until they do, and the section that
 * holds and dims them. The countdown text is both what a card shows and what decides whether a new
 * clock value redraws it.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Tap } from '../ui/Tap';
import { useTheme } from '../ui/theme';
import { formatCountdown, secondsBetween } from './countdown';
import { formatSetTime } from './format';
import type { LineupSet } from './model';
import { SetCardBody } from './SetCardBody';

export interface InactiveCardProps {
  set: LineupSet;
  now: number;
  /**
   * Should keep its identity between renders: a new function fails the memo comparison and redraws
   * the card on each tick.
   */
  onPress: (set: LineupSet) => void;
}

/**
 * Shared by the card and its memo comparison, so a tick that leaves this text unchanged causes no
 * redraw.
 */
export function startsInText(set: LineupSet, now: number): string {
  return `in ${formatCountdown(secondsBetween(now, set.startDate.getTime()))}`;
}

function InactiveCardView({ set, now, onPress }: InactiveCardProps) {
  const { colors } = useTheme();
  const start = formatSetTime(set.startDate);
  return (
    <Tap
      onPress={() => onPress(set)}
      accessibilityRole="button"
      accessibilityLabel={`${set.title}, ${set.stage.name}, ${start}`}
      style={[styles.card, { backgroundColor: colors.card }]}
    >
      <SetCardBody set={set} start={start} titleSize={20} trailing={startsInText(set, now)} />
    </Tap>
  );
}

/** A next set of the now view: plain card, never highlighted, with the time until it starts. */
export const InactiveCard = memo(
  InactiveCardView,
  (prev, next) =>
    prev.set === next.set &&
    prev.onPress === next.onPress &&
    startsInText(prev.set, prev.now) === startsInText(next.set, next.now),
);

/** The next sets, dimmed while something plays. */
export function InactiveSection({ dimmed, children }: { dimmed: boolean; children: ReactNode }) {
  // The opacity sits on the container, so the children dim together and the cards need not know
  // about it.
  return (
    <View testID="inactive-section" style={[styles.section, { opacity: dimmed ? 0.5 : 1 }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  card: { borderRadius: 20, padding: 16, gap: 6 },
});
