export { ChatsScreen as default } from '../../../shell/screens';
