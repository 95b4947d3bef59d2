/*
 * Exercises the lineup feature at three levels: the HTTP route through an injected app, the
 * validator called directly, and the demo data file itself. Route tests publish a document to a
 * temporary file, start an app pointed at it and compare what the route serves. Every publish
 * moves a shared modification time forward, which marks a new version and is also the value
 * expected as fetchedAt. The validator tests separate faults that reject a whole document from
 * faults that cost only one set.
 */
import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_LINEUP_FILE, loadConfig } from '../src/config.js';
import { readLineupDocument } from '../src/lineup/schema.js';
import { captureLogs, startApp } from './helpers.js';

/**
 * The demo lineup must use every one of these names, and at least one stage outside the list as
 * well.
 */
const STAGE_META_NAMES = ['Arena', 'Beach', 'Forest', 'Trina', 'Crane', 'Ambient', 'Performance', 'Roaming'];

/**
 * Builds a valid one-hour set; overrides are spread last, so they win. Overriding a field with
 * undefined keeps the key on the object, but JSON.stringify drops it, so in a published file the
 * field is missing altogether.
 */
const slot = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  stage: 'Arena',
  startsAt: '2026-07-17T20:00:00+02:00',
  endsAt: '2026-07-17T21:00:00+02:00',
  durationSeconds: 3600,
  kind: 'solo',
  title: `Artist ${id}`,
  collective: null,
  artists: [{ name: `Artist ${id}`, category: 'artist' }],
  ...overrides,
});

async function tempDir(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(join(tmpdir(), 'vorla-lineup-'));
  // Registered straight after creation, so the directory is removed even when the test fails
  // further on.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Shared by all tests here and only ever moved forward, one minute per publish: the first file is
 * stamped 00:01:00Z, the second 00:02:00Z. Two writes within the same real millisecond therefore
 * still carry different times.
 */
let tick = Date.parse('2026-01-01T00:00:00Z');
/** Writes the file with a new modification time, as a replacement by the organiser would. */
async function publish(file: string, content: unknown) {
  // Strings go to disk untouched, which lets a test publish text that is not valid JSON; anything
  // else is serialised first.
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  tick += 60_000;
  // Must follow the write, because writing sets the modification time to the real clock.
  await utimes(file, new Date(tick), new Date(tick));
}

describe('GET /lineup', () => {
  it('answers an empty lineup while none is configured, so the app shows it as coming soon', async (t) => {
    const app = await startApp(t, { lineupFile: null });
    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /application\/json/);
    // With no file behind the answer there is no modification time to report, hence the null.
    assert.deepEqual(response.json(), { slots: [], stages: [], demo: false, fetchedAt: null });
  });

  it('serves the file without authentication, with defaults filled in', async (t) => {
    const file = join(await tempDir(t), 'lineup.json');
    // The unknown top-level key checks that fields the validator has no rule for still reach the
    // app.
    await publish(file, { slots: [slot('a1')], extra: 'kept' });
    const app = await startApp(t, { lineupFile: file });

    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /application\/json/);
    // fetchedAt is the file's modification time rather than the time of the request; tick still
    // holds the value set by the publish above.
    assert.deepEqual(response.json(), {
      slots: [slot('a1')],
      extra: 'kept',
      stages: [],
      demo: false,
      fetchedAt: new Date(tick).toISOString(),
    });
  });

  it('picks up a replaced file and keeps the last good lineup when a replacement is broken', async (t) => {
    const file = join(await tempDir(t), 'lineup.json');
    await publish(file, { slots: [slot('v1')] });
    const app = await startApp(t, { lineupFile: file });
    // The status check sits inside the helper, so each later read also proves that a bad
    // replacement never turns into an error answer.
    const ids = async () => {
      const response = await app.inject({ method: 'GET', url: '/lineup' });
      assert.equal(response.statusCode, 200);
      return (response.json().slots as { id: string }[]).map((s) => s.id);
    };

    assert.deepEqual(await ids(), ['v1']);
    await publish(file, { slots: [slot('v2'), slot('v2b')], fetchedAt: 'organiser' });
    assert.deepEqual(await ids(), ['v2', 'v2b']);

    // Each entry fails for its own reason: truncated JSON, a list at the top level, an end one
    // hour before the start, a repeated id, a list in which no set is readable, and a document
    // with no list of sets at all.
    for (const broken of [
      '{"slots": [',
      '[]',
      { slots: [slot('x', { endsAt: '2026-07-17T19:00:00+02:00' })] },
      { slots: [slot('x'), slot('x')] },
      { slots: [{ id: 'x' }, slot('y', { startsAt: 'tonight' })] },
      { nothing: true },
    ]) {
      // Every broken version gets a new modification time too, so it counts as a replacement just
      // like a good one.
      await publish(file, broken);
      assert.deepEqual(await ids(), ['v2', 'v2b'], JSON.stringify(broken));
    }
    await rm(file);
    assert.deepEqual(await ids(), ['v2', 'v2b'], 'a file removed mid-replacement');

    // A good file must be picked up again after the failures and the removal, without restarting
    // the app.
    await publish(file, { slots: [slot('v3')] });
    assert.deepEqual(await ids(), ['v3']);
  });

  it('answers 503 while the configured file has never been valid', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'lineup.json');
    // The file does not exist yet. The app must start anyway and report the problem per request.
    const app = await startApp(t, { lineupFile: file });
    const missing = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(missing.statusCode, 503);
    // Now the file exists but cannot be parsed. No earlier good version was read, so there is
    // nothing to fall back on and the answer stays 503.
    await publish(file, 'not json');
    const broken = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(broken.statusCode, 503);
    assert.deepEqual(broken.json(), { error: 'The lineup is not available right now' });
  });

  it('accepts the older flat sets form', async (t) => {
    const file = join(await tempDir(t), 'lineup.json');
    // This form has a numeric id, times without seconds, and name and category on the set itself
    // in place of a title and an artists list.
    const flat = {
      id: 7,
      stage: 'Beach',
      startsAt: '2026-07-18T12:00Z',
      endsAt: '2026-07-18T13:00Z',
      durationSeconds: 3600,
      name: 'Crew',
      category: 'collective',
      collective: null,
    };
    await publish(file, { sets: [flat] });
    const app = await startApp(t, { lineupFile: file });
    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 200);
    // The sets come back under their own key and unchanged; they are not converted into slots.
    assert.deepEqual(response.json().sets, [flat]);
  });

  it('serves sets without a duration or artist categories as they are', async (t) => {
    const file = join(await tempDir(t), 'lineup.json');
    // The undefined duration disappears when the file is written, so this covers an absent field,
    // while the next set covers a null one.
    const bare = slot('a', { durationSeconds: undefined, artists: [{ name: 'Artist a' }] });
    const flat = { ...slot('b'), name: 'Crew', category: undefined, durationSeconds: null };
    await publish(file, { slots: [bare, slot('c', { artists: [{ name: 'x', category: null }] })] });
    const app = await startApp(t, { lineupFile: file });
    const get = async () => (await app.inject({ method: 'GET', url: '/lineup' })).json();

    // The round trip through JSON strips undefined keys from the expected value. Strict deep
    // equality would otherwise treat a key holding undefined as different from a missing key.
    assert.deepEqual(
      (await get()).slots,
      JSON.parse(JSON.stringify([bare, slot('c', { artists: [{ name: 'x', category: null }] })])),
    );
    await publish(file, { sets: [flat] });
    assert.deepEqual((await get()).sets, JSON.parse(JSON.stringify([flat])));
  });

  it('leaves out a set it cannot read, with a warning naming it, and serves the rest', async (t) => {
    const file = join(await tempDir(t), 'lineup.json');
    // Three unreadable sets stand between two good ones: one without a title, one that is no
    // object, and one whose start has no UTC offset.
    await publish(file, {
      slots: [
        slot('a'),
        slot('b', { title: undefined }),
        'not a set',
        slot('c', { startsAt: '2026-07-17T20:00:00' }),
        slot('d'),
      ],
    });
    const logs = captureLogs();
    // The level is set to warn so that the warnings reach the captured stream.
    const app = await startApp(t, { lineupFile: file, logLevel: 'warn' }, { logStream: logs.stream });

    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(
      (response.json().slots as { id: string }[]).map((s) => s.id),
      ['a', 'd'],
    );
    // Each log line is one JSON object, and the first word of its problem is the path of the
    // faulty value. Indexes are positions in the published list, so the last one is Slots[3] even
    // though two sets before it were left out.
    const warnings = logs.lines.map((line) => JSON.parse(line) as { msg: string; problem?: string });
    assert.deepEqual(
      warnings.filter((w) => w.msg === 'lineup set left out').map((w) => w.problem?.split(' ')[0]),
      ['Slots[1].title', 'Slots[2]', 'Slots[3].startsAt'],
    );

    // Read once per version of the file, not on every request.
    await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(logs.lines.filter((line) => line.includes('lineup set left out')).length, 3);
  });
});

describe('lineup validation', () => {
  it('rejects what spoils the whole schedule, telling the organiser where', () => {
    // The anchored patterns pin the path at the start of each message. An end equal to the start
    // is refused as well as an earlier one, and a repeated id is reported at the later set: a, b,
    // a gives Slots[2].
    const cases: [unknown, RegExp][] = [
      ['a text', /^Lineup must be an object/],
      [{ stages: [] }, /must hold a "slots" list/],
      [{ slots: 'all of them' }, /^Slots must be a list/],
      [
        { slots: [slot('a'), slot('b', { endsAt: '2026-07-17T20:00:00+02:00' })] },
        /^Slots\[1\]\.endsAt must be after startsAt/,
      ],
      [{ slots: [slot('a'), slot('b'), slot('a')] }, /^Slots\[2\]\.id repeats the id of an earlier set/],
      [
        {
          sets: [
            { ...slot('7'), name: 'x' },
            { ...slot('7'), name: 'y' },
          ],
        },
        /^Sets\[1\]\.id repeats/,
      ],
      [{ slots: [slot('a')], demo: 'yes' }, /^Demo must be true or false/],
      [
        { slots: [{ title: 'x' }, null] },
        /^No set in slots could be read; Slots\[0\]\.id must be a text or a number/,
      ],
    ];
    for (const [doc, message] of cases) {
      // The validator takes an already parsed value, so the first case is a plain string at the
      // top level, not JSON text.
      const result = readLineupDocument(doc);
      assert.equal(result.ok, false, JSON.stringify(doc));
      // The check narrows the result to its failing shape, the one read for a problem.
      if (!result.ok) assert.match(result.problem, message);
    }
  });

  it('leaves out a set it cannot read and says why', () => {
    const cases: [unknown, RegExp][] = [
      [slot('x', { startsAt: '2026-07-17T20:00:00' }), /^Slots\[1\]\.startsAt must be an ISO 8601 date-time/],
      [slot('x', { durationSeconds: -1 }), /^Slots\[1\]\.durationSeconds must be at least 0/],
      [slot('x', { artists: [{ category: 'dj' }] }), /^Slots\[1\]\.artists\[0\]\.name is required/],
      [slot('x', { stage: '' }), /^Slots\[1\]\.stage must not be empty/],
      [slot('x', { kind: undefined }), /^Slots\[1\]\.kind is required/],
      [42, /^Slots\[1\] must be an object/],
    ];
    for (const [row, message] of cases) {
      // The bad row sits between two good ones, so its path is Slots[1] in every case and the sets
      // on both sides must survive.
      const result = readLineupDocument({ slots: [slot('a'), row, slot('b')] });
      assert.ok(result.ok, JSON.stringify(row));
      if (!result.ok) continue;
      assert.deepEqual(
        (result.doc.slots as { id: string }[]).map((s) => s.id),
        ['a', 'b'],
      );
      // One set left out yields exactly one message.
      assert.equal(result.dropped.length, 1);
      assert.match(result.dropped[0] ?? '', message);
    }
  });
});

describe('demo lineup', () => {
  it('is served in demo mode', async (t) => {
    const config = loadConfig({ LOG_LEVEL: 'silent' }, { demo: true });
    // The in-memory database overrides the configured path, so the test leaves no database file
    // behind.
    const app = await startApp(t, { ...config, databasePath: ':memory:' });
    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().demo, true);
  });

  type DemoSlot = ReturnType<typeof slot> & {
    artists: { name: string; category: string }[];
    collective: string | null;
  };
  const demoSlots = async () =>
    (JSON.parse(await readFile(DEMO_LINEUP_FILE, 'utf8')) as { slots: DemoSlot[] }).slots;

  it('covers what the app shows: every known stage and one more, collectives, solos, accents, three days', async () => {
    const doc = JSON.parse(await readFile(DEMO_LINEUP_FILE, 'utf8'));
    const reading = readLineupDocument(doc);
    assert.ok(reading.ok, reading.ok ? '' : reading.problem);
    // An ok result alone would not be enough, since the validator tolerates single bad sets and
    // merely lists them here.
    assert.deepEqual(reading.dropped, []);

    const slots = doc.slots as DemoSlot[];
    assert.equal(doc.demo, true);
    assert.ok(slots.length >= 150, `${slots.length} sets`);

    const stages = new Set(slots.map((s) => s.stage));
    for (const name of STAGE_META_NAMES) assert.ok(stages.has(name), name);
    assert.ok(
      [...stages].some((name) => !STAGE_META_NAMES.includes(name)),
      'a stage without metadata',
    );

    // The first ten characters are the calendar date as written, in the set's own offset, so a set
    // starting after midnight counts towards the next day.
    const days = new Set(slots.map((s) => s.startsAt.slice(0, 10)));
    assert.ok(days.size >= 3, [...days].join());
    assert.ok(
      slots.some((s) => s.kind === 'solo' && typeof s.collective === 'string'),
      'a solo set played for a collective',
    );
    assert.ok(
      slots.some((s) => s.kind === 'collective' && new Set(s.artists.map((a) => a.category)).size >= 2),
      'a collective with artists of several categories',
    );
    // Matches any character outside ASCII.
    assert.ok(
      slots.some((s) => /[^\u0000-\u007f]/.test(s.title)),
      'a name with accents',
    );
    assert.ok(
      slots.some((s) => /^\d/.test(s.title)),
      'a name led by a digit, for the "#" heading',
    );
    for (const s of slots) {
      // The stored duration must agree with the two times: 20:00 to 21:00 is 3,600,000 ms, divided
      // by 1000 gives 3600 seconds.
      assert.equal(s.durationSeconds, (Date.parse(s.endsAt) - Date.parse(s.startsAt)) / 1000, s.id);
    }
  });

  it('books every performer in one place at a time, a few times over the weekend', async () => {
    // Thirty minutes, the least time allowed between two sets on different stages.
    const TRAVEL_MS = 30 * 60_000;
    const byPerformer = new Map<string, DemoSlot[]>();
    for (const s of await demoSlots()) {
      // A set of names, because a performer listed twice in one slot would otherwise be booked
      // twice and clash with themselves.
      const names = new Set(s.artists.map((a) => a.name));
      // The collective counts as a performer under its title, next to its members, so it cannot be
      // double-booked either.
      if (s.kind === 'collective') names.add(s.title);
      for (const name of names) byPerformer.set(name, [...(byPerformer.get(name) ?? []), s]);
    }
    const clashes: string[] = [];
    for (const [name, sets] of byPerformer) {
      if (sets.length > 3) clashes.push(`${name} plays ${sets.length} sets`);
      // Sorted by instant on a copy. Once sets are in order of start, any overlap shows up between
      // two neighbours, so comparing each with the one before is enough.
      const ordered = [...sets].sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt));
      ordered.slice(1).forEach((next, i) => {
        // The slice drops the first set, so index i in the loop points at the predecessor of next
        // in the full list.
        const prev = ordered[i] as DemoSlot;
        const gap = Date.parse(next.startsAt) - Date.parse(prev.endsAt);
        // A gap of zero passes on the same stage. With an end at 21:00 and a start at 21:20, the
        // gap of 20 minutes is fine on one stage but reported when the stage changes.
        if (gap < 0) clashes.push(`${name} plays ${prev.id} and ${next.id} at once`);
        else if (next.stage !== prev.stage && gap < TRAVEL_MS)
          clashes.push(`${name} has ${gap / 60_000} min from ${prev.id} to ${next.id}`);
      });
    }
    assert.deepEqual(clashes, []);
    // Without this, a lineup in which everybody plays once would pass the clash check trivially.
    assert.ok(
      [...byPerformer.values()].some((sets) => sets.length > 1),
      'some performers come back on another day',
    );
  });
});
