/*
 * Checks the festival map in two parts: the /map-config route, with small files written for each
 * case, and the demo map that ships with the server. The route tests swap the file under a running
 * app and ask again, to see which map it serves. The demo tests pass the real file through
 * readMapConfig and compare it with the demo lineup and the configured centre.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { DEMO_MAP_CONFIG_FILE } from '../src/map/config.js';
import { readMapConfig } from '../src/map/schema.js';
import { startApp } from './helpers.js';

/**
 * Four corners in order around the square, the first not repeated at the end. The side is 0.001
 * degrees, so square(51.2, 4.24) reaches to about 51.201 and 4.241.
 */
const square = (lat: number, lng: number) => [
  { lat, lng },
  { lat: lat + 0.001, lng },
  { lat: lat + 0.001, lng: lng + 0.001 },
  { lat, lng: lng + 0.001 },
];

/**
 * Holds nothing but fields the route serves, so it can be both the file's content and the expected
 * answer.
 */
const GOOD = {
  polygons: [{ id: 'arena', name: 'Arena', color: '#a8a4a4', points: square(51.2, 4.24) }],
  pins: [{ id: 'water', name: 'Water', emoji: '🚰', lat: 51.2, lng: 4.24 }],
};

/** Replaces the file the way an organiser's editor or deploy does: a new file moved over the old. */
function replace(file: string, text: string) {
  // The text goes to a neighbouring file first. The rename then swaps it in as one step, so a
  // reader does not meet a half-written file by accident.
  writeFileSync(`${file}.next`, text);
  renameSync(`${file}.next`, file);
}

function mapFile(content: string) {
  const file = join(mkdtempSync(join(tmpdir(), 'vorla-map-')), 'map.json');
  writeFileSync(file, content);
  return file;
}

describe('GET /map-config', () => {
  it('serves the organiser file without sign-in, only the known fields', async (t) => {
    // Unknown fields are planted at two depths, "secret" at the top and "note" inside a pin. The
    // answer must equal GOOD, so both have to be gone.
    const file = mapFile(
      JSON.stringify({ ...GOOD, secret: 'x', pins: [{ ...GOOD.pins[0], note: 'internal' }] }),
    );
    const app = await startApp(t, { mapConfigFile: file });
    const response = await app.inject({ method: 'GET', url: '/map-config' });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), GOOD);
  });

  it('keeps the last good map when the file is replaced with a bad one, and takes the next good one', async (t) => {
    const file = mapFile(JSON.stringify(GOOD));
    const app = await startApp(t, { mapConfigFile: file });
    const read = async () => (await app.inject({ method: 'GET', url: '/map-config' })).json<typeof GOOD>();
    assert.deepEqual(await read(), GOOD);

    const bad: [string, string][] = [
      ['half-written JSON', '{"polygons": [{"id": "arena"'],
      ['a colour name', JSON.stringify({ polygons: [{ ...GOOD.polygons[0], color: 'red' }] })],
      [
        'two vertices',
        JSON.stringify({ polygons: [{ ...GOOD.polygons[0], points: square(0, 0).slice(0, 2) }] }),
      ],
      ['a latitude off the globe', JSON.stringify({ pins: [{ ...GOOD.pins[0], lat: 91 }] })],
      ['a repeated id', JSON.stringify({ pins: [GOOD.pins[0], GOOD.pins[0]] })],
      ['a list', '[]'],
    ];
    // The app keeps running through all the cases without a good file in between, so the map
    // served after the last one is still the one read at the start.
    for (const [name, text] of bad) {
      replace(file, text);
      assert.deepEqual(await read(), GOOD, name);
    }

    // Also covers a numeric id and a pin without an emoji; both must come back as written.
    const next = { polygons: [], pins: [{ id: 2, name: 'Info', lat: 51.21, lng: 4.25 }] };
    replace(file, JSON.stringify(next));
    assert.deepEqual(await read(), next);
  });

  it('answers 503 while no good map was ever read, and an empty map without a file', async (t) => {
    // This app has no earlier good map to fall back on, hence 503. A null path is a different
    // case: no map is configured, and the answer is an empty one.
    const broken = await startApp(t, { mapConfigFile: mapFile('not json') });
    const refused = await broken.inject({ method: 'GET', url: '/map-config' });
    assert.equal(refused.statusCode, 503);
    assert.match(refused.json<{ error: string }>().error, /not available/);

    const none = await startApp(t, { mapConfigFile: null });
    assert.deepEqual((await none.inject({ method: 'GET', url: '/map-config' })).json(), {
      polygons: [],
      pins: [],
    });
  });
});

describe('the demo map', () => {
  // Kept as unknown, so that readMapConfig does the checking and not a type cast.
  const demo = JSON.parse(readFileSync(DEMO_MAP_CONFIG_FILE, 'utf8')) as unknown;
  const lineup = JSON.parse(readFileSync(new URL('../demo/lineup.json', import.meta.url), 'utf8')) as {
    stages: { name: string }[];
    slots: { stage: string }[];
  };

  it('is what demo mode serves, and valid', () => {
    assert.equal(loadConfig({}, { demo: true }).mapConfigFile, DEMO_MAP_CONFIG_FILE);
    assert.equal(loadConfig({}).mapConfigFile, null);
    assert.equal(readMapConfig(demo).ok, true);
  });

  it('has an area for every stage of the demo lineup that has a place, named exactly as there', () => {
    const result = readMapConfig(demo);
    assert.ok(result.ok);
    const areas = result.config.polygons.map((area) => area.name);
    // A stage needs an area if some slot is played on it and it is not "Roaming". A stage that is
    // listed but has no slots is left out.
    const played = new Set(lineup.slots.map((slot) => slot.stage));
    const placed = lineup.stages
      .map((stage) => stage.name)
      .filter((name) => name !== 'Roaming' && played.has(name));
    // Sorted lists are compared rather than sets, so a second area with the same name fails too.
    assert.deepEqual([...areas].sort(), [...placed].sort());
  });

  it('lies around the festival centre the app opens on', () => {
    const result = readMapConfig(demo);
    assert.ok(result.ok);
    const { latitude, longitude } = loadConfig({}).weather;
    const points = [...result.config.polygons.flatMap((area) => area.points), ...result.config.pins];
    // The longitude margin is wider because a degree of longitude is shorter than one of latitude
    // away from the equator.
    for (const point of points) {
      // About a kilometre either way.
      assert.ok(
        Math.abs(point.lat - latitude) < 0.01 && Math.abs(point.lng - longitude) < 0.015,
        JSON.stringify(point),
      );
    }
  });
});
