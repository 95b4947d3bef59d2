export { CashlessScreen as default } from '../shell/screens';
