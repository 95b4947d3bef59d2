export { ChatsStack as default, chatsStackSettings as unstable_settings } from '../../../shell/TabStacks';
