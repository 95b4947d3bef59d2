/*
 * Fills both ends of a header: the cashless chip on the left, and on the right a lock icon that
 * opens the lockers route.
 */
import { router } from 'expo-router';

import { CashlessHeaderChip } from '../cashless';
import { Ionicons } from '../ui/Ionicons';
import { Tap } from '../ui/Tap';
import { useTheme } from '../ui/theme';

export function HomeHeaderLeft() {
  return <CashlessHeaderChip />;
}

export function HomeHeaderRight() {
  const { colors } = useTheme();
  // The icon has no text, so the label names it for screen readers.
  return (
    <Tap
      accessibilityRole="button"
      accessibilityLabel="Lockers"
      hitSlop={12}
      onPress={() => router.push('/lockers')}
      style={{ paddingHorizontal: 8 }}
    >
      <Ionicons name="lock-closed-outline" size={22} color={colors.primary} />
    </Tap>
  );
}
