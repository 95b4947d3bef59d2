/*
 * Mounts chat screens inside the forum harness's wrapper and the chat provider, and returns the
 * fake service and the recorded push tokens together with the forum's fakes. Work started by
 * rendering may still be pending on return, so tests await `settle` before looking at the screen.
 */
import { act, renderRouter } from 'expo-router/testing-library';
import Stack from 'expo-router/stack';
import type { ComponentType } from 'react';

import { createHarness, type Harness } from '../../forum/__tests__/harness';
import type { AuthUser } from '../../core/session';
import { ChatProvider } from '../ChatProvider';
import { setPushRegistration } from '../../core/pushRegistration';
import type { FakeChat } from './screensFakeChat';

export interface ScreensHarness extends Harness {
  chat: FakeChat;
  registrations: string[];
}

/**
 * Renders chat screens in a real router over the fake chat service, the
 * forum's fakes (platform, session, scripted fetch) and a recording push
 * registration.
 */
export function renderChatRoutes(
  chat: FakeChat,
  routes: Record<string, ComponentType>,
  initialUrl: string,
  user: AuthUser | null = { id: 'u-me', username: 'me', isAdmin: false },
): ScreensHarness {
  const base = createHarness(user);
  const registrations: string[] = [];
  setPushRegistration(async (token) => {
    registrations.push(token);
  });
  function Layout() {
    return (
      <base.Wrapper>
        <ChatProvider service={chat}>
          <Stack />
        </ChatProvider>
      </base.Wrapper>
    );
  }
  renderRouter({ _layout: Layout, ...routes }, { initialUrl });
  return { ...base, chat, registrations };
}

/**
 * Six empty async `act` rounds let chained promises resolve and the state updates they cause
 * render; a single round may cover only the first links of a chain.
 */
export const settle = async () => {
  for (let i = 0; i < 6; i += 1) await act(async () => {});
};

/**
 * Needs Jest's fake timers: real ones are not moved by it.
 */
export const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
