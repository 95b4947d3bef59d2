/*
 * Renders AuthProvider around a probe that turns the auth state into one line of text, so the
 * tests read loading, signed in or signed out from the screen. The provider builds its session
 * from the fake platform's secure store and starts it in an effect; useAuth redraws the probe on
 * each published state.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PlatformProvider } from '../platform';
import { createFakePlatform, createFakeSecureStore } from '../platform/fakes';
import { AuthProvider, useAuth } from './session';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from './sessionStore';
import { getGlobalToken, setGlobalToken } from './api';

function Probe() {
  const { loading, isAuthenticated, user } = useAuth();
  return (
    <Text testID="probe">{loading ? 'loading' : isAuthenticated ? `@${user?.username}` : 'signed out'}</Text>
  );
}

// The global token outlives a rendered tree, so it is cleared before the next test.
afterEach(() => setGlobalToken(null));

describe('AuthProvider', () => {
  it('refuses useAuth outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useAuth must be used within AuthProvider');
    jest.restoreAllMocks();
  });

  it('restores the stored session from the platform store and sets the global token', async () => {
    const platform = createFakePlatform({
      secureStore: createFakeSecureStore({
        [AUTH_TOKEN_KEY]: 'tok',
        [AUTH_USER_KEY]: JSON.stringify({ id: 'u1', username: 'dana' }),
      }),
    });
    // Offline: the stored session is kept.
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockRejectedValue(new TypeError('Network request failed'));
    render(
      <PlatformProvider platform={platform}>
        <AuthProvider>
          <Probe />
        </AuthProvider>
      </PlatformProvider>,
    );
    // The store is read asynchronously, so the first render still shows loading; the empty act
    // lets the restore settle.
    expect(screen.getByTestId('probe')).toHaveTextContent('loading');
    await act(async () => {});
    expect(screen.getByTestId('probe')).toHaveTextContent('@dana');
    expect(getGlobalToken()).toBe('tok');
    fetchSpy.mockRestore();
  });
});
