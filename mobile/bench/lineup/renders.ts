// Starts the jest-run render counter and prints its figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { printTable } from '../runner';

/** One measured view, as the jest-run counter writes it. */
export interface RenderRow {
  view: string;
  compare: string;
  cardsShown: number;
  /**
   * Null where no such count was taken; the table then shows an empty cell.
   */
  changedPerTick: number | null;
  rendersPerTick: number;
}

export function renderCounts(): void {
  const mobile = join(__dirname, '..', '..');
  const dir = mkdtempSync(join(tmpdir(), 'lineup-renders-'));
  const out = join(dir, 'renders.json');
  const config = {
    preset: 'jest-expo',
    rootDir: mobile,
    roots: ['<rootDir>/bench/lineup'],
    testMatch: ['**/renders.bench.tsx'],
  };
  // Blocks until the child ends. It runs jest with the current Node binary, resolved from the
  // mobile directory, and passes the configuration inline as JSON. The result comes back through
  // the file named in LINEUP_RENDERS_OUT, not through stdout.
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest', { paths: [mobile] }), '--config', JSON.stringify(config), '--silent'],
    { cwd: mobile, env: { ...process.env, LINEUP_RENDERS_OUT: out }, encoding: 'utf8' },
  );
  // A child that was killed by a signal or did not start has status null, which also lands here.
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    throw new Error('render count run failed');
  }
  const result = JSON.parse(readFileSync(out, 'utf8')) as { sets: number; ticks: number; rows: RenderRow[] };
  rmSync(dir, { recursive: true, force: true });
  // Two decimals, with a bare ".00" dropped: 3 prints as "3", 2.5 as "2.50", and null as an empty
  // cell.
  const fmt = (n: number | null) => (n === null || Number.isNaN(n) ? '' : n.toFixed(2).replace(/\.00$/, ''));
  printTable(
    `Set-card renders per one-second tick (${result.sets} sets, every 5th bookmarked, ${result.ticks} ticks, night 2 at 22:20)`,
    ['view', 'cards', 'cards whose text changed / tick', 'renders / tick', 'cards compared by'],
    result.rows.map((r) => [
      r.view,
      String(r.cardsShown),
      fmt(r.changedPerTick),
      fmt(r.rendersPerTick),
      r.compare,
    ]),
  );
}
