/*
 * Shows the cashless account as one scrolling list, with the balance and top-up button as its
 * header, transactions as rows and logout as its footer. Everything shown comes from useCashless:
 * a spinner until the state has loaded, then the login form or the list. Refreshing and logging
 * out only call the service; the screen changes when the service publishes new state.
 */
import { useEffect } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../platform';
import { Ionicons } from '../ui/Ionicons';
import { useTheme, type Colors } from '../ui/theme';
import { useCashless, type UseCashless } from './CashlessProvider';
import { CASHLESS } from './config';
import { formatBalance } from './format';
import { LoginForm } from './LoginForm';
import { RefreshButton } from '../ui/RefreshButton';
import { TxnRow } from './TxnRow';
import type { CashlessTxn } from './types';

export const EMPTY_HISTORY_NOTE = 'No transactions yet. Top up to get started.';

/**
 * Checks the name fields at run time. Without a non-empty string as first name it returns null,
 * even if a last name exists, and the header leaves the line out. First name "Ana" with last name
 * "Diaz" gives "Ana Diaz".
 */
function holderName(profile: UseCashless['profile']): string | null {
  const first = profile?.first_name;
  if (typeof first !== 'string' || first === '') return null;
  const last = typeof profile?.last_name === 'string' ? profile.last_name : '';
  return `${first} ${last}`;
}

/**
 * Takes the whole cashless object from the screen instead of calling the hook itself, so header
 * and list draw from the same state. A dash stands in while there is no balance.
 */
function BalanceHeader({ cashless, colors }: { cashless: UseCashless; colors: Colors }) {
  const { links } = usePlatform();
  const name = holderName(cashless.profile);
  const openTopUp = () => {
    links.openUrl(CASHLESS.topUpUrl).catch(() => {
      // Nothing to tell: the website stays reachable from the browser.
    });
  };
  return (
    <View>
      <View style={[styles.card, { backgroundColor: colors.card }]}>
        <Text style={[styles.caption, { color: colors.textDim }]}>BALANCE</Text>
        <Text style={[styles.balance, { color: colors.text }]} testID="cashless-balance">
          {cashless.balance ? formatBalance(cashless.balance) : '—'}
        </Text>
        {name !== null ? <Text style={[styles.holder, { color: colors.textDim }]}>{name}</Text> : null}
      </View>
      <Pressable
        onPress={openTopUp}
        accessibilityRole="button"
        accessibilityLabel="Top up on the website"
        style={({ pressed }) => [
          styles.topUp,
          { backgroundColor: colors.primary, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Ionicons name="add-circle-outline" size={20} color={colors.onPrimary} />
        <Text style={[styles.topUpText, { color: colors.onPrimary }]}>Top up</Text>
      </Pressable>
      <View style={styles.sectionRow}>
        <Text style={[styles.caption, { color: colors.textDim }]}>RECENT</Text>
        <RefreshButton
          label="Refresh balance"
          onPress={() => void cashless.refresh()}
          busy={cashless.refreshing}
        />
      </View>
    </View>
  );
}

export default function CashlessScreen() {
  const { colors } = useTheme();
  const { alerts } = usePlatform();
  const cashless = useCashless();
  const { loaded, loggedIn, history, refreshing, refresh, logout } = cashless;

  // Asks for fresh data on each mount, even before the stored state has loaded or when nobody is
  // logged in, so refresh has to cope with both. The function comes straight from the service
  // rather than being wrapped anew per render; a new identity each time would run this effect
  // again after every state change.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // This check has to come before the loggedIn one: until loading ends, loggedIn is not yet an
  // answer, and acting on it could flash the login form at someone who is logged in. Hooks must
  // stay above these early returns, since React needs the same hooks in the same order on every
  // render.
  if (!loaded) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator color={colors.primary} />
      </View>
    );
  }
  if (!loggedIn) return <LoginForm />;

  // Logging out happens only from the destructive button's handler; Cancel has no handler, so it
  // leaves the state alone.
  const confirmLogout = () =>
    alerts.alert('Log out', 'Remove your cashless login from this phone?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out', style: 'destructive', onPress: () => void logout() },
    ]);

  // Transaction ids serve as row keys, so they must be unique within the history. The empty note
  // is held back during a refresh, because rows may still be on their way. The pull gesture and
  // the header button call the same refresh and show the same refreshing flag.
  return (
    <FlatList<CashlessTxn>
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.list}
      data={history}
      keyExtractor={(txn) => txn.id}
      renderItem={({ item }) => <TxnRow txn={item} />}
      ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: colors.border }]} />}
      ListHeaderComponent={<BalanceHeader cashless={cashless} colors={colors} />}
      ListEmptyComponent={
        refreshing ? null : (
          <Text style={[styles.empty, { color: colors.textDim }]}>{EMPTY_HISTORY_NOTE}</Text>
        )
      }
      ListFooterComponent={
        <Pressable
          onPress={confirmLogout}
          accessibilityRole="button"
          accessibilityLabel="Log out"
          style={styles.logout}
        >
          <Text style={[styles.logoutText, { color: colors.textDim }]}>Log out</Text>
        </Pressable>
      }
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={colors.primary} />
      }
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 32 },
  card: { margin: 16, marginBottom: 12, padding: 20, borderRadius: 16, gap: 6 },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8 },
  balance: { fontSize: 40, fontWeight: '800', fontVariant: ['tabular-nums'] },
  holder: { fontSize: 15 },
  topUp: {
    marginHorizontal: 16,
    minHeight: 48,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  topUpText: { fontSize: 16, fontWeight: '700' },
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 4,
  },
  divider: { height: 1, marginLeft: 20 },
  empty: { fontSize: 14, textAlign: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  logout: { alignSelf: 'center', marginTop: 24, paddingVertical: 12, paddingHorizontal: 24 },
  logoutText: { fontSize: 15, fontWeight: '600' },
});
