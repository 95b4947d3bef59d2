// The chat channel's socket: the shared live socket, reopened after any close.
// It knows nothing of the chat's state: it reports openings, events and
// losses to its owner.
import { createLiveSocket, defaultTimers, type ChannelSocket, type ChannelTimers } from '../core/realtime';

export interface ChatEvent {
  type: string;
  [field: string]: unknown;
}

export interface ChatSocketDeps {
  wsUrl: string;
  createSocket(url: string): ChannelSocket;
  timers?: ChannelTimers;
  now?: () => number;
  random?: () => number;
}

export interface ChatSocketEvents {
  onOpen(): void;
  onEvent(event: ChatEvent): void;
  /** The socket is gone while the channel runs; a reconnect is scheduled. */
  onDown(): void;
}

export interface ChatSocket {
  /** Runs the channel for this token, from a fresh socket. */
  start(token: string): void;
  stop(): void;
  isOpen(): boolean;
  /** Connects at once with a fresh backoff (return to the foreground). */
  reconnectNow(): void;
}

export function chatSocketUrl(wsUrl: string, token: string): string {
  return `${wsUrl}/chat/ws?token=${encodeURIComponent(token)}`;
}

export function createChatSocket(deps: ChatSocketDeps, events: ChatSocketEvents): ChatSocket {
  const live = createLiveSocket(
    {
      createSocket: deps.createSocket,
      timers: deps.timers ?? defaultTimers,
      now: deps.now ?? Date.now,
      random: deps.random ?? Math.random,
    },
    {
      onOpen: () => events.onOpen(),
      onFrame(frame) {
        if (typeof frame.type !== 'string' || frame.type === 'pong') return;
        events.onEvent(frame as ChatEvent);
      },
      onDown: () => events.onDown(),
    },
  );

  return {
    start(token) {
      if (token) live.start(chatSocketUrl(deps.wsUrl, token));
      else live.stop();
    },
    stop: () => live.stop(),
    isOpen: () => live.isOpen(),
    reconnectNow: () => live.reconnectNow(),
  };
}
