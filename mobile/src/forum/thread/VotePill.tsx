/*
 * Draws the score and both vote arrows in one rounded frame and passes presses on as 1 or -1. All
 * colours follow from `userVote`, so the pill changes when the parent sends new props, not on the
 * press itself.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hapticSelection } from '../../ui/haptics';
import { Ionicons } from '../../ui/Ionicons';
import { useTheme } from '../../ui/theme';
import { DOWNVOTE_COLOR, downvoteLabel, upvoteLabel, type VoteProps } from './VoteControls';

/** The opening post's vote: a pill, filled while upvoted. */
export const VotePill = memo(function VotePill({ score, userVote, onVote }: VoteProps) {
  const { colors } = useTheme();
  // Only an upvote fills the pill. With -1 it stays transparent and the down arrow alone takes the
  // downvote colour.
  const filled = userVote === 1;
  // Ink has to contrast with the fill, and black stands in if the theme's `onPrimary` is empty.
  const ink = filled ? colors.onPrimary || '#000000' : colors.primary;
  // The haptic tick comes first, so it does not wait for the vote handling.
  const press = (direction: 1 | -1) => {
    hapticSelection();
    onVote(direction);
  };
  return (
    <View
      style={[
        styles.pill,
        { borderColor: colors.primary, backgroundColor: filled ? colors.primary : 'transparent' },
      ]}
    >
      <Pressable
        onPress={() => press(1)}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={upvoteLabel(userVote)}
        aria-selected={userVote === 1}
      >
        <Ionicons name="caret-up" size={14} color={ink} />
      </Pressable>
      <Text style={[styles.score, { color: ink }]}>{score}</Text>
      <Pressable
        onPress={() => press(-1)}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={downvoteLabel(userVote)}
        aria-selected={userVote === -1}
      >
        <Ionicons name="caret-down" size={14} color={userVote === -1 ? DOWNVOTE_COLOR : ink} />
      </Pressable>
    </View>
  );
});

/**
 * Equal-width digits keep the pill's width steady when, say, 5 becomes 6.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  score: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
