/** A wallet balance as screens show it. */
export interface CashlessBalance {
  /** Minor units of the currency. */
  amountCents: number;
  decimals: number;
  symbol: string;
}

/** One row of the wristband history. */
export interface CashlessTxn {
  /** "t…" for a top-up, "x…" for a purchase, so both kinds never collide. */
  id: string;
  date: string;
  label: string;
  sublabel: string | null;
  amountCents: number;
  decimals: number;
  symbol: string;
  /** +1 money in, −1 money out. */
  sign: 1 | -1;
}

/** The vendor's profile answer, kept whole; screens read first_name and last_name. */
export type CashlessProfile = Record<string, unknown>;
