/*
 * Draws one locker as a card, with the locker number in clear and the PIN masked until the eye
 * icon is tapped. All data comes in through props; the card's own state is only whether the PIN
 * shows. Edit and delete controls appear only when their callbacks are passed, so one component
 * serves both editable lockers and read-only ones.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';

export interface LockerCardProps {
  locker: { name: string | null; code: string; pin: string };
  onEdit?: () => void;
  onDelete?: () => void;
}

/**
 * Platforms without an entry of their own, such as the web, take `default`.
 */
const MONO = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

export function LockerCard({ locker, onEdit, onDelete }: LockerCardProps) {
  const { colors } = useTheme();
  // Kept per mounted card and hidden at first, so a card that is unmounted and drawn again starts
  // masked. The mask is a fixed four dots and says nothing about the PIN's real length.
  const [pinShown, setPinShown] = useState(false);
  // `||` rather than `??`, so an empty name falls back to "Locker" just as null does.
  const title = locker.name || 'Locker';
  // Built once because the head shows the same text in both branches, tappable with a pencil or
  // plain.
  const titleText = (
    <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
      {title}
    </Text>
  );

  return (
    <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <View style={styles.head}>
        <Ionicons name="lock-closed" size={18} color={colors.primary} />
        {onEdit ? (
          <Pressable
            onPress={onEdit}
            accessibilityRole="button"
            accessibilityLabel="Edit locker"
            style={styles.nameButton}
            hitSlop={6}
          >
            {titleText}
            <Ionicons name="pencil" size={14} color={colors.textDim} />
          </Pressable>
        ) : (
          <View style={styles.nameButton}>{titleText}</View>
        )}
        {onDelete ? (
          <Pressable
            onPress={onDelete}
            accessibilityRole="button"
            accessibilityLabel="Delete locker"
            hitSlop={10}
          >
            <Ionicons name="trash-outline" size={18} color={colors.textDim} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.fields}>
        <View style={styles.field}>
          <Text style={[styles.caption, { color: colors.textDim }]}>LOCKER</Text>
          <Text style={[styles.digits, { color: colors.text }]}>{locker.code}</Text>
        </View>
        <View style={styles.field}>
          <View style={styles.pinHead}>
            <Text style={[styles.caption, { color: colors.textDim }]}>PIN</Text>
            <Pressable
              onPress={() => setPinShown((shown) => !shown)}
              accessibilityRole="button"
              accessibilityLabel={pinShown ? 'Hide PIN' : 'Show PIN'}
              hitSlop={10}
            >
              <Ionicons
                name={pinShown ? 'eye-outline' : 'eye-off-outline'}
                size={16}
                color={colors.textDim}
              />
            </Pressable>
          </View>
          <Text style={[styles.digits, { color: colors.text }]}>{pinShown ? locker.pin : '••••'}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * `flex: 1` on `nameButton` pushes the trash icon to the right edge, and `flexShrink` on `name`
 * lets a long name truncate instead of squeezing out the pencil.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nameButton: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontSize: 16, fontWeight: '700', flexShrink: 1 },
  fields: { flexDirection: 'row', gap: 12 },
  field: { flex: 1, gap: 4 },
  pinHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  digits: { fontFamily: MONO, fontSize: 26, fontWeight: '700', letterSpacing: 4 },
});
