export { default } from '../../../../forum/ThreadScreen';
