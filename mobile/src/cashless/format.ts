import { parseISO } from 'date-fns/parseISO';

import { clockOf, dayMonthOf, shortWeekdayOf } from '../core/dateFormat';
import type { CashlessBalance, CashlessTxn } from './types';

// Turns the vendor's answers into what the wristband screens show.

type Entry = Record<string, unknown>;

const DEFAULT_DECIMALS = 2;
const DEFAULT_SYMBOL = '€';

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Amount fields with the vendor's defaults: 0, two decimals, the euro. */
function amountOf(record: Entry): Pick<CashlessBalance, 'amountCents' | 'decimals' | 'symbol'> {
  const { amount, decimal_places: decimals, symbol } = record;
  return {
    amountCents: typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
    decimals:
      typeof decimals === 'number' && Number.isInteger(decimals) && decimals >= 0
        ? decimals
        : DEFAULT_DECIMALS,
    symbol: text(symbol) ?? DEFAULT_SYMBOL,
  };
}

/** The default-currency entry of the first wallet that holds any balance. */
export function pickBalance(wallets: unknown): CashlessBalance | null {
  if (!Array.isArray(wallets)) return null;
  for (const wallet of wallets) {
    const balances = isEntry(wallet) && Array.isArray(wallet.balances) ? wallet.balances.filter(isEntry) : [];
    if (balances.length === 0) continue;
    const chosen = balances.find((b) => b.is_default_currency === true) ?? balances[0];
    return amountOf(chosen);
  }
  return null;
}

function normalizeEntry(entry: Entry): CashlessTxn {
  const date = typeof entry.date === 'string' ? entry.date : '';
  if (entry.type === 'topup') {
    return {
      id: `t${String(entry.id)}`,
      date,
      label: entry.is_autotopup === true ? 'Auto top-up' : 'Top-up',
      sublabel: text(entry.topup_type),
      ...amountOf(entry),
      sign: 1,
    };
  }
  const totals = Array.isArray(entry.totals) ? entry.totals : [];
  const amount = [totals[0], entry.receipt_total].find(isEntry) ?? {};
  const rows = Array.isArray(entry.rows) ? entry.rows : [];
  const item = isEntry(rows[0]) ? text(rows[0].item) : null;
  const seller = text(entry.fundation_name);
  return {
    id: `x${String(entry.id)}`,
    date,
    label: item ?? seller ?? 'Purchase',
    // Without an item the seller is already the label.
    sublabel: item ? seller : null,
    ...amountOf(amount),
    sign: -1,
  };
}

/** One row per history entry, in the order received. */
export function normalizeHistory(entries: unknown): CashlessTxn[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter(isEntry).map(normalizeEntry);
}

/** "€12.50": the symbol, then the amount with exactly `decimals` decimals, no grouping. */
export function formatMoney(amount: number, decimals = DEFAULT_DECIMALS, symbol = DEFAULT_SYMBOL): string {
  const places = Number.isInteger(decimals) && decimals >= 0 ? Math.min(decimals, 20) : DEFAULT_DECIMALS;
  const minor = Number.isFinite(amount) ? Math.round(amount) : 0;
  // Digits, not division: 0.1 + 0.2 style drift never reaches the screen.
  const digits = String(Math.abs(minor)).padStart(places + 1, '0');
  const whole = places === 0 ? digits : digits.slice(0, -places);
  const fraction = places === 0 ? '' : `.${digits.slice(-places)}`;
  return `${symbol}${minor < 0 ? '-' : ''}${whole}${fraction}`;
}

export function formatBalance(balance: Partial<CashlessBalance> | null | undefined): string {
  if (!balance) return '';
  return formatMoney(
    balance.amountCents ?? 0,
    balance.decimals ?? DEFAULT_DECIMALS,
    text(balance.symbol) ?? DEFAULT_SYMBOL,
  );
}

/** The date-fns format that formatTxnDate writes the same as. */
export const TXN_DATE_PATTERN = 'EEE d MMM • HH:mm';

function isValid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/** "Sat 12 Jul • 21:30" in local time; empty when the date can't be read. */
export function formatTxnDate(date: string): string {
  if (!date) return '';
  let parsed = parseISO(date);
  if (!isValid(parsed)) parsed = new Date(date);
  if (!isValid(parsed)) return '';
  return `${shortWeekdayOf(parsed)} ${dayMonthOf(parsed)} • ${clockOf(parsed)}`;
}

/** "+€20.00" for money in, "−€4.50" (a true minus sign) for money out. */
export function formatTxnAmount(
  txn: Pick<CashlessTxn, 'sign' | 'amountCents' | 'decimals' | 'symbol'>,
): string {
  return `${txn.sign > 0 ? '+' : '\u2212'}${formatMoney(txn.amountCents, txn.decimals, txn.symbol)}`;
}

/** The second line of a row: "Bar 3 • Sat 12 Jul • 21:30", or the date alone. */
export function txnDetail(txn: Pick<CashlessTxn, 'sublabel' | 'date'>): string {
  const when = formatTxnDate(txn.date);
  return txn.sublabel ? `${txn.sublabel} • ${when}` : when;
}
