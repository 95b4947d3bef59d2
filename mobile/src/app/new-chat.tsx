export { default } from '../chat/NewChatScreen';
