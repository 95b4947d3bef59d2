export { ConversationScreen as default } from '../../shell/screens';
