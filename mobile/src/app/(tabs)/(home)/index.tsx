export { default } from '../../../lineup/HomeScreen';
