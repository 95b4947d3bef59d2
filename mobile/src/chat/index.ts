// What the rest of the app uses of the chat.
export {
  ChatProvider,
  useChat,
  useConversation,
  useTotalUnread,
  type UseChat,
  type UseConversation,
} from './ChatProvider';
export { chatApi, createChatApi, isChatRequestError, type ChatApi, type ChatRequestError } from './chatApi';
export { createChatService, type ChatNotifications, type ChatService } from './chatService';
export { newClientId } from './clientId';
export { mergeMany, mergeOne } from './merge';
export { reducer, type ChatAction } from './reducer';
export * from './types';
