export { default } from '../../forum/UserProfileScreen';
