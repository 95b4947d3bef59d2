export { NewChatScreen as default } from '../shell/screens';
