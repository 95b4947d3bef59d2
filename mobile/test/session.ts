import type { AuthState, AuthUser, Session } from '../src/core/session';

/** A session that never changes: signed in as `user` with `token`, or signed out with both null. */
export function fixedSession(user: AuthUser | null, token: string | null): Session {
  const state: AuthState = { token, user, loading: false, isAuthenticated: !!token };
  const refuse = () => Promise.reject(new Error('not in these tests'));
  return {
    getState: () => state,
    subscribe: () => () => {},
    start: async () => {},
    register: refuse,
    logout: async () => {},
    updateUsername: refuse,
    deleteAccount: async () => {},
  };
}
