export { default } from '../../forum/ReportsScreen';
