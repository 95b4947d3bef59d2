/*
 * Checks how the app addresses its backend, which headers its cached requests carry and what text
 * a failure shows the user. Requests go through the real restCache with fetch replaced by a spy,
 * so nothing reaches the network. The bearer token is shared module state, so the header tests
 * clear it after each case.
 */
import { API_URL, restCache, setGlobalToken, toWebSocketUrl } from './api';
import { failureMessage, showFailure } from './errors';
import { createFakeAlerts } from '../platform/fakes';
import { FetchError } from '../cache/fetchError';

describe('server addresses', () => {
  // The last address has a second "http" in its path, which must survive: only the leading one is
  // replaced.
  it.each([
    ['https://api.vorla.live', 'wss://api.vorla.live'],
    ['http://localhost:4000', 'ws://localhost:4000'],
    ['https://example.com/http/base', 'wss://example.com/http/base'],
  ])('%s gives the socket base %s', (http, ws) => {
    expect(toWebSocketUrl(http)).toBe(ws);
  });
});

describe('restCache headers', () => {
  const seen: Headers[] = [];
  let fetchSpy: jest.SpyInstance;

  beforeEach(() => {
    seen.length = 0;
    // A new Response is built per call because a body can be read only once. Wrapping the headers
    // in Headers makes the later lookups independent of letter case.
    fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (_input, init) => {
      seen.push(new Headers(init?.headers));
      return new Response('{"ok":true}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
  });

  afterEach(() => {
    fetchSpy.mockRestore();
    setGlobalToken(null);
  });

  it('follows the global token on every request without being recreated', async () => {
    // The same path is queried three times and each query must reach fetch, so the token change
    // between them shows in the headers sent.
    await restCache.query({ path: '/config' });
    setGlobalToken('tok-1');
    await restCache.query({ path: '/config' });
    setGlobalToken(null);
    await restCache.query({ path: '/config' });

    expect(fetchSpy.mock.calls.map(([url]) => url)).toEqual([
      `${API_URL}/config`,
      `${API_URL}/config`,
      `${API_URL}/config`,
    ]);
    // get returns null for an absent header, so signed-out requests must carry no Authorization at
    // all, not "Bearer null".
    expect(seen.map((h) => h.get('Authorization'))).toEqual([null, 'Bearer tok-1', null]);
    expect(seen.every((h) => h.get('Content-Type') === 'application/json')).toBe(true);
  });
});

describe('failure presentation', () => {
  async function fetchError(status: number, body: string, type = 'application/json') {
    const response = new Response(body, { status, headers: { 'Content-Type': type } });
    const error = new FetchError(response);
    await error.process();
    return error;
  }

  it('shows the backend error text whichever client failed', async () => {
    const alerts = createFakeAlerts();
    // One failure carries a JSON body with an error text, the other is a plain Error with only its
    // message; both must end in the same kind of alert.
    showFailure('post', await fetchError(403, '{"error":"You are banned"}'), alerts);
    showFailure('add', new Error('Request failed (404)'), alerts);
    expect(alerts.alerts.map(({ title, message }) => [title, message])).toEqual([
      ["Couldn't post", 'You are banned'],
      ["Couldn't add", 'Request failed (404)'],
    ]);
  });

  it('falls back to the error message for a body without error text', async () => {
    // An HTML body offers no error text, so the result is compared with the error's own message.
    const error = await fetchError(502, '<html>bad gateway</html>', 'text/html');
    expect(failureMessage(error)).toBe(error.message);
    expect(failureMessage(new TypeError('Network request failed'))).toBe('Network request failed');
  });
});
