/*
 * Checks the friend routes over HTTP: sending and answering requests, removing friends, the effect
 * of blocks, bans and deletion, the user lookup and the invite page. Each test builds its own
 * scene, so accounts, friendships and recorded pushes do not carry over. The usual path is to act
 * with one account's token and then read the result back from both sides. Push checks compare the
 * whole list since the scene began, so earlier steps of a test count too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ban, befriend, call, friendsScene, sentPushes } from './friends-fixtures.js';
import { bearer, register } from './helpers.js';

/**
 * The `user` is the other party as seen by the reader: the person asked in the sender's answer,
 * and the sender in the incoming list of the person asked.
 */
interface RequestJson {
  id: string;
  user: { __typename: string; id: string; username: string; isAdmin: boolean };
  createdAt: string;
}

/**
 * Names come back in the server's order. The tests here expect at most one friend, so they do not
 * depend on that order.
 */
const friendNames = async (scene: Awaited<ReturnType<typeof friendsScene>>, token: string) =>
  (await call(scene.app, token, 'GET', '/friends'))
    .json<{ friends: { username: string }[] }>()
    .friends.map((friend) => friend.username);

describe('friend requests', () => {
  it('two requests that meet become a friendship, and both sides are told', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben } = scene;

    const sent = await call(app, ann.token, 'POST', '/friends/requests', { userId: ben.user.id });
    assert.equal(sent.statusCode, 201, sent.body);
    const { status, request } = sent.json<{ status: string; request: RequestJson }>();
    assert.equal(status, 'pending');
    // The strict comparison covers the whole object, so an extra field that leaked into the public
    // user would fail here as well.
    assert.deepEqual(request.user, { __typename: 'User', id: ben.user.id, username: 'ben', isAdmin: false });

    const incoming = (await call(app, ben.token, 'GET', '/friends/requests')).json<{
      incoming: RequestJson[];
    }>().incoming;
    // Comparing the id shows that Ben sees the very request Ann was given, not a second record of
    // it.
    assert.deepEqual(
      incoming.map((r) => [r.id, r.user.username]),
      [[request.id, 'ann']],
    );

    // Ben answers by username, as typed in the app.
    const met = await call(app, ben.token, 'POST', '/friends/requests', { username: 'ann' });
    // The answer is 200 and not 201, because meeting a pending request settles that one and
    // creates no new one.
    assert.equal(met.statusCode, 200, met.body);
    assert.equal(met.json<{ status: string }>().status, 'accepted');

    assert.deepEqual(await friendNames(scene, ann.token), ['ben']);
    assert.deepEqual(await friendNames(scene, ben.token), ['ann']);
    // The settled request must leave both of Ben's lists; left behind, it could be answered a
    // second time.
    assert.deepEqual((await call(app, ben.token, 'GET', '/friends/requests')).json(), {
      incoming: [],
      outgoing: [],
    });
    // Each push goes to the other person and names the one who acted. Ben, who completes the
    // friendship, gets no push for his own step.
    assert.deepEqual(await sentPushes(scene), [
      { to: 'ExponentPushToken[ben]', type: 'friend_request', userId: ann.user.id },
      { to: 'ExponentPushToken[ann]', type: 'friend_accepted', userId: ben.user.id },
    ]);
  });

  it('a repeat gives the same pending request and no second push; a request to a friend answers accepted', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben } = scene;
    const first = await call(app, ann.token, 'POST', '/friends/requests', { userId: ben.user.id });
    // The repeat names Ben by username and the first by id, so this also shows that both forms
    // lead to the same account and the same request.
    const again = await call(app, ann.token, 'POST', '/friends/requests', { username: 'ben' });
    assert.equal(again.statusCode, 200);
    assert.equal(
      again.json<{ request: RequestJson }>().request.id,
      first.json<{ request: RequestJson }>().request.id,
    );
    // Counted before Ben accepts, since the recorder keeps adding up and the acceptance brings a
    // second push.
    assert.equal((await sentPushes(scene)).length, 1);

    const requestId = first.json<{ request: RequestJson }>().request.id;
    await call(app, ben.token, 'POST', `/friends/requests/${requestId}/accept`);
    // They are friends by now, so this must neither open a new pending request nor send a third
    // push; the list below still holds two.
    const toFriend = await call(app, ann.token, 'POST', '/friends/requests', { userId: ben.user.id });
    assert.deepEqual([toFriend.statusCode, toFriend.json<{ status: string }>().status], [200, 'accepted']);
    assert.deepEqual(
      (await sentPushes(scene)).map((push) => push.type),
      ['friend_request', 'friend_accepted'],
    );
  });

  it('looks ids up ignoring letter case, as an upper-cased invite link carries them', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben } = scene;
    const upper = ben.user.id.toUpperCase();
    const sent = await call(app, ann.token, 'POST', '/friends/requests', { userId: upper });
    assert.equal(sent.statusCode, 201, sent.body);
    // The answer carries the id in its stored case, so the upper-case form served only for the
    // lookup.
    assert.equal(sent.json<{ request: RequestJson }>().request.user.id, ben.user.id);
    const lookup = await call(app, ann.token, 'GET', `/users/${upper}`);
    assert.equal(lookup.json<{ user: { id: string } }>().user.id, ben.user.id);
  });

  it('refuses what cannot be a request', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    // Cat has to block Ann before the table runs, or the case of someone who blocked her would
    // open a normal request and answer 201.
    await call(app, cat.token, 'POST', '/blocks', { userId: ann.user.id });
    const cases: [string, unknown, number, RegExp][] = [
      ['yourself by id', { userId: ann.user.id }, 400, /yourself/],
      ['yourself by name', { username: '@Ann' }, 400, /yourself/],
      ['an unknown id', { userId: '00000000-0000-4000-8000-000000000000' }, 404, /not found/],
      ['an unknown name', { username: 'nobody' }, 404, /not found/],
      ['someone who blocked you', { userId: cat.user.id }, 403, /can't send/],
      ['both fields', { userId: ben.user.id, username: 'ben' }, 400, /exactly one/],
      ['neither field', {}, 400, /exactly one/],
      ['an empty name', { username: '  ' }, 400, /empty/],
      ['a non-text id', { userId: 42 }, 400, /userId/i],
    ];
    for (const [name, body, status, message] of cases) {
      const response = await call(app, ann.token, 'POST', '/friends/requests', body);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
      assert.match(response.json<{ error: string }>().error, message, name);
    }
    // The blocker can't reach across their own block either.
    const back = await call(app, cat.token, 'POST', '/friends/requests', { userId: ann.user.id });
    assert.equal(back.statusCode, 403);
    // This covers the whole table and Cat's attempt: a refused request must not notify anyone.
    assert.equal((await sentPushes(scene)).length, 0);
  });

  it('refuses deleted and banned accounts as unknown', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await app.inject({ method: 'DELETE', url: '/me', headers: bearer(ben.token) });
    await ban(app, cat.user.id);
    for (const target of [ben, cat]) {
      // Both ways of naming the account are tried, because a lookup by id and one by name could
      // treat hidden accounts differently.
      for (const body of [{ userId: target.user.id }, { username: target.user.username }]) {
        const response = await call(app, ann.token, 'POST', '/friends/requests', body);
        assert.equal(response.statusCode, 404, response.body);
      }
      // The profile lookup has to agree with the request route; a 200 here would reveal that the
      // account still exists.
      assert.equal((await call(app, ann.token, 'GET', `/users/${target.user.id}`)).statusCode, 404);
    }
  });
});

describe('answering requests', () => {
  // Opens a request from Ann to Ben and returns its id with the scene's own fields, so the result
  // can still be passed to friendNames and sentPushes.
  async function pendingFromAnn(t: Parameters<typeof friendsScene>[0]) {
    const scene = await friendsScene(t);
    const sent = await call(scene.app, scene.ann.token, 'POST', '/friends/requests', {
      userId: scene.ben.user.id,
    });
    return { ...scene, requestId: sent.json<{ request: RequestJson }>().request.id };
  }

  it('only the person asked accepts or declines', async (t) => {
    const { app, ann, cat, requestId } = await pendingFromAnn(t);
    // Ann may know of her own request, so she gets 403. Cat has no part in it and gets 404, the
    // same answer as for an id that does not exist, so she cannot find out that the request is
    // there.
    for (const action of ['accept', 'decline']) {
      const own = await call(app, ann.token, 'POST', `/friends/requests/${requestId}/${action}`);
      assert.equal(own.statusCode, 403, own.body);
      const stranger = await call(app, cat.token, 'POST', `/friends/requests/${requestId}/${action}`);
      assert.equal(stranger.statusCode, 404, stranger.body);
    }
    const unknown = await call(app, ann.token, 'POST', '/friends/requests/no-such-request/accept');
    assert.equal(unknown.statusCode, 404);
  });

  it('accepting again answers as the first time, without a second push', async (t) => {
    const scene = await pendingFromAnn(t);
    const { app, ben, requestId } = scene;
    // The first pass settles the pending request and the second finds it already accepted. Both
    // must give the same answer, so a client may retry after a lost response. The upper-cased id
    // checks that this route ignores letter case too.
    for (let i = 0; i < 2; i += 1) {
      const response = await call(
        app,
        ben.token,
        'POST',
        `/friends/requests/${requestId.toUpperCase()}/accept`,
      );
      assert.equal(response.statusCode, 200, response.body);
      assert.deepEqual(response.json<{ status: string; user: { username: string } }>().status, 'accepted');
    }
    // A single 'ann' shows that the second acceptance did not add the friendship twice.
    assert.deepEqual(await friendNames(scene, ben.token), ['ann']);
    assert.deepEqual(
      (await sentPushes(scene)).map((push) => push.type),
      ['friend_request', 'friend_accepted'],
    );
    const decline = await call(app, ben.token, 'POST', `/friends/requests/${requestId}/decline`);
    // An accepted request can no longer be declined: the answer is a conflict and the friendship
    // stays. Ending it takes DELETE on the friend.
    assert.equal(decline.statusCode, 409);
    assert.deepEqual(await friendNames(scene, ben.token), ['ann']);
  });

  it('declining is safe to repeat, makes no friendship, and the sender may ask again', async (t) => {
    const scene = await pendingFromAnn(t);
    const { app, ann, ben, requestId } = scene;
    // Repeating the same answer is allowed, while the opposite answer below is a conflict. The
    // first decision therefore stands.
    for (let i = 0; i < 2; i += 1) {
      const response = await call(app, ben.token, 'POST', `/friends/requests/${requestId}/decline`);
      assert.deepEqual([response.statusCode, response.json()], [200, { status: 'declined' }]);
    }
    assert.equal(
      (await call(app, ben.token, 'POST', `/friends/requests/${requestId}/accept`)).statusCode,
      409,
    );
    assert.deepEqual(await friendNames(scene, ben.token), []);
    const lookup = (await call(app, ann.token, 'GET', `/users/${ben.user.id}`)).json<{
      outgoingRequest: boolean;
    }>();
    // Seen from Ann's side, the declined request no longer counts as outgoing, which matches her
    // being able to ask again.
    assert.equal(lookup.outgoingRequest, false);
    const again = await call(app, ann.token, 'POST', '/friends/requests', { userId: ben.user.id });
    // Here 201 stands for a new request, where a repeat of a pending one would answer 200. The
    // differing id confirms that the declined request is not reopened.
    assert.equal(again.statusCode, 201);
    assert.notEqual(again.json<{ request: RequestJson }>().request.id, requestId);
  });

  it('removing a friend ends it on both sides, withdraws pending requests and is safe to repeat', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    // Cat never answers, so this stays pending. It gives the later DELETE on Cat something to
    // withdraw although the two are not friends.
    await call(app, ann.token, 'POST', '/friends/requests', { userId: cat.user.id });
    // Ben removes Ann although Ann sent the first request, so either side may end it. The second
    // pass finds nothing to remove and still answers 204.
    for (let i = 0; i < 2; i += 1) {
      assert.equal((await call(app, ben.token, 'DELETE', `/friends/${ann.user.id}`)).statusCode, 204);
    }
    assert.equal((await call(app, ann.token, 'DELETE', `/friends/${cat.user.id}`)).statusCode, 204);
    assert.deepEqual(await friendNames(scene, ann.token), []);
    assert.deepEqual(await friendNames(scene, ben.token), []);
    assert.deepEqual(
      (await call(app, cat.token, 'GET', '/friends/requests')).json<{ incoming: [] }>().incoming,
      [],
    );
    // Naming yourself is an error and not an empty removal, so it does not share the 204 given
    // when there is nothing to remove.
    assert.equal((await call(app, ann.token, 'DELETE', `/friends/${ann.user.id}`)).statusCode, 400);
  });

  it('a block ends the friendship and the pending requests both ways', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    // This leaves Ben with an incoming request beside his friendship with Ann, so his two blocks
    // each have something different to end.
    await call(app, cat.token, 'POST', '/friends/requests', { userId: ben.user.id });
    await call(app, ben.token, 'POST', '/blocks', { userId: ann.user.id });
    await call(app, ben.token, 'POST', '/blocks', { userId: cat.user.id });
    assert.deepEqual(await friendNames(scene, ann.token), []);
    assert.deepEqual(await friendNames(scene, ben.token), []);
    assert.deepEqual((await call(app, ben.token, 'GET', '/friends/requests')).json(), {
      incoming: [],
      outgoing: [],
    });
    // Cat's own lists are read as well, since a request cleared only for the blocker would still
    // show as outgoing here.
    assert.deepEqual((await call(app, cat.token, 'GET', '/friends/requests')).json(), {
      incoming: [],
      outgoing: [],
    });
    // Unblocking does not bring the friendship back.
    await app.inject({ method: 'DELETE', url: `/blocks/${ann.user.id}`, headers: bearer(ben.token) });
    assert.deepEqual(await friendNames(scene, ben.token), []);
  });

  it('a deleted account leaves every list', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    await call(app, cat.token, 'POST', '/friends/requests', { userId: ann.user.id });
    // Cat has already asked Ann, so this request meets hers and makes them friends instead of
    // leaving a second one pending. Ann then has two friendships when her account is deleted.
    await call(app, ann.token, 'POST', '/friends/requests', { userId: cat.user.id });
    await befriend(app, ben, cat);
    assert.equal(
      (await app.inject({ method: 'DELETE', url: '/me', headers: bearer(ann.token) })).statusCode,
      204,
    );
    // Ben keeps Cat, so the deletion removes only the friendships that involve Ann.
    assert.deepEqual(await friendNames(scene, ben.token), ['cat']);
    assert.deepEqual((await call(app, cat.token, 'GET', '/friends/requests')).json(), {
      incoming: [],
      outgoing: [],
    });
    // The routes could merely hide a deleted account, so the table is read directly. Ann is looked
    // for in both columns, because a leftover row may name her on either side.
    const rows = await app.db
      .selectFrom('friendships')
      .select('user_id')
      .where((eb) => eb.or([eb('user_id', '=', ann.user.id), eb('friend_id', '=', ann.user.id)]))
      .execute();
    assert.deepEqual(rows, []);
  });
});

describe('GET /users/{userId}', () => {
  it('tells the viewer how they stand with each account', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    // Cat asks Ann while Ann asks Dan, which gives one request in each direction. Both stay
    // unanswered, or the flag would become isFriend.
    await call(app, cat.token, 'POST', '/friends/requests', { userId: ann.user.id });
    const dan = await register(app, 'dan');
    await call(app, ann.token, 'POST', '/friends/requests', { userId: dan.user.id });
    const eve = await register(app, 'eve');
    await call(app, ann.token, 'POST', '/blocks', { userId: eve.user.id });

    // The const tuple lets the type of `cases` accept only these flag names, so a misspelt flag
    // does not compile.
    const flags = ['isSelf', 'isFriend', 'isBlocked', 'outgoingRequest', 'incomingRequest'] as const;
    const cases: [string, string, (typeof flags)[number] | null][] = [
      ['herself', ann.user.id, 'isSelf'],
      ['a friend', ben.user.id, 'isFriend'],
      ['someone who asked her', cat.user.id, 'incomingRequest'],
      ['someone she asked', dan.user.id, 'outgoingRequest'],
      ['someone she blocked', eve.user.id, 'isBlocked'],
    ];
    for (const [name, id, flag] of cases) {
      const response = await call(app, ann.token, 'GET', `/users/${id}`);
      assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
      const body = response.json<Record<string, unknown> & { user: Record<string, unknown> }>();
      assert.equal(body.user.__typename, 'User', name);
      assert.equal(body.user.id, id, name);
      // Collects the flags that are true and expects just the one named. For Ben that is
      // ['isFriend'], so a second true flag fails the test as surely as a missing one.
      assert.deepEqual(
        flags.filter((f) => body[f] === true),
        flag ? [flag] : [],
        name,
      );
    }
  });

  it('hides unknown accounts and those who blocked the viewer', async (t) => {
    const { app, ann, cat } = await friendsScene(t);
    await call(app, cat.token, 'POST', '/blocks', { userId: ann.user.id });
    // Someone who blocked the viewer must look the same as an id that was never used, or the
    // status alone would reveal the block.
    for (const id of [cat.user.id, 'not-an-id', '00000000-0000-4000-8000-000000000000']) {
      assert.equal((await call(app, ann.token, 'GET', `/users/${id}`)).statusCode, 404, id);
    }
    // The blocker still sees whom they blocked.
    const own = (await call(app, cat.token, 'GET', `/users/${ann.user.id}`)).json<{ isBlocked: boolean }>();
    assert.equal(own.isBlocked, true);
  });
});

describe('GET /add/{userId}', () => {
  it('serves a script-free page that opens the app with the id', async (t) => {
    const { app, ann } = await friendsScene(t);
    // Sent without a token, since an invite link may be opened in a browser that has no session.
    // The upper-case id must appear in its stored case in the links below.
    const response = await app.inject({ method: 'GET', url: `/add/${ann.user.id.toUpperCase()}` });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/html/);
    // With default-src 'none' the browser loads nothing unless another directive allows it, which
    // backs up the check for script tags below.
    assert.match(String(response.headers['content-security-policy']), /default-src 'none'/);
    assert.ok(response.body.includes(`href="vorla://add/${ann.user.id}"`));
    // The intent form is how browsers on Android open an app by its package; the plain scheme link
    // above serves elsewhere.
    assert.ok(
      response.body.includes(`intent://add/${ann.user.id}#Intent;scheme=vorla;package=live.vorla.app;end`),
    );
    assert.doesNotMatch(response.body, /<script/i);
  });

  it('refuses anything but an id, never echoing it', async (t) => {
    const { app } = await friendsScene(t);
    // The first three decode to a script tag, a quote that would break out of an attribute, and a
    // tag after eight plain letters. The last two are letters only, so they must be refused for
    // their form and not for special characters.
    for (const raw of [
      '%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      '%22%20onmouseover%3D%22x',
      'abcdefgh%3Cb%3E',
      'short',
      `${'a'.repeat(65)}`,
    ]) {
      const response = await app.inject({ method: 'GET', url: `/add/${raw}` });
      assert.equal(response.statusCode, 404, raw);
      assert.match(String(response.headers['content-type']), /^text\/html/);
      // Looks for the decoded text, as that is what would take effect in a page. Since 'short' is
      // one of the inputs, the page's own wording must not contain that word.
      assert.doesNotMatch(response.body, /<script|onmouseover|<b>|short/i, raw);
      assert.match(response.body, /isn't valid/);
    }
  });
});
