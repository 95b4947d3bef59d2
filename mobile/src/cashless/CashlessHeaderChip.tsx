/*
 * Draws the header button that opens the /cashless route. It reads the shared wristband state
 * through useCashless, so it must sit under CashlessProvider, and it redraws when that state
 * changes.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { Ionicons } from '../ui/Ionicons';
import { Tap } from '../ui/Tap';
import { useTheme } from '../ui/theme';
import { useCashless } from './CashlessProvider';
import { formatBalance } from './format';

/** The wristband button of the home header: the balance once one is known. */
export function CashlessHeaderChip() {
  const { colors } = useTheme();
  const router = useRouter();
  const { loggedIn, balance } = useCashless();
  // The empty string doubles as the "nothing to show" flag: it picks the plain spoken label and
  // the larger outline icon below. Checking loggedIn first hides a balance still held in state
  // after the login is gone.
  const amount = loggedIn && balance ? formatBalance(balance) : '';
  return (
    <Tap
      accessibilityRole="button"
      accessibilityLabel={amount ? `Wristband balance ${amount}` : 'Wristband balance'}
      hitSlop={12}
      onPress={() => router.push('/cashless')}
      style={styles.chip}
    >
      {amount ? (
        <>
          <Ionicons name="wallet" size={16} color={colors.primary} />
          <Text style={[styles.amount, { color: colors.primary }]}>{amount}</Text>
        </>
      ) : (
        <Ionicons name="wallet-outline" size={22} color={colors.primary} />
      )}
    </Tap>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  amount: { marginLeft: 5, fontSize: 15, fontWeight: '800', fontVariant: ['tabular-nums'] },
});
