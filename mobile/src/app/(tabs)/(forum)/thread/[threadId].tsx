export { ThreadScreen as default } from '../../../../shell/screens';
