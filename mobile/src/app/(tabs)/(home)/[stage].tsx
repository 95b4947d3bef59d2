export { default } from '../../../lineup/StageScreen';
