export { LockersScreen as default } from '../shell/screens';
