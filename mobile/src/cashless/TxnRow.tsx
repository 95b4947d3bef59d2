/*
 * Draws one transaction as a row, with label and detail on the left and the amount on the right,
 * leaving the wording to the format helpers.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/theme';
import { formatTxnAmount, txnDetail } from './format';
import type { CashlessTxn } from './types';

/**
 * memo compares props by reference, so a row is skipped while its txn is the same object. A
 * changed transaction must arrive as a new object, not be edited in place.
 */
export const TxnRow = memo(function TxnRow({ txn }: { txn: CashlessTxn }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row} testID="txn-row">
      <View style={styles.texts}>
        <Text style={[styles.label, { color: colors.text }]} numberOfLines={1}>
          {txn.label}
        </Text>
        <Text style={[styles.detail, { color: colors.textDim }]} numberOfLines={1}>
          {txnDetail(txn)}
        </Text>
      </View>
      <Text style={[styles.amount, { color: txn.sign > 0 ? colors.primary : colors.text }]}>
        {formatTxnAmount(txn)}
      </Text>
    </View>
  );
});

/**
 * The texts take all the spare width, so long labels are cut to one line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 20, gap: 12 },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '600' },
  detail: { fontSize: 13 },
  amount: { fontSize: 16, fontWeight: '800', fontVariant: ['tabular-nums'] },
});
