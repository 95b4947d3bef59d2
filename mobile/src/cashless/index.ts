export { CashlessProvider, useCashless, type UseCashless } from './CashlessProvider';
export { CashlessHeaderChip } from './CashlessHeaderChip';
export { default as CashlessScreen } from './CashlessScreen';
export type { CashlessBalance, CashlessTxn } from './types';
