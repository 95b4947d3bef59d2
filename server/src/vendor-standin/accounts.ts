// The accounts the stand-in knows, with their wristband history in the
// vendor's own shapes (amounts in cents, newest entry first).

export interface AmountRecord {
  amount: number;
  symbol: string;
  decimal_places: number;
}

export type HistoryEntry = Record<string, unknown> & { id: number; type: string; date: string };

export interface StandinAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  history: HistoryEntry[];
  /** The wallets answer as sent; derived from the history when left out. */
  wallets?: unknown;
}

const EURO = { symbol: '€', decimal_places: 2 } as const;

export function topUp(
  id: number,
  date: Date,
  cents: number,
  extra: Record<string, unknown> = {},
): HistoryEntry {
  return {
    id,
    type: 'topup',
    date: date.toISOString(),
    is_autotopup: false,
    topup_type: 'Card',
    amount: cents,
    ...EURO,
    ...extra,
  };
}

export function purchase(
  id: number,
  date: Date,
  seller: string,
  items: Array<[name: string, cents: number, quantity?: number]>,
): HistoryEntry {
  const rows = items.map(([item, cents, quantity = 1]) => ({
    item,
    quantity,
    unit_price: { amount: cents, ...EURO },
    total: { amount: cents * quantity, ...EURO },
  }));
  const total: AmountRecord = { amount: rows.reduce((sum, row) => sum + row.total.amount, 0), ...EURO };
  return {
    id,
    type: 'purchase',
    date: date.toISOString(),
    fundation_name: seller,
    rows,
    totals: [total],
    receipt_total: total,
  };
}

/** The balance the history adds up to: top-ups in, purchases out. */
export function balanceOf(history: HistoryEntry[]): number {
  let cents = 0;
  for (const entry of history) {
    if (entry.type === 'topup') cents += Number(entry.amount) || 0;
    else cents -= Number((entry.receipt_total as AmountRecord | undefined)?.amount) || 0;
  }
  return cents;
}

export function walletsOf(account: StandinAccount): unknown {
  if (account.wallets !== undefined) return account.wallets;
  return [
    {
      id: 1,
      name: 'Wristband',
      balances: [
        { id: 11, is_default_currency: true, amount: balanceOf(account.history), currency: 'EUR', ...EURO },
      ],
    },
  ];
}

/**
 * The demo visitor: two festival days of top-ups and rounds at the bars,
 * dated back from `now` so the wristband looks lived-in at every start.
 */
export function demoAccount(email: string, password: string, now = new Date()): StandinAccount {
  const ago = (hours: number, minutes = 0) => new Date(now.getTime() - (hours * 60 + minutes) * 60_000);
  const history: HistoryEntry[] = [
    purchase(1018, ago(0, 40), 'Beach Bar', [['Mojito', 950]]),
    purchase(1017, ago(1, 25), 'Food Court — Frites', [
      ['Frites with mayo', 650],
      ['Water 50cl', 250],
    ]),
    purchase(1016, ago(2, 10), 'Main Stage Bar', [['Beer 33cl', 450, 2]]),
    topUp(1015, ago(3), 3000, { is_autotopup: true, topup_type: 'Bank card' }),
    purchase(1014, ago(4, 5), 'Bar Nord', [['Cola', 350]]),
    purchase(1013, ago(5, 30), 'Main Stage Bar', [['Beer 33cl', 450, 3]]),
    purchase(1012, ago(6, 15), 'Merch Stand', [['Festival T-shirt', 2500]]),
    topUp(1011, ago(7), 5000),
    purchase(1010, ago(24, 20), 'Cocktail Bar', [['Gin tonic', 1100]]),
    purchase(1009, ago(25, 45), 'Beach Bar', [
      ['Beer 33cl', 450],
      ['Deposit cup', 200],
    ]),
    purchase(1008, ago(26, 30), 'Food Court — Tacos', [['Tacos al pastor', 1200]]),
    topUp(1007, ago(27), 4000, { topup_type: 'Online' }),
  ];
  return { email, password, firstName: 'Alex', lastName: 'Demo', history };
}
