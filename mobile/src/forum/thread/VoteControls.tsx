/*
 * Shows a score between an up and a down button and reports which direction was pressed. It
 * neither changes the score nor works out whether a press adds or removes a vote; that is left to
 * `onVote`, and the outcome returns as props. The colour, labels and props type are shared with
 * the pill form of the control.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hapticSelection } from '../../ui/haptics';
import { Ionicons } from '../../ui/Ionicons';
import { useTheme } from '../../ui/theme';
import type { VoteDirection } from './votes';

export const DOWNVOTE_COLOR = '#e74c3c';
/**
 * Widens the 22-point glyph by 10 on each side, to a touch target of about 42 points.
 */
const HIT_SLOP = 10;

export interface VoteProps {
  score: number;
  /**
   * 1 for an upvote, -1 for a downvote and 0 for none, so it can be compared directly with a
   * direction.
   */
  userVote: number;
  onVote: (direction: VoteDirection) => void;
}

/**
 * Names what a press will do, not the present state. The press sends direction 1 in both cases.
 */
export function upvoteLabel(userVote: number): string {
  return userVote === 1 ? 'Remove upvote' : 'Upvote';
}

export function downvoteLabel(userVote: number): string {
  return userVote === -1 ? 'Remove downvote' : 'Downvote';
}

function tap(onVote: VoteProps['onVote'], direction: VoteDirection) {
  hapticSelection();
  onVote(direction);
}

interface VoteButtonProps {
  direction: VoteDirection;
  userVote: number;
  activeColor: string;
  onVote: VoteProps['onVote'];
}

function VoteButton({ direction, userVote, activeColor, onVote }: VoteButtonProps) {
  const { colors } = useTheme();
  const active = userVote === direction;
  // The filled glyph's name; the idle state adds `-outline` to it, so both variants must exist in
  // the icon set.
  const glyph = direction === 1 ? 'chevron-up-circle' : 'chevron-down-circle';
  return (
    <Pressable
      onPress={() => tap(onVote, direction)}
      hitSlop={HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel={direction === 1 ? upvoteLabel(userVote) : downvoteLabel(userVote)}
      aria-selected={active}
    >
      {active ? (
        <Ionicons name={glyph} size={22} color={activeColor} />
      ) : (
        <Ionicons name={`${glyph}-outline`} size={22} color={colors.text} style={styles.idle} />
      )}
    </Pressable>
  );
}

/** Up, score and down in a column, beside a comment. */
export const VoteControls = memo(function VoteControls({ score, userVote, onVote }: VoteProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.column}>
      <VoteButton direction={1} userVote={userVote} activeColor={colors.primary} onVote={onVote} />
      <Text
        style={[
          styles.score,
          userVote !== 0 ? { color: colors.primary } : { color: colors.text, opacity: 0.5 },
        ]}
      >
        {score}
      </Text>
      <VoteButton direction={-1} userVote={userVote} activeColor={DOWNVOTE_COLOR} onVote={onVote} />
    </View>
  );
});

/**
 * The fixed column width and equal-width digits keep the comment text from shifting as scores
 * change.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', width: 36, gap: 2 },
  score: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
  idle: { opacity: 0.4 },
});
