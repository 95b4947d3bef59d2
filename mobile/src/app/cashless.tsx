export { default } from '../cashless/CashlessScreen';
