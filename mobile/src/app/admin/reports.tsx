export { ReportsScreen as default } from '../../shell/screens';
