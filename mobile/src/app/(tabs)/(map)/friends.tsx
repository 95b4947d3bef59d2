export { FriendsScreen as default } from '../../../shell/screens';
