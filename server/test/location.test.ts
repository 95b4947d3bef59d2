/*
 * Checks who may see a shared position, for how long, and what removes it. Scenes supply an app
 * with three people, ann, ben and cat, and a clock the tests set by hand, so stamps, rate windows
 * and the end of sharing can be checked without waiting. Visibility is checked through the API as
 * each person sees it, while a direct row count tells a deleted position from one that is merely
 * hidden. The last group checks the settings that govern sharing and app links.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SHARING_OPEN_UNTIL,
  ban,
  befriend,
  call,
  friendsScene,
  positionsSeenBy,
  sentPushes,
  share,
} from './friends-fixtures.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { bearer, testConfig } from './helpers.js';

/**
 * Counts rows in the table itself, so a test can prove that a position was deleted and not just
 * left out of an answer.
 */
const storedPositions = async (scene: Awaited<ReturnType<typeof friendsScene>>) =>
  (await scene.app.db.selectFrom('user_locations').select('user_id').execute()).length;

describe('positions', () => {
  it('shows a position to friends only, stamped with the time the server received it', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    // A stranger who knows Ann's id and asked her gets nothing either.
    await call(app, cat.token, 'POST', '/friends/requests', { userId: ann.user.id });

    const posted = await share(app, ann, 51.2041, 4.2459);
    assert.equal(posted.statusCode, 200, posted.body);
    // The expected stamp comes from the scene's clock, which the test has not moved since the
    // post.
    const stamp = new Date(scene.clock.now()).toISOString();
    assert.deepEqual(posted.json(), { location: { lat: 51.2041, lng: 4.2459, updatedAt: stamp } });
    // Five seconds on, the second post must replace both the coordinates and the stamp of the
    // first.
    scene.clock.set(scene.clock.now() + 5000);
    await share(app, ann, 51.205, 4.246);

    assert.deepEqual((await call(app, ben.token, 'GET', '/friends/locations')).json(), {
      locations: [
        {
          userId: ann.user.id,
          username: 'ann',
          lat: 51.205,
          lng: 4.246,
          updatedAt: new Date(scene.clock.now()).toISOString(),
        },
      ],
    });
    // The friends list embeds the same position, so the two endpoints have to agree.
    const friend = (await call(app, ben.token, 'GET', '/friends')).json<{
      friends: { location: unknown }[];
    }>().friends[0];
    assert.deepEqual(friend?.location, {
      lat: 51.205,
      lng: 4.246,
      updatedAt: new Date(scene.clock.now()).toISOString(),
    });

    // Cat's request is still unanswered, and a pending request must not open the position.
    assert.deepEqual(await positionsSeenBy(app, cat), []);
    const lookup = await call(app, cat.token, 'GET', `/users/${ann.user.id}`);
    // Matching the raw body catches a coordinate in any field of the answer, however it is nested.
    assert.doesNotMatch(lookup.body, /51\.2|lat|lng/);
    // Nor does Ann see her own position among her friends'.
    assert.deepEqual(await positionsSeenBy(app, ann), []);
    // Two posts leave one row: an account keeps its latest position, not a trail.
    assert.equal(await storedPositions(scene), 1);
  });

  it('a friend who stopped sharing shows no position', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben } = scene;
    await befriend(app, ann, ben);
    await share(app, ann);
    assert.equal((await call(app, ann.token, 'DELETE', '/me/location')).statusCode, 204);
    // Stopping twice is no error, so a client may repeat the call without knowing whether the
    // first one arrived.
    assert.equal((await call(app, ann.token, 'DELETE', '/me/location')).statusCode, 204);
    assert.deepEqual(await positionsSeenBy(app, ben), []);
    const friend = (await call(app, ben.token, 'GET', '/friends')).json<{
      friends: { username: string; location: unknown }[];
    }>().friends;
    // The friendship outlives the sharing: ann stays in the list, with a null location.
    assert.deepEqual(friend, [{ id: ann.user.id, username: 'ann', location: null }]);
    assert.equal(await storedPositions(scene), 0);
  });

  it('removal and blocks hide positions both ways', async (t) => {
    // The four ways to cut the pair: removal and block, each started from either side. All must
    // have the same result.
    const cases: [string, (s: Awaited<ReturnType<typeof friendsScene>>) => Promise<unknown>][] = [
      ['ann removes ben', (s) => call(s.app, s.ann.token, 'DELETE', `/friends/${s.ben.user.id}`)],
      ['ben removes ann', (s) => call(s.app, s.ben.token, 'DELETE', `/friends/${s.ann.user.id}`)],
      ['ann blocks ben', (s) => call(s.app, s.ann.token, 'POST', '/blocks', { userId: s.ben.user.id })],
      ['ben blocks ann', (s) => call(s.app, s.ben.token, 'POST', '/blocks', { userId: s.ann.user.id })],
    ];
    for (const [name, cut] of cases) {
      await t.test(name, async (t) => {
        // A scene of its own for each case, because the cut changes the friendship for good.
        const scene = await friendsScene(t);
        const { app, ann, ben, cat } = scene;
        await befriend(app, ann, ben);
        await befriend(app, ann, cat);
        // All three share, so after the cut an empty view can only come from the lost friendship
        // and not from a missing position.
        for (const who of [ann, ben, cat]) await share(app, who);
        assert.deepEqual(await positionsSeenBy(app, ann), [
          'friends:ben',
          'friends:cat',
          'locations:ben',
          'locations:cat',
        ]);

        await cut(scene);

        // Ann loses ben but keeps cat, while ben, whose only friend was ann, sees nobody.
        assert.deepEqual(await positionsSeenBy(app, ann), ['friends:cat', 'locations:cat'], name);
        assert.deepEqual(await positionsSeenBy(app, ben), [], name);
        // Other friendships keep sharing.
        assert.deepEqual(await positionsSeenBy(app, cat), ['friends:ann', 'locations:ann'], name);
      });
    }
  });

  it('refuses positions that are not finite coordinates in range', async (t) => {
    const { app, ann } = await friendsScene(t);
    // The bodies are raw text because JSON.stringify could not produce one of them: 1e999 parses
    // to Infinity, which it would write back as null.
    const bodies: [string, string][] = [
      ['latitude beyond the pole', '{"lat":90.5,"lng":4}'],
      ['longitude beyond the antimeridian', '{"lat":51,"lng":-180.01}'],
      ['texts', '{"lat":"51.2","lng":"4.2"}'],
      ['a missing longitude', '{"lat":51.2}'],
      ['null', '{"lat":null,"lng":4}'],
      ['an overflowing number', '{"lat":1e999,"lng":4}'],
      ['a list', '[51.2,4.2]'],
    ];
    for (const [name, payload] of bodies) {
      const response = await app.inject({
        method: 'POST',
        url: '/me/location',
        headers: { ...bearer(ann.token), 'content-type': 'application/json' },
        payload,
      });
      assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
    }
    // The limits themselves are valid, here the lowest latitude together with the highest
    // longitude.
    const edges = await share(app, ann, -90, 180);
    assert.equal(edges.statusCode, 200);
  });

  it('limits how often an account posts', async (t) => {
    // The other location settings are carried over from the test configuration; only the end of
    // sharing and the post limit are set here.
    const base = testConfig().location;
    const scene = await friendsScene(t, {
      overrides: {
        location: { ...base, sharingEndsAt: SHARING_OPEN_UNTIL, postRateLimit: { max: 3, windowMs: 60_000 } },
      },
    });
    const { app, ann, ben } = scene;
    for (let i = 0; i < 3; i += 1) assert.equal((await share(app, ann)).statusCode, 200);
    // The fourth post inside the window of three is the first to be refused.
    const refused = await share(app, ann);
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json<{ error: string }>().error, /too often/);
    // The count belongs to the account, so ben can still post while ann is held back.
    assert.equal((await share(app, ben)).statusCode, 200);
    // Moving the clock by the full window of 60,000 ms frees the limit again.
    scene.clock.set(scene.clock.now() + 60_000);
    assert.equal((await share(app, ann)).statusCode, 200);
  });

  it("deletes an account's position with the account and with a ban", async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    await befriend(app, ann, cat);
    await share(app, ben);
    await share(app, cat);
    // Ben deletes his own account while cat is banned by the call after it; both routes must clear
    // the stored row.
    await app.inject({ method: 'DELETE', url: '/me', headers: bearer(ben.token) });
    await ban(app, cat.user.id);
    assert.equal(await storedPositions(scene), 0);
    assert.deepEqual(await positionsSeenBy(app, ann), []);
    // Both friendships are gone from ann's list too, not just the positions.
    assert.deepEqual(
      (await call(app, ann.token, 'GET', '/friends')).json<{ friends: unknown[] }>().friends,
      [],
    );
  });
});

describe('the end of sharing', () => {
  it('after the end instant keeps 0 rows and accepts 0 posts, whatever the app sends', async (t) => {
    const start = Date.parse('2026-07-21T21:59:00Z');
    const scene = await friendsScene(t, { endsAt: Date.parse('2026-07-21T22:00:00Z') });
    scene.clock.set(start);
    const { app, ann, ben } = scene;
    await befriend(app, ann, ben);
    assert.equal((await share(app, ann)).statusCode, 200);
    // One millisecond before the end the position is still visible.
    scene.clock.set(Date.parse('2026-07-21T21:59:59.999Z'));
    assert.deepEqual(await positionsSeenBy(app, ben), ['friends:ann', 'locations:ann']);

    // The end instant itself already counts as over, so the boundary is exclusive for sharing.
    scene.clock.set(Date.parse('2026-07-21T22:00:00Z'));
    assert.deepEqual(await positionsSeenBy(app, ben), []);
    // Nothing was deleted by hand: the row that was visible a moment ago is gone from the table,
    // not just from the answers.
    assert.equal(await storedPositions(scene), 0);

    // Collecting names instead of counting makes a failure say whose post got through.
    const accepted = [];
    for (const who of [ann, ben]) {
      const response = await share(app, who);
      if (response.statusCode < 300) accepted.push(who.user.username);
      assert.match(response.json<{ error: string }>().error, /ended/);
    }
    assert.deepEqual(accepted, []);
    assert.equal(await storedPositions(scene), 0);
    // Ann and ben are still friends, so the refusal comes from the end of sharing.
    const ask = await call(app, ben.token, 'POST', `/friends/${ann.user.id}/request-location`);
    assert.equal(ask.statusCode, 403);
    // Withdrawing a position keeps working after the end, even with no row left to delete.
    assert.equal((await call(app, ann.token, 'DELETE', '/me/location')).statusCode, 204);
  });

  it('purges positions left from before the end without waiting for a read', async (t) => {
    const scene = await friendsScene(t, { endsAt: Date.parse('2026-07-21T22:00:00Z') });
    scene.clock.set(Date.parse('2026-07-21T21:00:00Z'));
    await share(scene.app, scene.ann);
    scene.clock.set(Date.parse('2026-07-22T08:00:00Z'));
    // Called directly, with no request after the clock has jumped past the end, so the purge
    // cannot depend on somebody reading positions. It resolves to false once sharing is over.
    assert.equal(await scene.app.locationSharing.enforceEnd(), false);
    assert.equal(await storedPositions(scene), 0);
  });
});

describe('location requests', () => {
  it('reach a friend as a push naming the asker', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben } = scene;
    await befriend(app, ann, ben);
    // The id is sent in upper case and must still find ben's account.
    const response = await call(
      app,
      ann.token,
      'POST',
      `/friends/${ben.user.id.toUpperCase()}/request-location`,
    );
    assert.equal(response.statusCode, 200, response.body);
    // Compares the last push only, since earlier steps may have sent others. The exact match also
    // shows that the push carries the asker's id and no coordinates.
    assert.deepEqual((await sentPushes(scene)).at(-1), {
      to: 'ExponentPushToken[ben]',
      type: 'location_request',
      userId: ann.user.id,
    });
  });

  it('go only between friends', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    // Cat has asked ann but was not accepted, so the first case below is a stranger with a pending
    // request.
    await call(app, cat.token, 'POST', '/friends/requests', { userId: ann.user.id });
    const cases: [string, string, number][] = [
      ['a stranger', cat.user.id, 403],
      ['yourself', ann.user.id, 400],
      ['an unknown account', '00000000-0000-4000-8000-000000000000', 404],
    ];
    // Taken after the setup, so the comparison at the end covers the refused requests alone.
    const before = (await sentPushes(scene)).length;
    for (const [name, id, status] of cases) {
      const response = await call(app, ann.token, 'POST', `/friends/${id}/request-location`);
      assert.equal(response.statusCode, status, `${name}: ${response.body}`);
    }
    // Ending the friendship turns an allowed target into a refused one.
    await call(app, ann.token, 'DELETE', `/friends/${ben.user.id}`);
    assert.equal(
      (await call(app, ann.token, 'POST', `/friends/${ben.user.id}/request-location`)).statusCode,
      403,
    );
    assert.equal((await sentPushes(scene)).length, before);
  });

  it('are limited per pair', async (t) => {
    const scene = await friendsScene(t);
    const { app, ann, ben, cat } = scene;
    await befriend(app, ann, ben);
    await befriend(app, ann, cat);
    const ask = (from: typeof ann, to: typeof ann) =>
      call(app, from.token, 'POST', `/friends/${to.user.id}/request-location`).then((r) => r.statusCode);
    // The awaits in the array run one after another, so it is the fourth request that meets the
    // limit.
    assert.deepEqual(
      [await ask(ann, ben), await ask(ann, ben), await ask(ann, ben), await ask(ann, ben)],
      [200, 200, 200, 429],
    );
    // The limit is counted per asker and target: ann may still ask cat, and ben may ask ann,
    // although ann can no longer ask ben.
    assert.equal(await ask(ann, cat), 200);
    assert.equal(await ask(ben, ann), 200);
    // Ten minutes later the same pair is allowed again.
    scene.clock.set(scene.clock.now() + 600_000);
    assert.equal(await ask(ann, ben), 200);
  });
});

describe('location and friends settings', () => {
  it('refuse malformed values at start rather than guessing', () => {
    // The second end has the right form but names month 13, so checking the pattern alone would
    // not catch it.
    const cases: [string, Record<string, string>][] = [
      ['an end without an offset', { LOCATION_SHARING_ENDS_AT: '2026-07-21T22:00:00' }],
      ['an end that is no date', { LOCATION_SHARING_ENDS_AT: '2026-13-01T00:00:00Z' }],
      ['an end in words', { LOCATION_SHARING_ENDS_AT: 'after the festival' }],
      ['a post limit of zero', { LOCATION_POST_RATE_LIMIT: '0' }],
      ['a script scheme', { APP_LINK_SCHEME: 'javascript' }],
      ['a scheme with a colon', { APP_LINK_SCHEME: 'vorla:' }],
      ['a package without dots', { ANDROID_PACKAGE: 'vorla' }],
    ];
    for (const [name, env] of cases) {
      // The error class is checked as well, so an unrelated exception does not pass for a refused
      // setting.
      assert.throws(() => loadConfig(env), ConfigError, name);
    }
  });

  it('end sharing by default at the instant the app is built with', () => {
    // Months count from zero in Date.UTC, so 6 is July and the default is 21 July 2026, 22:00 UTC.
    assert.equal(loadConfig({}).location.sharingEndsAt, Date.UTC(2026, 6, 21, 22, 0, 0));
    // Midnight on 22 July at +02:00 is the same instant, which shows that the offset is applied
    // and not ignored.
    assert.equal(
      loadConfig({ LOCATION_SHARING_ENDS_AT: '2026-07-22T00:00:00+02:00' }).location.sharingEndsAt,
      Date.UTC(2026, 6, 21, 22, 0, 0),
    );
  });
});
