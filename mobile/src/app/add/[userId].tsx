export { AddFriendScreen as default } from '../../shell/screens';
