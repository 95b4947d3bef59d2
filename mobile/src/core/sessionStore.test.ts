/*
 * Drives the session service with a fake secure store and a table of backend replies, without
 * React. Each test gets its own session from setup, directly or through signedIn, and then looks
 * at what the service leaves behind: the published state, the stored keys, the tokens passed to
 * setGlobalToken and the requests sent. Several tests hold back a reply or a store write to place
 * a logout in the middle of another operation, where the order of steps decides the result.
 */
import { createFakeSecureStore, type FakeSecureStore } from '../platform/fakes';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, createSession, type SessionDeps } from './sessionStore';
import { createFakeBackend, type Reply, type ReplyTable } from './testing/fakeBackend';

/**
 * The session checks only id and username of a user. The other fields are here so that the toEqual
 * comparisons fail if the service drops what it does not know.
 */
const alice = { id: 'u1', username: 'alice', isAdmin: false, __typename: 'User', extra: { kept: true } };
const stored = { [AUTH_TOKEN_KEY]: 'tok-old', [AUTH_USER_KEY]: JSON.stringify(alice) };

/**
 * Builds a session with its recorders. The tokens array takes every setGlobalToken call in order,
 * null meaning cleared, and options.deps is spread last so a test can replace any default.
 */
function setup(options: { store?: FakeSecureStore; replies?: ReplyTable; deps?: Partial<SessionDeps> } = {}) {
  const store = options.store ?? createFakeSecureStore();
  const backend = createFakeBackend(options.replies ?? {});
  const tokens: (string | null)[] = [];
  const deps: SessionDeps = {
    secureStore: store,
    apiUrl: 'https://api.example.test',
    fetch: backend.fetch,
    setGlobalToken: (t) => tokens.push(t),
    setupCrypto: jest.fn(async () => {}),
    ensurePushRegistered: jest.fn(async () => {}),
    warn: jest.fn(),
    ...options.deps,
  };
  // The session reads fetch, warn and secureStore from deps once, here. It looks up the other
  // functions at each use, so a test may still swap those on the returned deps.
  const session = createSession(deps);
  return { session, store, backend, tokens, deps };
}

describe('session restore', () => {
  it('starts signed in with the stored user, then takes the fresh user from /me', async () => {
    const fresh = { ...alice, username: 'alice2' };
    const { session, store, backend, tokens, deps } = setup({
      store: createFakeSecureStore(stored),
      replies: { 'GET /me': { status: 200, body: { user: fresh } } },
    });
    // A listener runs after the state was replaced, so getState gives the new one. Three arrive
    // here: the stored user, the fresh user with loading still true, and the same user with
    // loading false.
    const seen: unknown[] = [];
    session.subscribe(() => seen.push(session.getState()));
    await session.start();

    expect(seen[0]).toEqual({ token: 'tok-old', user: alice, loading: true, isAuthenticated: true });
    expect(session.getState()).toEqual({
      token: 'tok-old',
      user: fresh,
      loading: false,
      isAuthenticated: true,
    });
    // One entry only: the fresh user changes the name, not the token, so the global token is not
    // set again.
    expect(tokens).toEqual(['tok-old']);
    expect(backend.calls).toEqual([
      { method: 'GET', path: '/me', headers: { Authorization: 'Bearer tok-old' }, body: undefined },
    ]);
    // The answer is written back, so the next start begins with the new name even when offline.
    expect(JSON.parse(store.peek(AUTH_USER_KEY)!)).toEqual(fresh);
    expect(deps.setupCrypto).toHaveBeenCalledWith('tok-old');
    // A restore starts key setup alone; push registration is started by register.
    expect(deps.ensurePushRegistered).not.toHaveBeenCalled();
  });

  // The stored token is set before the check and cleared after the refusal, hence two entries in
  // tokens. endSession keeps the loading flag it finds, still true at that point, and start turns
  // it off at the end.
  it.each([401, 403])('ends a session the server answers with %i, once loading is over', async (status) => {
    const { session, store, tokens } = setup({
      store: createFakeSecureStore(stored),
      replies: { 'GET /me': { status, body: { error: 'Invalid token' } } },
    });
    await session.start();
    expect(session.getState()).toEqual({ token: null, user: null, loading: false, isAuthenticated: false });
    expect(store.contents()).toEqual({});
    expect(tokens).toEqual(['tok-old', null]);
  });

  // Only 401 and 403 say that the token is dead. A failed request and a 500 return early, and an
  // unreadable 200 is read as an empty object, which has no valid user to publish.
  it.each<[string, Reply]>([
    ['offline', 'offline'],
    ['a server error', { status: 500, body: { error: 'boom' } }],
    ['an unreadable body', { status: 200, text: '<html>' }],
  ])('keeps the stored session when the check meets %s', async (_label, reply) => {
    const { session, store } = setup({ store: createFakeSecureStore(stored), replies: { 'GET /me': reply } });
    const loadingWhileChecking: boolean[] = [];
    session.subscribe(() => loadingWhileChecking.push(session.getState().loading));
    await session.start();
    expect(session.getState()).toEqual({
      token: 'tok-old',
      user: alice,
      loading: false,
      isAuthenticated: true,
    });
    // Two publishes: the restored session, then the end of loading. A third would mean that the
    // check had replaced the user.
    expect(loadingWhileChecking).toEqual([true, false]);
    expect(store.peek(AUTH_TOKEN_KEY)!).toBe('tok-old');
  });

  it.each([
    ['only the token', { [AUTH_TOKEN_KEY]: 'tok-old' }],
    ['only the user', { [AUTH_USER_KEY]: JSON.stringify(alice) }],
  ])('starts signed out with %s stored and leaves that key in place', async (_label, values) => {
    const { session, store, backend, tokens } = setup({ store: createFakeSecureStore(values) });
    await session.start();
    expect(session.getState()).toEqual({ token: null, user: null, loading: false, isAuthenticated: false });
    // Half a session makes restore return before it sets a token or sends a request. Nothing is
    // deleted either, since endSession does not run.
    expect(store.contents()).toEqual(values);
    expect(backend.calls).toEqual([]);
    expect(tokens).toEqual([]);
  });

  it('starts signed out, without a message, when the store cannot be read', async () => {
    const store = createFakeSecureStore(stored);
    // The failed read is caught inside restore, so start still resolves and ends loading.
    store.failReads(true);
    const { session, backend } = setup({ store });
    await session.start();
    expect(session.getState()).toMatchObject({ token: null, loading: false });
    expect(backend.calls).toEqual([]);
  });

  it('keeps the stored session when the check stalls, ending loading at the timeout', async () => {
    // Installed before start, so that the check's timeout is set on the fake clock.
    jest.useFakeTimers();
    try {
      // A connection that never answers; only the abort signal ends it.
      const stalled = jest.fn(
        (_input: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // Rejects on abort as fetch does; without this the check would wait for ever even
            // after its timeout fired.
            init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
          }),
      );
      const { session } = setup({
        store: createFakeSecureStore(stored),
        deps: { fetch: stalled as typeof fetch, checkTimeoutMs: 5_000 },
      });
      let done = false;
      void session.start().then(() => (done = true));
      // At 4,999 ms the stored session is already published but loading holds. One more
      // millisecond reaches checkTimeoutMs, the abort rejects the request, and the check ends as
      // if offline.
      await jest.advanceTimersByTimeAsync(4_999);
      expect(session.getState()).toMatchObject({ token: 'tok-old', loading: true });
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(session.getState()).toEqual({
        token: 'tok-old',
        user: alice,
        loading: false,
        isAuthenticated: true,
      });
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Other tests here wait on a real setTimeout, which would never fire under the fake clock.
      jest.useRealTimers();
    }
  });

  it('does not bring back a session logged out while the check was running', async () => {
    let answer: (reply: Reply) => void = () => {};
    const { session, store } = setup({
      store: createFakeSecureStore(stored),
      replies: { 'GET /me': () => new Promise<Reply>((resolve) => (answer = resolve)) },
    });
    const started = session.start();
    // Lets the store reads finish and the request go out, so that answer is the real resolver and
    // the logout falls in the middle of the check.
    await new Promise((r) => setTimeout(r, 0));
    await session.logout();
    answer({ status: 200, body: { user: alice } });
    await started;
    // The check compares the current token with the one it began with. Here null differs from
    // tok-old, so the late user is neither published nor stored.
    expect(session.getState()).toEqual({ token: null, user: null, loading: false, isAuthenticated: false });
    expect(store.contents()).toEqual({});
  });
});

describe('register', () => {
  it('posts the name without a token, stores and publishes the session, then starts push and key setup', async () => {
    const { session, store, backend, tokens, deps } = setup({
      replies: { 'POST /auth/register': { status: 201, body: { token: 'tok-new', user: alice } } },
    });
    // register keeps the loading flag it finds, so start must finish first for the state below to
    // show false.
    await session.start();
    const result = await session.register('alice');

    expect(result).toEqual({ token: 'tok-new', user: alice });
    expect(backend.calls).toEqual([
      {
        method: 'POST',
        path: '/auth/register',
        headers: { 'Content-Type': 'application/json' },
        body: { username: 'alice' },
      },
    ]);
    expect(store.peek(AUTH_TOKEN_KEY)!).toBe('tok-new');
    expect(JSON.parse(store.peek(AUTH_USER_KEY)!)).toEqual(alice);
    expect(tokens).toEqual(['tok-new']);
    expect(session.getState()).toEqual({
      token: 'tok-new',
      user: alice,
      loading: false,
      isAuthenticated: true,
    });
    // Both jobs are started behind a promise and not awaited by register; one turn of the event
    // loop makes sure they have been called.
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.ensurePushRegistered).toHaveBeenCalledWith('tok-new');
    expect(deps.setupCrypto).toHaveBeenCalledWith('tok-new');
  });

  it('is not held up or broken by push registration or key setup', async () => {
    const { session, deps } = setup({
      replies: { 'POST /auth/register': { status: 201, body: { token: 't', user: alice } } },
    });
    // A promise that never settles would hang register if it were awaited, and the rejected key
    // setup would fail it if it were not caught.
    deps.ensurePushRegistered = jest.fn(() => new Promise<void>(() => {}));
    (deps.setupCrypto as jest.Mock).mockRejectedValue(new Error('no keys'));
    await expect(session.register('alice')).resolves.toMatchObject({ token: 't' });
  });

  // The server's text is used only when the body is JSON with a non-blank error. Both other bodies
  // give no such text and fall back to the fixed message.
  it.each<[string, Reply, string]>([
    [
      'the server error text',
      { status: 409, body: { error: 'That username is taken' } },
      'That username is taken',
    ],
    [
      '"Registration failed" for a body that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      'Registration failed',
    ],
    ['"Registration failed" for a body without error', { status: 400, body: {} }, 'Registration failed'],
  ])('fails with %s and leaves the state alone', async (_label, reply, message) => {
    const { session, store } = setup({ replies: { 'POST /auth/register': reply } });
    await session.start();
    const before = session.getState();
    await expect(session.register('bob')).rejects.toThrow(message);
    // toBe asks for the same object: each publish installs a new one, so this also proves that
    // nothing was published.
    expect(session.getState()).toBe(before);
    expect(store.contents()).toEqual({});
  });

  it('gives a new account after logout, with the old token gone from the phone', async () => {
    const bob = { id: 'u2', username: 'bob', isAdmin: false };
    const { session, store } = setup({
      store: createFakeSecureStore(stored),
      replies: {
        'GET /me': { status: 200, body: { user: alice } },
        'POST /auth/register': { status: 201, body: { token: 'tok-bob', user: bob } },
      },
    });
    await session.start();
    await session.logout();
    await session.register('bob');
    expect(session.getState()).toMatchObject({ token: 'tok-bob', user: bob });
    // Joins all stored values, so the old token is found under whatever key it might remain.
    expect(Object.values(store.contents()).join()).not.toContain('tok-old');
  });
});

describe('logout, rename and delete', () => {
  // Starts from a finished restore. The given replies are spread after GET /me, so a test can add
  // routes or replace that one.
  async function signedIn(replies: ReplyTable = {}) {
    const ctx = setup({
      store: createFakeSecureStore(stored),
      replies: { 'GET /me': { status: 200, body: { user: alice } }, ...replies },
    });
    await ctx.session.start();
    // Emptied in place, so the tests see only what follows the restore; setGlobalToken goes on
    // pushing to this same tokens array.
    ctx.backend.calls.length = 0;
    ctx.tokens.length = 0;
    return ctx;
  }

  it('logs out locally: both keys gone, token cleared, nothing sent', async () => {
    const ctx = await signedIn();
    // A key of another feature, to show that logout removes its own two keys rather than emptying
    // the store.
    await ctx.store.setItem('bookmarks_v1', '[]');
    await ctx.session.logout();
    expect(ctx.session.getState()).toEqual({
      token: null,
      user: null,
      loading: false,
      isAuthenticated: false,
    });
    expect(ctx.store.contents()).toEqual({ bookmarks_v1: '[]' });
    expect(ctx.tokens).toEqual([null]);
    expect(ctx.backend.calls).toEqual([]);
  });

  it('renames through PATCH /me and publishes and stores the new user', async () => {
    const renamed = { ...alice, username: 'alicia' };
    const ctx = await signedIn({ 'PATCH /me': { status: 200, body: { user: renamed } } });
    await expect(ctx.session.updateUsername('alicia')).resolves.toEqual(renamed);
    expect(ctx.backend.calls[0]).toEqual({
      method: 'PATCH',
      path: '/me',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-old' },
      body: { username: 'alicia' },
    });
    expect(ctx.session.getState().user).toEqual(renamed);
    expect(JSON.parse(ctx.store.peek(AUTH_USER_KEY)!)).toEqual(renamed);
  });

  it('does not publish a rename whose answer is still being stored when the user logs out', async () => {
    const renamed = { ...alice, username: 'alicia' };
    const ctx = await signedIn({ 'PATCH /me': { status: 200, body: { user: renamed } } });
    // Hold the write of the renamed user until the logout has run.
    const realSet = ctx.store.setItem;
    // Replaced by the resolver of held as soon as that promise is created.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The session calls setItem on this same store object, so the replacement takes effect. Only
    // the user key waits; other writes go straight through.
    ctx.store.setItem = async (key, value) => {
      if (key === AUTH_USER_KEY) await held;
      return realSet(key, value);
    };
    const renaming = ctx.session.updateUsername('alicia');
    // Gives the PATCH answer time to arrive, so the rename passes its first token check and stops
    // in the held write. A logout before that would be caught by the first check and leave the
    // second one untested.
    await new Promise((r) => setTimeout(r, 0));
    await ctx.session.logout();
    release();
    await renaming;
    // After the write the rename compares tokens again, finds null instead of tok-old, and returns
    // its user without publishing it.
    expect(ctx.session.getState()).toEqual({
      token: null,
      user: null,
      loading: false,
      isAuthenticated: false,
    });
  });

  it.each<[string, Reply]>([
    ['Username already taken', { status: 409, body: { error: 'Username already taken' } }],
    ["Couldn't update username", { status: 500, text: 'oops' }],
  ])('a refused rename fails with "%s" and changes nothing', async (message, reply) => {
    const ctx = await signedIn({ 'PATCH /me': reply });
    const before = ctx.session.getState();
    await expect(ctx.session.updateUsername('x-y')).rejects.toThrow(message);
    // The error is thrown before the store write and the publish, so both the state object and the
    // stored user stay as they were.
    expect(ctx.session.getState()).toBe(before);
    expect(JSON.parse(ctx.store.peek(AUTH_USER_KEY)!)).toEqual(alice);
  });

  it('deletes the account with DELETE /me and then signs out', async () => {
    // A 204 carries no body; deleteAccount reads one only when the request failed.
    const ctx = await signedIn({ 'DELETE /me': { status: 204 } });
    await ctx.session.deleteAccount();
    expect(ctx.backend.calls).toEqual([
      { method: 'DELETE', path: '/me', headers: { Authorization: 'Bearer tok-old' }, body: undefined },
    ]);
    expect(ctx.session.getState().isAuthenticated).toBe(false);
    expect(ctx.store.contents()).toEqual({});
  });

  it.each<[string, Reply]>([
    ['Database unavailable', { status: 500, body: { error: 'Database unavailable' } }],
    ["Couldn't delete account", { status: 503, text: 'down' }],
  ])('a failed deletion ("%s") keeps the session', async (message, reply) => {
    // The local session ends only after the server confirmed the deletion, so the user stays
    // signed in and can try again.
    const ctx = await signedIn({ 'DELETE /me': reply });
    await expect(ctx.session.deleteAccount()).rejects.toThrow(message);
    expect(ctx.session.getState()).toMatchObject({ token: 'tok-old', isAuthenticated: true });
    expect(ctx.store.peek(AUTH_TOKEN_KEY)!).toBe('tok-old');
  });
});
