/*
 * Exercises locker sharing through the app's own routes: who may share with whom, what an upload
 * of sealed copies leaves stored, and what blocks, bans and deletion take away. Each test starts
 * from lockersScene, where Ann already shares with Ben and has two copies stored for him, while
 * Cat has a key and no share. The tests change that state by requests and read it back with
 * lockersOf or copiesSeenBy, going to the tables where an answer alone could hide a leftover row.
 * Recorded pushes are read after app.lockers.idle(), and the scene empties the record before it
 * returns.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { setAdmin, testConfig } from './helpers.js';
import {
  type Copy,
  call,
  copiesSeenBy,
  lockersOf,
  lockersScene,
  person,
  putCopies,
  sealedFor,
  shareWith,
} from './lockers-fixtures.js';

// The largest sealed text the app can write: a 40-unit label whose every
// unit JSON escapes to six characters, and a millisecond clock.
const LARGEST_PLAINTEXT = Buffer.from(
  JSON.stringify({ name: '\u0001'.repeat(40), code: '12345', pin: '1234', createdAt: Date.now() }),
);
/**
 * The 16 bytes are what a box holds beyond its text; a box of exactly 16 is refused below as
 * having nothing sealed. With a 13-digit clock the JSON is 305 bytes, 240 of them the escaped
 * label, so the largest box is 321 bytes.
 */
const LARGEST_BOX_BYTES = 16 + LARGEST_PLAINTEXT.length;

describe('sharing', () => {
  it('shares by a typed username, pushes locker_share once, and a repeat changes nothing', async (t) => {
    const { app, pushes, ann, cat } = await lockersScene(t);
    // The spaces, the @ and the capital must all be dropped for this to reach the account "cat".
    // The 201 marks a new share; the repeat further down gets 200.
    const first = await call(app, ann.token, 'POST', '/lockers/shares', { username: ' @Cat ' });
    assert.equal(first.statusCode, 201);
    assert.deepEqual(first.json(), {
      viewer: { id: cat.user.id, username: 'cat', publicKey: cat.publicKey },
    });
    // Without this wait the push might not be recorded yet. The scene cleared its own pushes, so
    // the one expected here belongs to Cat's share.
    await app.lockers.idle();
    assert.deepEqual(
      pushes.sent.map((push) => ({ to: push.to, data: push.data })),
      [{ to: 'ExponentPushToken[cat]', data: { type: 'locker_share', userId: ann.user.id } }],
    );
    // If no push was recorded, the fallback to an empty text makes this a failed match instead of
    // a TypeError.
    assert.match(pushes.sent[0]?.body ?? '', /@ann/);

    const again = await call(app, ann.token, 'POST', '/lockers/shares', { username: 'cat' });
    assert.equal(again.statusCode, 200);
    await app.lockers.idle();
    assert.equal(pushes.sent.length, 1);
    assert.deepEqual(
      (await lockersOf(app, ann)).sharedWith.map((viewer) => viewer.username),
      ['ben', 'cat'],
    );
  });

  it('refuses unknown, deleted and banned names, yourself, and anyone across a block', async (t) => {
    const { app, ann, ben, cat } = await lockersScene(t);
    // Gone, banned and blocker are registered first, so that their refusals come from the state of
    // the account and not from a name that was never taken.
    const gone = await person(app, 'gone');
    await call(app, gone.token, 'DELETE', '/me');
    const banned = await person(app, 'banned');
    const admin = await person(app, 'admin');
    await setAdmin(app, 'admin', true);
    await call(app, admin.token, 'POST', `/admin/users/${banned.user.id}/ban`);
    const blocker = await person(app, 'blocker');
    // One block in each direction: the blocker blocks Ann here, and Ann blocks Cat on the next
    // line. Both must stop Ann from sharing.
    await call(app, blocker.token, 'POST', '/blocks', { userId: ann.user.id });
    await call(app, ann.token, 'POST', '/blocks', { userId: cat.user.id });

    const cases: [string, unknown, number][] = [
      ['an unknown name', 'nobody', 404],
      ['a deleted account', 'gone', 404],
      ['a banned account', 'banned', 404],
      ['yourself', '@ANN', 400],
      ['an empty name', ' @ ', 400],
      ['no name', undefined, 400],
      ['someone who blocked you', 'blocker', 403],
      ['someone you blocked', 'cat', 403],
    ];
    for (const [name, username, status] of cases) {
      const response = await call(app, ann.token, 'POST', '/lockers/shares', { username });
      assert.equal(response.statusCode, status, name);
      assert.equal(typeof response.json().error, 'string', name);
    }
    // Ben's share from the scene is the one left, so none of the refused requests stored anything
    // before it failed.
    assert.deepEqual(
      (await lockersOf(app, ann)).sharedWith.map((viewer) => viewer.id),
      [ben.user.id],
    );
  });

  it('caps the viewers of one owner and the owners of one viewer', async (t) => {
    const config = testConfig();
    // The scene spreads overrides over its roomy settings one level deep, so this lockers object
    // replaces the roomy one whole. That is why shareRateLimit is set again here: without it the
    // limit of the plain test config would apply.
    const { app, ann, ben, cat } = await lockersScene(t, {
      lockers: {
        ...config.lockers,
        shareRateLimit: { max: 1000, windowMs: 60_000 },
        maxViewers: 2,
        maxOwnersPerViewer: 2,
      },
    });
    // Ben took the first of the two places in the scene and Cat takes the second, so Dan is the
    // third and gets 409.
    await shareWith(app, ann, 'cat');
    const dan = await person(app, 'dan');
    const third = await call(app, ann.token, 'POST', '/lockers/shares', { username: 'dan' });
    assert.equal(third.statusCode, 409);
    assert.match(third.json<{ error: string }>().error, /up to 2 people/);
    // A repeat of a share in place still answers.
    assert.equal(
      (await call(app, ann.token, 'POST', '/lockers/shares', { username: 'ben' })).statusCode,
      200,
    );

    // The same count from the other side: Ben now has Ann and Cat as owners, so Dan's share is one
    // too many. Dan has no viewers yet, which leaves Ben's limit as the one that refuses, and the
    // message has to name Ben.
    await shareWith(app, cat, 'ben');
    const full = await call(app, dan.token, 'POST', '/lockers/shares', { username: 'ben' });
    assert.equal(full.statusCode, 409);
    assert.match(full.json<{ error: string }>().error, /@ben/);
    assert.equal((await lockersOf(app, ben)).sharedWithMe.length, 2);
  });

  it('limits new shares per account, not repeats', async (t) => {
    const config = testConfig();
    // With a maximum of 1, the scene's own share with Ben uses up the window. The repeat for Ben
    // must still get 200, and the first share with someone new must get 429.
    const { app, ann, cat } = await lockersScene(t, {
      lockers: { ...config.lockers, shareRateLimit: { max: 1, windowMs: 60_000 } },
    });
    // Ben's share in the scene took the only place.
    assert.equal(
      (await call(app, ann.token, 'POST', '/lockers/shares', { username: 'ben' })).statusCode,
      200,
    );
    const refused = await call(app, ann.token, 'POST', '/lockers/shares', { username: 'cat' });
    assert.equal(refused.statusCode, 429);
    assert.equal(typeof refused.json().error, 'string');
    // Both sides are read, so a share stored despite the 429 would show with Ann or with Cat.
    assert.equal((await lockersOf(app, ann)).sharedWith.length, 1);
    assert.equal((await lockersOf(app, cat)).sharedWithMe.length, 0);
  });

  it('unsharing stops serving the copies, is safe to repeat and sends no push', async (t) => {
    const { app, pushes, ann, ben } = await lockersScene(t);
    // The first pass removes the share and the second finds none; both must answer 204. An id that
    // belongs to no account gets the same answer below.
    for (let i = 0; i < 2; i++) {
      const response = await call(app, ann.token, 'DELETE', `/lockers/shares/${ben.user.id}`);
      assert.equal(response.statusCode, 204);
    }
    assert.equal((await call(app, ann.token, 'DELETE', '/lockers/shares/nobody')).statusCode, 204);
    assert.deepEqual((await lockersOf(app, ben)).sharedWithMe, []);
    assert.deepEqual((await lockersOf(app, ann)).sharedWith, []);

    // Sharing again starts from nothing: the old copies do not come back.
    await shareWith(app, ann, 'ben');
    // One group with no copies: the share is back, so Ann is listed, but the two copies from the
    // scene are gone. An empty outer list would mean that the share itself is missing.
    assert.deepEqual(
      (await lockersOf(app, ben)).sharedWithMe.map((group) => group.copies),
      [[]],
    );
    // The scene's push was cleared and the unshares sent none, so the single push is from sharing
    // again.
    await app.lockers.idle();
    assert.deepEqual(
      pushes.sent.map((push) => push.data.type),
      ['locker_share'],
    );
  });
});

describe('copies', () => {
  it('serves each viewer the copies sealed for them, in upload order, with the owner key', async (t) => {
    const { app, ann, ben, cat, copies } = await lockersScene(t);
    await shareWith(app, ann, 'cat');
    const forCat = [sealedFor(cat.user.id), sealedFor(cat.user.id)];
    // An upload replaces the owner's whole set, so Ben's two copies are sent again beside Cat's
    // two. Sending just Cat's would take Ben's away. The answer counts all four.
    const response = await putCopies(app, ann, [...copies, ...forCat]);
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { stored: 4 });

    const bens = await lockersOf(app, ben);
    assert.deepEqual(bens.sharedWith, []);
    // The whole answer is compared, so an extra field, another order or a copy meant for Cat would
    // fail it.
    assert.deepEqual(bens.sharedWithMe, [
      {
        owner: { id: ann.user.id, username: 'ann', publicKey: ann.publicKey },
        copies: copies.map((copy) => ({ id: copy.clientLockerId, nonce: copy.nonce, box: copy.box })),
      },
    ]);
    assert.deepEqual(
      (await lockersOf(app, cat)).sharedWithMe[0]?.copies.map((copy) => copy.nonce),
      forCat.map((copy) => copy.nonce),
    );
    assert.deepEqual((await lockersOf(app, ann)).sharedWith, [
      { id: ben.user.id, username: 'ben', publicKey: ben.publicKey },
      { id: cat.user.id, username: 'cat', publicKey: cat.publicKey },
    ]);
  });

  it("replaces the owner's whole set; an empty list removes it", async (t) => {
    const { app, ann, ben, copies } = await lockersScene(t);
    // Keeps the id of the second locker but has a new nonce. Finding this nonce alone afterwards
    // proves two things: the second copy was replaced, and the first, left out of the upload, was
    // removed.
    const edited = sealedFor(ben.user.id, copies[1]?.clientLockerId);
    await putCopies(app, ann, [edited]);
    assert.deepEqual(
      (await lockersOf(app, ben)).sharedWithMe[0]?.copies.map((copy) => copy.nonce),
      [edited.nonce],
    );
    assert.deepEqual((await putCopies(app, ann, [])).json(), { stored: 0 });
    assert.deepEqual(await copiesSeenBy(app, ben), []);
  });

  it('keeps only copies for current viewers that have a key', async (t) => {
    const { app, ann, ben, cat } = await lockersScene(t);
    // The last argument skips the key upload. Such an account can still be given a share, and the
    // owner sees null as its key.
    const keyless = await person(app, 'keyless', false);
    await shareWith(app, ann, 'keyless');
    assert.equal((await lockersOf(app, ann)).sharedWith[1]?.publicKey, null);

    // Of these four copies one is stored. Cat is no viewer, the keyless account has nothing to
    // seal to, and Ann is the owner herself. The others are dropped from the count without failing
    // the upload.
    const response = await putCopies(app, ann, [
      sealedFor(ben.user.id),
      sealedFor(cat.user.id),
      sealedFor(keyless.user.id),
      sealedFor(ann.user.id),
    ]);
    assert.deepEqual(response.json(), { stored: 1 });
    assert.equal((await copiesSeenBy(app, ben)).length, 1);
    assert.deepEqual(await copiesSeenBy(app, cat), []);
    assert.deepEqual(await copiesSeenBy(app, keyless), []);
  });

  it('an unshare that lands between the phone read and its upload leaves the removed viewer nothing', async (t) => {
    const { app, ann, ben, cat } = await lockersScene(t);
    await shareWith(app, ann, 'cat');

    // The push reads the viewers…
    const { sharedWith } = await lockersOf(app, ann);
    // …the owner unshares Ben on another screen…
    assert.equal((await call(app, ann.token, 'DELETE', `/lockers/shares/${ben.user.id}`)).statusCode, 204);
    // …and the push uploads what it sealed from its read.
    const sealed = sharedWith.flatMap((viewer) => [sealedFor(viewer.id, 'l1'), sealedFor(viewer.id, 'l2')]);
    // Four copies are sent, two for Ben and two for Cat. Ben's share is gone by now, so two are
    // stored: viewers are judged at the time of the upload, not by what the phone read earlier.
    assert.deepEqual((await putCopies(app, ann, sealed)).json(), { stored: 2 });

    assert.deepEqual((await lockersOf(app, ben)).sharedWithMe, []);
    assert.deepEqual(await copiesSeenBy(app, cat), ['ann/l1', 'ann/l2']);
    // Ben's answer would be empty from the missing share alone, so the table is read to show that
    // no row was kept for him.
    const stored = await app.db
      .selectFrom('locker_copies')
      .select('viewer_id')
      .where('viewer_id', '=', ben.user.id)
      .execute();
    assert.deepEqual(stored, []);
  });

  it('accepts the largest locker the app can seal and a full set for every viewer', async (t) => {
    const config = testConfig();
    const { app, ann } = await lockersScene(t);
    // Starts at 1 because Ben already holds one place, so the loop fills the rest up to
    // maxViewers.
    for (let i = 1; i < config.lockers.maxViewers; i++) {
      await person(app, `viewer${i}`);
      await shareWith(app, ann, `viewer${i}`);
    }
    const { sharedWith } = await lockersOf(app, ann);
    assert.equal(sharedWith.length, config.lockers.maxViewers);
    // Twenty distinct ids of 18 characters: "l", eleven "z" and a six-character base-36 counter,
    // from "000000" to "00000j". One character more is refused in the next test.
    const ids = Array.from({ length: 20 }, (_, i) => `l${'z'.repeat(11)}${i.toString(36).padStart(6, '0')}`);
    const full: Copy[] = sharedWith.flatMap((viewer) =>
      ids.map((id) => sealedFor(viewer.id, id, LARGEST_BOX_BYTES)),
    );
    const response = await putCopies(app, ann, full);
    // The body goes into the failure message, cut to 200 characters to keep it readable.
    assert.equal(response.statusCode, 200, response.body.slice(0, 200));
    assert.deepEqual(response.json(), { stored: full.length });
  });

  it('refuses what no phone could upload with 400 and keeps the stored set', async (t) => {
    const { app, ann, ben } = await lockersScene(t);
    const viewerId = ben.user.id;
    // A valid copy that most cases below spoil in one place, so that a 400 can be traced to that
    // place.
    const base = sealedFor(viewerId);
    const b64 = (bytes: number) => randomBytes(bytes).toString('base64');
    const twentyOne = Array.from({ length: 21 }, () => sealedFor(viewerId));
    // Some cases are close misses on purpose. A 24-byte nonce is 32 characters in base64, so the
    // 32 exclamation marks have the right length and the wrong alphabet. The loose box differs
    // from a good one by a single line break. The id that is too long has 19 characters.
    const cases: [string, unknown][] = [
      ['a 23-byte nonce', [{ ...base, nonce: b64(23) }]],
      ['a 25-byte nonce', [{ ...base, nonce: b64(25) }]],
      ['a nonce that is not base64', [{ ...base, nonce: '!'.repeat(32) }]],
      ['a box larger than any locker', [{ ...base, box: b64(LARGEST_BOX_BYTES + 64) }]],
      ['a box with nothing sealed', [{ ...base, box: b64(16) }]],
      ['a box in loose base64', [{ ...base, box: `${base.box.slice(0, 8)}\n${base.box.slice(8)}` }]],
      ['an upper-case locker id', [{ ...base, clientLockerId: 'LMJK2ABC' }]],
      ['a locker id without its "l"', [{ ...base, clientLockerId: 'mjk2abc1x3f9q' }]],
      ['a bare "l"', [{ ...base, clientLockerId: 'l' }]],
      ['a locker id with a path in it', [{ ...base, clientLockerId: 'l../../x' }]],
      ['a locker id too long for the id maker', [{ ...base, clientLockerId: `l${'a'.repeat(18)}` }]],
      ['a copy without a viewer', [{ ...base, viewerId: undefined }]],
      [
        'the same locker twice for one viewer',
        [base, { ...sealedFor(viewerId), clientLockerId: base.clientLockerId }],
      ],
      ['21 lockers for one viewer', twentyOne],
      ['more copies than 20 lockers for every viewer', Array.from({ length: 20 * 25 + 1 }, () => base)],
      ['copies that are not a list', { [viewerId]: base }],
    ];
    // Taken before the loop, because an accepted upload would replace the set. Comparing
    // afterwards shows that no case removed or changed the stored lockers on its way to being
    // refused.
    const before = await copiesSeenBy(app, ben);
    for (const [name, copies] of cases) {
      const response = await call(app, ann.token, 'PUT', '/lockers/copies', { copies });
      assert.equal(response.statusCode, 400, name);
      assert.equal(typeof response.json().error, 'string', name);
    }
    assert.deepEqual(await copiesSeenBy(app, ben), before);
    // A body without copies must not count as an empty list, since an empty list is a valid upload
    // that removes the whole set.
    const missing = await call(app, ann.token, 'PUT', '/lockers/copies', {});
    assert.equal(missing.statusCode, 400);
    assert.match(missing.json<{ error: string }>().error, /copies/i);
  });

  it('answers 413 to a body beyond a full set', async (t) => {
    const { app, ann, ben } = await lockersScene(t);
    // One mebibyte of padding beside a valid copy, so the size of the body is what gets refused.
    const padding = 'x'.repeat(1024 * 1024);
    const response = await call(app, ann.token, 'PUT', '/lockers/copies', {
      copies: [sealedFor(ben.user.id)],
      padding,
    });
    assert.equal(response.statusCode, 413);
    assert.equal(typeof response.json().error, 'string');
  });
});

describe('blocks, bans and deletion', () => {
  it('a block ends the shares both ways with their copies, and unblocking does not bring them back', async (t) => {
    const { app, ann, ben } = await lockersScene(t);
    // Ben shares back, so there is a share and a copy in each direction for the block to end.
    await shareWith(app, ben, 'ann');
    await putCopies(app, ben, [sealedFor(ann.user.id)]);
    assert.equal((await copiesSeenBy(app, ann)).length, 1);

    assert.equal((await call(app, ben.token, 'POST', '/blocks', { userId: ann.user.id })).statusCode, 204);
    for (const who of [ann, ben]) {
      assert.deepEqual(await lockersOf(app, who), { sharedWith: [], sharedWithMe: [] });
    }
    await call(app, ben.token, 'DELETE', `/blocks/${ann.user.id}`);
    assert.deepEqual(await lockersOf(app, ann), { sharedWith: [], sharedWithMe: [] });
    // The scene's copies for Ben and Ben's copy for Ann were the only ones uploaded, so the whole
    // table must be empty, not just hidden by the answers.
    assert.equal((await app.db.selectFrom('locker_copies').selectAll().execute()).length, 0);
  });

  it('a ban ends the shares the account gives and receives', async (t) => {
    const { app, ann, ben, cat } = await lockersScene(t);
    // Ann now stands on both sides, as Ben's owner and as Cat's viewer, and the ban has to end
    // both shares.
    await shareWith(app, cat, 'ann');
    await putCopies(app, cat, [sealedFor(ann.user.id)]);
    const admin = await person(app, 'admin');
    await setAdmin(app, 'admin', true);

    assert.equal((await call(app, admin.token, 'POST', `/admin/users/${ann.user.id}/ban`)).statusCode, 204);
    assert.deepEqual(await lockersOf(app, ben), { sharedWith: [], sharedWithMe: [] });
    assert.deepEqual(await lockersOf(app, cat), { sharedWith: [], sharedWithMe: [] });
    // Looks for Ann's id in either column of the table, because an answer that merely left out a
    // banned account would look the same to Ben and Cat.
    const left = await app.db
      .selectFrom('locker_shares')
      .select('owner_id')
      .where((eb) => eb.or([eb('owner_id', '=', ann.user.id), eb('viewer_id', '=', ann.user.id)]))
      .execute();
    assert.deepEqual(left, []);
  });

  it("account deletion removes the key, the shares both ways and every copy, and frees the others' lists", async (t) => {
    const { app, ann, ben, cat } = await lockersScene(t);
    // Cat shares with both Ann and Ben. Deleting Ann must take her part of Cat's set and leave
    // Ben's.
    await shareWith(app, cat, 'ann');
    await shareWith(app, cat, 'ben');
    await putCopies(app, cat, [sealedFor(ann.user.id), sealedFor(ben.user.id)]);

    assert.equal((await call(app, ann.token, 'DELETE', '/me')).statusCode, 204);

    const id = ann.user.id;
    const keys = await app.db.selectFrom('public_keys').select('user_id').where('user_id', '=', id).execute();
    const shares = await app.db
      .selectFrom('locker_shares')
      .select('owner_id')
      .where((eb) => eb.or([eb('owner_id', '=', id), eb('viewer_id', '=', id)]))
      .execute();
    const copies = await app.db
      .selectFrom('locker_copies')
      .select('owner_id')
      .where((eb) => eb.or([eb('owner_id', '=', id), eb('viewer_id', '=', id)]))
      .execute();
    // Compared as one object, so a failure shows which of the three tables kept a row.
    assert.deepEqual({ keys, shares, copies }, { keys: [], shares: [], copies: [] });

    // Ann is gone from Ben's owners, while Cat's single copy for him has survived the deletion.
    assert.deepEqual(
      (await lockersOf(app, ben)).sharedWithMe.map((group) => [group.owner.username, group.copies.length]),
      [['cat', 1]],
    );
    assert.deepEqual(
      (await lockersOf(app, cat)).sharedWith.map((viewer) => viewer.username),
      ['ben'],
    );
    // The freed name can be taken by someone new, who inherits nothing.
    const newcomer = await person(app, 'ann');
    // The name is the same but the account is new, so nothing that belonged to the earlier Ann may
    // appear here.
    assert.deepEqual(await lockersOf(app, newcomer), { sharedWith: [], sharedWithMe: [] });
  });
});
