/*
 * Prepares what forum tests run in, and builds sample threads. createHarness swaps the global
 * fetch, the current platform and the global token for fakes, then returns handles to those fakes
 * together with React wrappers that provide the same objects. This state is shared by every test
 * in the process, so a test that calls createHarness must call resetHarness afterwards, or the
 * next one inherits its fakes.
 */
import Stack from 'expo-router/stack';
import type { ReactElement, ReactNode } from 'react';

import { Provider as CacheProvider } from '../../cache';
import { createScriptedFetch, type ScriptedFetch } from '../../cache/scriptedFetch';
import { restCache, setGlobalToken } from '../../core/api';
import { AuthProvider, type AuthUser, type Session } from '../../core/session';
import { PlatformProvider, defaultPlatform, setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { lightColors } from '../../ui/palette';
import { ThemeProvider } from '../../ui/theme';
import { fixedSession } from '../../../test/session';
import type { Thread, UserSummary } from '../types';

export const TOKEN = 'tok-1';
export const ME: AuthUser = { id: 'u-me', username: 'me', isAdmin: false };
export const ADMIN: AuthUser = { id: 'u-admin', username: 'boss', isAdmin: true };
export const SAM: UserSummary = { id: 'u-sam', username: 'sam' };

/** A session that is signed in from the start (or signed out with `user` null). */
export function fakeSession(user: AuthUser | null, token: string | null = user ? TOKEN : null): Session {
  // The default token follows the user: ME gives "tok-1", null gives null.
  return fixedSession(user, token);
}

export interface Harness {
  net: ScriptedFetch;
  platform: FakePlatform;
  Wrapper: (props: { children: ReactNode }) => ReactNode;
  /** A root layout for router tests: these surroundings around a stack. */
  Layout: () => ReactElement;
}

/**
 * The forum's surroundings over fakes: the app's own cache (the actions
 * invalidate it) fed by a scripted fetch, a fixed session and fake ports.
 */
export function createHarness(user: AuthUser | null = ME): Harness {
  const net = createScriptedFetch();
  globalThis.fetch = net.fetch as typeof fetch;
  const platform = createFakePlatform();
  // The same fake goes to PlatformProvider below, so code outside React and components act on one
  // object.
  setPlatform(platform);
  const session = fakeSession(user);
  setGlobalToken(session.getState().token);
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <PlatformProvider platform={platform}>
        <AuthProvider session={session}>
          <CacheProvider value={restCache}>
            <ThemeProvider theme={{ dark: false, colors: lightColors }}>{children}</ThemeProvider>
          </CacheProvider>
        </AuthProvider>
      </PlatformProvider>
    );
  }
  function Layout() {
    return (
      <Wrapper>
        <Stack />
      </Wrapper>
    );
  }
  return { net, platform, Wrapper, Layout };
}

/**
 * Read while the module loads, before a test can call createHarness; read later, it could already
 * be a scripted fetch.
 */
const realFetch = globalThis.fetch;

export function resetHarness() {
  globalThis.fetch = realFetch;
  setGlobalToken(null);
  setPlatform(defaultPlatform);
  // Every harness uses the same restCache object, so what one test loaded could otherwise reach
  // the next.
  restCache.invalidateQueries();
}

/**
 * The overrides are spread last and shallowly: a given author replaces the whole default author,
 * including its __typename.
 */
export function thread(id: string, over: Partial<Thread> = {}): Thread {
  return {
    __typename: 'Thread',
    id,
    title: `Thread ${id}`,
    pinned: false,
    frozen: false,
    author: { __typename: 'User', ...SAM } as UserSummary,
    category: null,
    firstPostContent: '',
    score: 0,
    postCount: 1,
    lastActivityAt: new Date().toISOString(),
    ...over,
  } as Thread;
}

/** Lets answers scheduled on later turns arrive. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
