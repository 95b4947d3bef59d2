export { CashlessProvider, useCashless, type UseCashless } from './CashlessProvider';
export { CashlessHeaderChip } from './CashlessHeaderChip';
export type { CashlessBalance, CashlessTxn } from './types';
