export { default } from '../../chat/ConversationScreen';
