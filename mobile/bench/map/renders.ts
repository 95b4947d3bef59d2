// Starts the jest-run render counter and prints its figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { printTable } from '../runner';

/**
 * One printed table line. The figures come back through a JSON file and are cast, not checked, so
 * these names must match what the jest run writes.
 */
export interface RenderRow {
  event: string;
  compare: string;
  events: number;
  changedPerEvent: number;
  lookRenders: number;
  otherRenders: number;
  pillRenders: number;
}

export function renderCounts(): void {
  const mobile = join(__dirname, '..', '..');
  const dir = mkdtempSync(join(tmpdir(), 'map-renders-'));
  // The child process learns this path through MAP_RENDERS_OUT, because the table data travels in
  // a file and not on stdout.
  const out = join(dir, 'renders.json');
  const config = {
    preset: 'jest-expo',
    rootDir: mobile,
    roots: ['<rootDir>/bench/map'],
    testMatch: ['**/renders.bench.tsx'],
  };
  // Blocks until jest exits, so the file can be read straight afterwards. Jest is resolved from
  // the mobile folder and run by the same node binary as this process.
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest', { paths: [mobile] }), '--config', JSON.stringify(config), '--silent'],
    { cwd: mobile, env: { ...process.env, MAP_RENDERS_OUT: out }, encoding: 'utf8' },
  );
  // A run ended by a signal has status null, which also counts as failure here.
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    throw new Error('render count run failed');
  }
  const result = JSON.parse(readFileSync(out, 'utf8')) as { friends: number; rows: RenderRow[] };
  rmSync(dir, { recursive: true, force: true });
  // One decimal, with a bare ".0" dropped: 2.54 gives "2.5" and 3.04 gives "3".
  const fmt = (n: number) => (Number.isNaN(n) ? '' : n.toFixed(1).replace(/\.0$/, ''));
  printTable(
    `Friend-marker renders per event on a map of ${result.friends} friends (positions up to 2 h old), over 10 minutes; "every marker redraws" is the same screen with memoisation turned off`,
    [
      'event',
      'markers',
      'events',
      'looks changed',
      'marker renders, new look',
      'marker renders, window or forced',
      'pill renders',
    ],
    result.rows.map((r) => [
      r.event,
      r.compare,
      String(r.events),
      fmt(r.changedPerEvent),
      fmt(r.lookRenders),
      fmt(r.otherRenders),
      fmt(r.pillRenders),
    ]),
  );
}
