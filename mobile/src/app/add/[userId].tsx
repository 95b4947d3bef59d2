export { default } from '../../friends/AddFriendScreen';
