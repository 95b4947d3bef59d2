import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { usePlatform } from '../platform';
import { API_URL, setGlobalToken } from './api';
import {
  createSession,
  type AuthState,
  type AuthUser,
  type RegisterResult,
  type Session,
  type SessionDeps,
} from './sessionStore';

export type { AuthState, AuthUser, RegisterResult, Session } from './sessionStore';
export { createSession, AUTH_TOKEN_KEY, AUTH_USER_KEY } from './sessionStore';

export interface AuthContextValue extends AuthState {
  register(username: string): Promise<RegisterResult>;
  logout(): Promise<void>;
  updateUsername(username: string): Promise<AuthUser>;
  deleteAccount(): Promise<void>;
}

const AuthContext = createContext<Session | null>(null);

export interface AuthProviderProps {
  /** A prepared session, for tests; the app lets the provider build its own. */
  session?: Session;
  /**
   * What runs once a session exists (key setup, push registration) and just
   * before a logout. Passed in by the shell, since those belong to features
   * above this layer.
   */
  onSession?: Pick<SessionDeps, 'setupCrypto' | 'ensurePushRegistered' | 'beforeLogout'>;
  children: ReactNode;
}

const NOTHING_ON_SESSION = {
  setupCrypto: async () => {},
  ensurePushRegistered: async () => {},
};

export function AuthProvider({
  session: given,
  onSession = NOTHING_ON_SESSION,
  children,
}: AuthProviderProps) {
  const platform = usePlatform();
  const [session] = useState<Session>(
    () =>
      given ??
      createSession({
        secureStore: platform.secureStore,
        apiUrl: API_URL,
        setGlobalToken,
        setupCrypto: onSession.setupCrypto,
        ensurePushRegistered: onSession.ensurePushRegistered,
        beforeLogout: onSession.beforeLogout,
      }),
  );
  useEffect(() => {
    void session.start();
  }, [session]);
  return <AuthContext.Provider value={session}>{children}</AuthContext.Provider>;
}

/** The session's state and operations; redraws on every change of the state. */
export function useAuth(): AuthContextValue {
  const session = useContext(AuthContext);
  if (!session) throw new Error('useAuth must be used within AuthProvider');
  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  return useMemo(
    () => ({
      ...state,
      register: session.register,
      logout: session.logout,
      updateUsername: session.updateUsername,
      deleteAccount: session.deleteAccount,
    }),
    [state, session],
  );
}
