/*
 * Draws a fixed-size circle holding either an icon or text. One number, size, drives the diameter,
 * corner radius, icon and font.
 */
import { StyleSheet, Text, View } from 'react-native';

import { avatarText } from '../../ui';
import { Ionicons } from '../../ui/Ionicons';
import { useTheme } from '../../ui/theme';

/**
 * A group ignores username, and a missing name goes to avatarText as it is. The default size of 44
 * gives a radius and icon of 22 and a font of 15.84.
 */
export interface AvatarProps {
  username?: string | null;
  group?: boolean;
  size?: number;
}

/** A round badge: a people icon for a group, else the name's first two letters. */
export function Avatar({ username, group = false, size = 44 }: AvatarProps) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.cardElevated },
      ]}
      aria-hidden
    >
      {group ? (
        <Ionicons name="people" size={size * 0.5} color={colors.textDim} />
      ) : (
        <Text style={[styles.text, { color: colors.text, fontSize: size * 0.36 }]}>
          {avatarText(username)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center' },
  text: { fontWeight: '700' },
});
