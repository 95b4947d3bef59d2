export { default } from '../../../chat/ChatsScreen';
