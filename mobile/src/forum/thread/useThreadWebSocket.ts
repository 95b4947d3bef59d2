/*
 * Connects a thread channel to React: the channel holds the posts and the socket, the hook starts
 * and stops it and re-renders when its state changes.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { API_URL, WS_URL } from '../../core/api';
import { usePlatform } from '../../platform';
import type { Post } from '../types';
import { createThreadChannel, type ChannelSocket, type ThreadChannelState } from './threadChannel';

export interface ThreadWebSocket extends ThreadChannelState {
  clearPost(postId: string): void;
  injectPost(post: Post | null | undefined): void;
}

const openSocket = (url: string) => new WebSocket(url) as unknown as ChannelSocket;

/** The live posts, edits and deletions of the thread on screen. */
export function useThreadWebSocket(
  threadId: string | null | undefined,
  token: string | null | undefined,
): ThreadWebSocket {
  const { appState } = usePlatform();
  // The state initialiser runs once per mount, so re-renders keep the same channel and its state.
  const [channel] = useState(() =>
    createThreadChannel({
      wsUrl: WS_URL,
      apiUrl: API_URL,
      createSocket: openSocket,
      fetch: (input, init) => fetch(input, init),
      appState,
    }),
  );
  useEffect(() => {
    // A changed thread or token first stops the channel through the cleanup, then starts it with
    // the new values; unmounting just stops it.
    channel.start(threadId, token);
    return () => channel.stop();
  }, [channel, threadId, token]);
  const state = useSyncExternalStore(channel.subscribe, channel.getState, channel.getState);
  const clearPost = useCallback((postId: string) => channel.clearPost(postId), [channel]);
  const injectPost = useCallback((post: Post | null | undefined) => channel.injectPost(post), [channel]);
  return { ...state, clearPost, injectPost };
}
