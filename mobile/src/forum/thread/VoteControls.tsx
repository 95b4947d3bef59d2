import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hapticSelection } from '../../ui/haptics';
import { useTheme } from '../../ui/theme';
import type { VoteDirection } from './votes';

export const DOWNVOTE_COLOR = '#e74c3c';
const HIT_SLOP = 10;

export interface VoteProps {
  score: number;
  userVote: number;
  onVote: (direction: VoteDirection) => void;
}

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

/** Up, score and down in a column, beside a comment. */
export const VoteControls = memo(function VoteControls({ score, userVote, onVote }: VoteProps) {
  const { colors } = useTheme();
  const dim = { color: colors.text, opacity: 0.4 };
  return (
    <View style={styles.column}>
      <Pressable
        onPress={() => tap(onVote, 1)}
        hitSlop={HIT_SLOP}
        accessibilityRole="button"
        accessibilityLabel={upvoteLabel(userVote)}
        accessibilityState={{ selected: userVote === 1 }}
      >
        {userVote === 1 ? (
          <Ionicons name="chevron-up-circle" size={22} color={colors.primary} />
        ) : (
          <Ionicons
            name="chevron-up-circle-outline"
            size={22}
            color={dim.color}
            style={{ opacity: dim.opacity }}
          />
        )}
      </Pressable>
      <Text
        style={[
          styles.score,
          userVote !== 0 ? { color: colors.primary } : { color: colors.text, opacity: 0.5 },
        ]}
      >
        {score}
      </Text>
      <Pressable
        onPress={() => tap(onVote, -1)}
        hitSlop={HIT_SLOP}
        accessibilityRole="button"
        accessibilityLabel={downvoteLabel(userVote)}
        accessibilityState={{ selected: userVote === -1 }}
      >
        {userVote === -1 ? (
          <Ionicons name="chevron-down-circle" size={22} color={DOWNVOTE_COLOR} />
        ) : (
          <Ionicons
            name="chevron-down-circle-outline"
            size={22}
            color={dim.color}
            style={{ opacity: dim.opacity }}
          />
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'center', width: 36, gap: 2 },
  score: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
