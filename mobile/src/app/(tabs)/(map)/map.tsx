export { default } from '../../../friends/MapScreen';
