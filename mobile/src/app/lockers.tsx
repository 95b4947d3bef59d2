export { default } from '../lockers/LockersScreen';
