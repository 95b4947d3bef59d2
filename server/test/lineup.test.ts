import assert from 'node:assert/strict';
import { readFile, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEMO_LINEUP_FILE, loadConfig } from '../src/config.js';
import { lineupDocumentSchema } from '../src/lineup/schema.js';
import { describeIssues, safeParse } from '../src/validation.js';
import { startApp } from './helpers.js';

const STAGE_META_NAMES = ['Arena', 'Beach', 'Forest', 'Trina', 'Crane', 'Ambient', 'Performance', 'Roaming'];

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
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

let tick = Date.parse('2026-01-01T00:00:00Z');
/** Writes the file with a new modification time, as a replacement by the organiser would. */
async function publish(file: string, content: unknown) {
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  tick += 60_000;
  await utimes(file, new Date(tick), new Date(tick));
}

describe('GET /lineup', () => {
  it('answers 503 with an error when no lineup is configured', async (t) => {
    const app = await startApp(t, { lineupFile: null });
    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 503);
    assert.deepEqual(response.json(), { error: 'No lineup has been published yet' });
  });

  it('serves the file without authentication, with defaults filled in', async (t) => {
    const file = join(await tempDir(t), 'lineup.json');
    await publish(file, { slots: [slot('a1')], extra: 'kept' });
    const app = await startApp(t, { lineupFile: file });

    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /application\/json/);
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
    const ids = async () => {
      const response = await app.inject({ method: 'GET', url: '/lineup' });
      assert.equal(response.statusCode, 200);
      return (response.json().slots as { id: string }[]).map((s) => s.id);
    };

    assert.deepEqual(await ids(), ['v1']);
    await publish(file, { slots: [slot('v2'), slot('v2b')], fetchedAt: 'organiser' });
    assert.deepEqual(await ids(), ['v2', 'v2b']);

    for (const broken of [
      '{"slots": [',
      { slots: [slot('x', { endsAt: '2026-07-17T19:00:00+02:00' })] },
      { nothing: true },
    ]) {
      await publish(file, broken);
      assert.deepEqual(await ids(), ['v2', 'v2b'], JSON.stringify(broken));
    }
    await rm(file);
    assert.deepEqual(await ids(), ['v2', 'v2b'], 'a file removed mid-replacement');

    await publish(file, { slots: [slot('v3')] });
    assert.deepEqual(await ids(), ['v3']);
  });

  it('answers 503 while the configured file has never been valid', async (t) => {
    const dir = await tempDir(t);
    const file = join(dir, 'lineup.json');
    const app = await startApp(t, { lineupFile: file });
    const missing = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(missing.statusCode, 503);
    await publish(file, 'not json');
    const broken = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(broken.statusCode, 503);
    assert.deepEqual(broken.json(), { error: 'The lineup is not available right now' });
  });

  it('accepts the older flat sets form', async (t) => {
    const file = join(await tempDir(t), 'lineup.json');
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
    assert.deepEqual(response.json().sets, [flat]);
  });
});

describe('lineup validation', () => {
  it('tells the organiser what is wrong and where', () => {
    const cases: [unknown, RegExp][] = [
      [{ stages: [] }, /must hold a "slots" list/],
      [
        { slots: [slot('a', { startsAt: '2026-07-17T20:00:00' })] },
        /^Slots\[0\]\.startsAt must be an ISO 8601 date-time with a UTC offset/,
      ],
      [
        { slots: [slot('a', { endsAt: '2026-07-17T20:00:00+02:00' })] },
        /^Slots\[0\]\.endsAt must be after startsAt/,
      ],
      [{ slots: [slot('a'), slot('a')] }, /^Slots\[1\]\.id repeats the id of an earlier set/],
      [{ slots: [slot('a', { durationSeconds: -1 })] }, /^Slots\[0\]\.durationSeconds must be at least 0/],
      [
        { slots: [slot('a', { artists: [{ name: 'x' }] })] },
        /^Slots\[0\]\.artists\[0\]\.category is required/,
      ],
      [{ slots: [slot('a')], demo: 'yes' }, /^Demo must be true or false/],
    ];
    for (const [doc, message] of cases) {
      const result = safeParse(lineupDocumentSchema, doc);
      assert.equal(result.success, false, JSON.stringify(doc));
      if (!result.success) assert.match(describeIssues(result.error, 'lineup'), message);
    }
  });
});

describe('demo lineup', () => {
  it('is served in demo mode', async (t) => {
    const config = loadConfig({ LOG_LEVEL: 'silent' }, { demo: true });
    const app = await startApp(t, { ...config, databasePath: ':memory:' });
    const response = await app.inject({ method: 'GET', url: '/lineup' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().demo, true);
  });

  it('covers what the app shows: every known stage and one more, collectives, solos, accents, three days', async () => {
    const doc = JSON.parse(await readFile(DEMO_LINEUP_FILE, 'utf8'));
    const parsed = safeParse(lineupDocumentSchema, doc);
    assert.ok(parsed.success, parsed.success ? '' : describeIssues(parsed.error, 'lineup'));

    type Slot = ReturnType<typeof slot> & {
      artists: { name: string; category: string }[];
      collective: string | null;
    };
    const slots = doc.slots as Slot[];
    assert.equal(doc.demo, true);
    assert.ok(slots.length >= 150, `${slots.length} sets`);

    const stages = new Set(slots.map((s) => s.stage));
    for (const name of STAGE_META_NAMES) assert.ok(stages.has(name), name);
    assert.ok(
      [...stages].some((name) => !STAGE_META_NAMES.includes(name)),
      'a stage without metadata',
    );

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
    assert.ok(
      slots.some((s) => /[^\u0000-\u007f]/.test(s.title)),
      'a name with accents',
    );
    for (const s of slots) {
      assert.equal(s.durationSeconds, (Date.parse(s.endsAt) - Date.parse(s.startsAt)) / 1000, s.id);
    }
  });
});
