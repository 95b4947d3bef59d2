/*
 * Pins down what the chat API client puts on the wire and how it reports the outcome. A scripted
 * fetch records each request and supplies the reply, so the tests compare method, URL, headers and
 * body without a network. Client and fetch are rebuilt before each test, which keeps recorded
 * requests and reply rules from leaking between cases. The last group covers the client id
 * generator, with fixed inputs for its format and real ones for uniqueness.
 */
import { createScriptedFetch, type ScriptedFetch } from '../../cache/scriptedFetch';
import { createChatApi, messagesQuery, type ChatApi } from '../chatApi';
import { newClientId } from '../clientId';

let net: ScriptedFetch;
let api: ChatApi;

beforeEach(() => {
  net = createScriptedFetch();
  // A catch-all reply for tests that look only at the request. The failure tests add their own
  // catch-all later and rely on it winning over this one.
  net.on(() => true, { json: { ok: true } });
  api = createChatApi({ apiUrl: 'https://api.test', fetch: net.fetch as typeof fetch });
});

describe('requests', () => {
  // The columns are the test name, the call, the expected method, the path and the JSON body. An
  // undefined body means that none may be sent.
  it.each<[string, (api: ChatApi) => Promise<unknown>, string, string, unknown]>([
    ['listConversations', (a) => a.listConversations('tok'), 'GET', '/conversations', undefined],
    ['listRequests', (a) => a.listRequests('tok'), 'GET', '/conversations/requests', undefined],
    ['getConversation', (a) => a.getConversation('tok', 'c1'), 'GET', '/conversations/c1', undefined],
    [
      'send',
      (a) => a.send('tok', 'c1', 'hi', 'k1'),
      'POST',
      '/conversations/c1/messages',
      { content: 'hi', clientId: 'k1' },
    ],
    [
      'edit',
      (a) => a.edit('tok', 'c1', 'm1', 'new'),
      'PATCH',
      '/conversations/c1/messages/m1',
      { content: 'new' },
    ],
    ['remove', (a) => a.remove('tok', 'c1', 'm1'), 'DELETE', '/conversations/c1/messages/m1', undefined],
    ['like', (a) => a.like('tok', 'c1', 'm1'), 'POST', '/conversations/c1/messages/m1/like', undefined],
    ['unlike', (a) => a.unlike('tok', 'c1', 'm1'), 'DELETE', '/conversations/c1/messages/m1/like', undefined],
    ['createDirect', (a) => a.createDirect('tok', 'sam'), 'POST', '/conversations', { username: 'sam' }],
    [
      'createGroup',
      (a) => a.createGroup('tok', 'Crew', ['sam', 'kim']),
      'POST',
      '/conversations',
      { title: 'Crew', usernames: ['sam', 'kim'] },
    ],
    ['accept', (a) => a.accept('tok', 'c1'), 'POST', '/conversations/c1/accept', undefined],
    ['leave', (a) => a.leave('tok', 'c1'), 'POST', '/conversations/c1/leave', undefined],
    ['markRead', (a) => a.markRead('tok', 'c1'), 'POST', '/conversations/c1/read', undefined],
    ['mute', (a) => a.mute('tok', 'c1', true), 'POST', '/conversations/c1/mute', { muted: true }],
    [
      'addMembers',
      (a) => a.addMembers('tok', 'c1', ['kim']),
      'POST',
      '/conversations/c1/members',
      { usernames: ['kim'] },
    ],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    await expect(call(api)).resolves.toEqual({ ok: true });
    const request = net.last();
    expect(request.method).toBe(method);
    expect(request.url).toBe(`https://api.test${path}`);
    // toMatchObject tolerates extra headers. The JSON content type is expected on requests without
    // a body as well, including GET and DELETE.
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    // Comparing parsed JSON makes key order irrelevant. An absent body is handled apart, since
    // JSON.parse("undefined") would throw.
    expect(request.body === undefined ? undefined : JSON.parse(String(request.body))).toEqual(body);
  });

  it('sends the bearer header even with an empty token', async () => {
    await api.listConversations('');
    expect(net.last().headers.authorization).toBe('Bearer');
  });

  // Ids are percent-encoded: `/` becomes %2F, `?` %3F, `=` %3D and `#` %23, while dots stay.
  // Unencoded, these characters would add path segments or start a query or fragment, and the
  // request would reach a different route.
  it('puts every id into one path segment', async () => {
    await api.like('tok', '../admin?x=1', 'm/2#a');
    expect(net.last().url).toBe('https://api.test/conversations/..%2Fadmin%3Fx%3D1/messages/m%2F2%23a/like');
  });
});

describe('getMessages query', () => {
  // Empty strings are left out but the number 0 is kept, so a plain truthiness check on `after`
  // would break the third case. A space must become %20, not `+`, and the cursor comes first
  // whatever the order of the object's keys.
  it.each<[string, Parameters<typeof messagesQuery>[0], string]>([
    ['nothing', {}, ''],
    ['empty values', { cursor: '', after: '' }, ''],
    ['after 0', { after: 0 }, '?after=0'],
    ['a cursor', { cursor: 'a b&c' }, '?cursor=a%20b%26c'],
    ['both, cursor first', { after: 1752782400000, cursor: 'k' }, '?cursor=k&after=1752782400000'],
  ])('with %s', async (_case, query, search) => {
    await api.getMessages('tok', 'c1', query);
    expect(net.last().url).toBe(`https://api.test/conversations/c1/messages${search}`);
  });
});

describe('failures', () => {
  // The error's message comes from the body's `error` text, with "Request failed" when that is
  // absent or empty. A body that is not JSON gives `{}` as data, whereas an empty `error` is still
  // passed on in the data.
  it.each<[string, { status: number; json?: unknown; text?: string }, string, unknown]>([
    [
      'a 403 with an error text',
      { status: 403, json: { error: 'You are not in this conversation' } },
      'You are not in this conversation',
      { error: 'You are not in this conversation' },
    ],
    ['a 502 with an HTML body', { status: 502, text: '<html>Bad gateway</html>' }, 'Request failed', {}],
    ['a 404 with an HTML body', { status: 404, text: '<html>nope</html>' }, 'Request failed', {}],
    ['a 500 with an empty error text', { status: 500, json: { error: '' } }, 'Request failed', { error: '' }],
  ])('%s fails with its message, status and body', async (_case, reply, message, data) => {
    net.on(() => true, reply);
    await expect(api.send('tok', 'c1', 'hi', 'k')).rejects.toMatchObject({
      message,
      status: reply.status,
      data,
    });
  });

  it('a success whose body is not JSON gives an empty record', async () => {
    net.on(() => true, { status: 204 });
    await expect(api.markRead('tok', 'c1')).resolves.toEqual({});
  });

  it('a network failure passes the platform error on, without a status', async () => {
    const failing = createChatApi({
      apiUrl: 'https://api.test',
      fetch: (async () => {
        throw new TypeError('Network request failed');
      }) as typeof fetch,
    });
    // Turns the rejection into a value to inspect. Had the call succeeded, the instance check
    // below would fail.
    const error = await failing.listConversations('tok').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as { status?: number }).status).toBeUndefined();
  });
});

describe('newClientId', () => {
  it('is the time in base 36 followed by up to 8 base-36 digits of the random fraction', () => {
    const now = Date.parse('2026-07-17T20:00:00Z');
    // slice(2, 10) drops the leading "0." and keeps at most eight digits. For 0.5 the base-36 form
    // is "0.i", as 18/36 is one half and `i` is digit 18; 0 is just "0", so nothing is appended.
    expect(newClientId(now, 0.123456789)).toBe(now.toString(36) + (0.123456789).toString(36).slice(2, 10));
    expect(newClientId(now, 0.5)).toBe(`${now.toString(36)}i`);
    expect(newClientId(now, 0)).toBe(now.toString(36));
    expect(newClientId(now, 0.7)).toMatch(/^[0-9a-z]+$/);
  });

  it('differs between calls in practice', () => {
    // Many of these calls can fall in the same millisecond, where the time part is equal and only
    // the random part tells the ids apart.
    const made = new Set(Array.from({ length: 1000 }, () => newClientId()));
    expect(made.size).toBe(1000);
  });
});
