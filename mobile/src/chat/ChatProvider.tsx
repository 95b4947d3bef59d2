import {
  createContext,
  useContext,
  useMemo,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { WS_URL } from '../core/api';
import type { ChannelSocket } from '../core/realtime';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { connectivity } from '../platform/connectivity';
import { chatApi } from './chatApi';
import {
  createChatService,
  type ChatNotifications,
  type ChatOperations,
  type ChatService,
} from './chatService';
import { EMPTY_STORE } from './reducer';
import type { ChatState, Conversation, MessageStore } from './types';

// The platform's WebSocket has the handlers and methods the channel uses; its
// declared event types are only wider.
const openSocket = (url: string) => new WebSocket(url) as unknown as ChannelSocket;

const ChatContext = createContext<ChatService | null>(null);

export interface ChatProviderProps {
  /** A ready service, for tests; otherwise one is made from the platform. */
  service?: ChatService;
  /** The notification layer above this feature, handed in by the shell. */
  notifications?: ChatNotifications;
  children: ReactNode;
}

export function ChatProvider({ service, notifications, children }: ChatProviderProps) {
  const platform = usePlatform();
  const { token, user } = useAuth();
  const [own] = useState<ChatService>(
    () =>
      service ??
      createChatService({
        api: chatApi,
        wsUrl: WS_URL,
        createSocket: openSocket,
        appState: platform.appState,
        connectivity,
        notifications,
      }),
  );
  // Set while rendering: the screens' effects run before this provider's and
  // already call the service with the new session.
  own.setSession(token, user, { notify: false });
  useEffect(() => {
    own.setSession(token, user);
  }, [own, token, user]);
  useEffect(() => {
    own.start();
    return () => own.stop();
  }, [own]);
  return <ChatContext.Provider value={own}>{children}</ChatContext.Provider>;
}

export interface UseChat extends ChatState, ChatOperations {}

function useChatService(): ChatService {
  const service = useContext(ChatContext);
  if (!service) throw new Error('useChat must be used within ChatProvider');
  return service;
}

function useChatState(service: ChatService): ChatState {
  return useSyncExternalStore(service.subscribe, service.getState, service.getState);
}

/** The chat's state and operations; redraws on every change. */
export function useChat(): UseChat {
  const service = useChatService();
  const state = useChatState(service);
  return useMemo(
    () => ({
      ...state,
      refreshLists: service.refreshLists,
      ensureLoaded: service.ensureLoaded,
      loadOlder: service.loadOlder,
      send: service.send,
      retry: service.retry,
      editMessage: service.editMessage,
      deleteMessage: service.deleteMessage,
      toggleLike: service.toggleLike,
      markRead: service.markRead,
      setActive: service.setActive,
      accept: service.accept,
      leave: service.leave,
      mute: service.mute,
      startDirect: service.startDirect,
      startGroup: service.startGroup,
    }),
    [state, service],
  );
}

/** Only the unread total, so its readers redraw when it changes and not on every message. */
export function useTotalUnread(): number {
  const service = useChatService();
  const read = () => service.getState().totalUnread;
  return useSyncExternalStore(service.subscribe, read, read);
}

export interface UseConversation extends MessageStore {
  /** The conversation, from the conversations first, then the requests; null when in neither. */
  convo: Conversation | null;
}

/** One conversation's messages and record. */
export function useConversation(conversationId: string | null | undefined): UseConversation {
  const state = useChatState(useChatService());
  const store = (conversationId && state.messages.get(conversationId)) || EMPTY_STORE;
  const convo =
    (conversationId &&
      (state.conversations.find((item) => item.id === conversationId) ??
        state.requests.find((item) => item.id === conversationId))) ||
    null;
  return useMemo(() => ({ ...store, convo }), [store, convo]);
}
