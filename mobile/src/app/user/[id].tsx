export { UserProfileScreen as default } from '../../shell/screens';
