/*
 * Checks how an id is picked out of pasted text and how friend calls become HTTP requests, error
 * messages and cache invalidations. The parsing tests are plain tables of input and result. The
 * request tests swap the global fetch for a fake backend with canned replies keyed by method and
 * path, then read the calls it recorded. Fetch and spies are put back after each test, so none of
 * them sees another's replies.
 */
import { restCache } from '../../core/api';
import { createFakeBackend } from '../../core/testing/fakeBackend';
import { friendsApi, parseAddTarget } from '../friendsApi';

describe('parseAddTarget', () => {
  // The id is the run of hex digits and hyphens behind "add/", in either letter case. It ends at
  // the first other character, which is how "?ref=qr" and "/#top" fall away. The host plays no
  // part in the match.
  it.each([
    [
      'an invite link',
      'https://vorla.live/add/0f3a9c2e-1b2d-4e5f-8a9b-0c1d2e3f4a5b',
      '0f3a9c2e-1b2d-4e5f-8a9b-0c1d2e3f4a5b',
    ],
    ['a link with a query behind the id', 'https://api.test/add/abcdef12-3456?ref=qr', 'abcdef12-3456'],
    ['a link with a fragment and a slash behind the id', 'http://x/add/abcdef12/#top', 'abcdef12'],
    ['capital letters, kept as they are', 'HTTPS://VORLA.LIVE/ADD/ABCDEF12', 'ABCDEF12'],
    ['another host', 'https://elsewhere.example/add/12345678', '12345678'],
    ['a bare path', 'add/deadbeef', 'deadbeef'],
    ['text around the link', 'Add me! https://vorla.live/add/deadbeef00 see you', 'deadbeef00'],
    ['a first "add/" without a run, then one with', 'add/xyz add/cafebabe', 'cafebabe'],
    ['a run of hyphens only', 'add/--------', '--------'],
  ])('finds the id in %s', (_name, text, id) => {
    expect(parseAddTarget(text)).toBe(id);
  });

  // A run needs at least eight characters. "abcdefg1234" fails because only the six before "g"
  // count, and "abcdef1" has seven.
  it.each([
    ['seven characters behind "add/"', 'https://vorla.live/add/abcdef1'],
    ['a character outside hex and hyphen early on', 'https://vorla.live/add/abcdefg1234'],
    ['no "add/"', 'https://vorla.live/user/abcdef12'],
    ['an empty text', ''],
    ['nothing', undefined],
    ['null', null],
  ])('gives null for %s', (_name, text) => {
    expect(parseAddTarget(text)).toBeNull();
  });

  it('reads a non-text input as text', () => {
    expect(parseAddTarget({ toString: () => 'add/12345678' })).toBe('12345678');
  });
});

describe('friends requests', () => {
  // Read while the suite is being set up, before a test replaces the global, so afterEach has the
  // real function to put back.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
    jest.restoreAllMocks();
  });

  function backend(replies: Parameters<typeof createFakeBackend>[0]) {
    const fake = createFakeBackend(replies);
    globalThis.fetch = fake.fetch;
    return fake;
  }

  it('sends a request by username with the token and refetches friends, then users', async () => {
    const fake = backend({ 'POST /friends/requests': { status: 201, body: { status: 'pending' } } });
    // The spy only records; the real invalidation still runs behind it.
    const invalidate = jest.spyOn(restCache, 'invalidateQueries');
    const result = await friendsApi.sendFriendRequest('tok', { username: 'sam' });
    expect(result.status).toBe('pending');
    expect(fake.calls[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: { username: 'sam' },
    });
    // Comparing the whole call list fixes the order too, and a third invalidation would fail the
    // test.
    expect(invalidate.mock.calls).toEqual([['/friends'], ['/users']]);
  });

  it('fails with the backend error text and invalidates nothing', async () => {
    backend({ 'POST /friends/requests': { status: 409, body: { error: 'Already friends' } } });
    const invalidate = jest.spyOn(restCache, 'invalidateQueries');
    await expect(friendsApi.sendFriendRequest('tok', { userId: 'abc' })).rejects.toThrow('Already friends');
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('fails with "Request failed (status)" when the body has no error text', async () => {
    // An HTML body holds no JSON error field, so the status is all that is left for the message.
    backend({ 'DELETE /friends/u1': { status: 502, text: '<html>bad gateway</html>' } });
    await expect(friendsApi.removeFriend('tok', 'u1')).rejects.toThrow('Request failed (502)');
  });

  it('puts ids into paths encoded, so an id cannot reach another endpoint', async () => {
    // The reply is keyed by the encoded path. Left raw, "/friends/requests/../../me/accept" would
    // be normalised to "/me/accept", a different endpoint.
    const fake = backend({ 'POST /friends/requests/..%2F..%2Fme/accept': { status: 200, body: {} } });
    await friendsApi.acceptRequest('tok', '../../me');
    expect(fake.calls[0].path).toBe('/friends/requests/..%2F..%2Fme/accept');
  });

  it('sends no Authorization header without a token', async () => {
    const fake = backend({ 'GET /users/u1': { status: 401, body: { error: 'Sign in first' } } });
    await expect(friendsApi.getUserById(null, 'u1')).rejects.toThrow('Sign in first');
    expect(fake.calls[0].headers.Authorization).toBeUndefined();
  });

  it('asks a friend for their location without touching the lists', async () => {
    // A 204 has no body, so the call must also succeed when there is nothing to parse.
    const fake = backend({ 'POST /friends/u1/request-location': { status: 204 } });
    const invalidate = jest.spyOn(restCache, 'invalidateQueries');
    await friendsApi.requestLocation('tok', 'u1');
    expect(fake.calls[0].body).toBeUndefined();
    expect(invalidate).not.toHaveBeenCalled();
  });
});
