// Starts the jest-run render counter of the thread screen and prints its figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { printTable } from '../runner';

/** One measured run, as the jest-run counter writes it. */
export interface ThreadRenderRow {
  variant: string;
  kind: string;
  events: number;
  /**
   * This and the figures below are averages, already divided by `events`.
   */
  rowRendersPerEvent: number;
  listRendersPerEvent: number;
  opCardRendersPerEvent: number;
  composerRendersPerEvent: number;
}

/**
 * Runs the counter in a jest process of its own, waits for it to end, then reads the figures from
 * a temporary file.
 */
export function renderCounts(): void {
  const mobile = join(__dirname, '..', '..');
  const dir = mkdtempSync(join(tmpdir(), 'thread-renders-'));
  // Handed over as THREAD_RENDERS_OUT, the variable the counter reads to decide where to write.
  const out = join(dir, 'renders.json');
  const config = {
    preset: 'jest-expo',
    rootDir: mobile,
    roots: ['<rootDir>/bench/thread'],
    testMatch: ['**/renders.bench.tsx'],
  };
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest', { paths: [mobile] }), '--config', JSON.stringify(config), '--silent'],
    { cwd: mobile, env: { ...process.env, THREAD_RENDERS_OUT: out }, encoding: 'utf8' },
  );
  if (run.status !== 0) {
    // Jest's output is captured and not shown as it runs, so this is where the reason for a
    // failure appears.
    console.error(run.stdout, run.stderr);
    throw new Error('render count run failed');
  }
  // The cast checks nothing at run time: these fields must stay in step with the object the
  // counter writes.
  const result = JSON.parse(readFileSync(out, 'utf8')) as {
    comments: number;
    rowsShown: number;
    rows: ThreadRenderRow[];
  };
  // Runs after the read, since it deletes the result file along with its folder.
  rmSync(dir, { recursive: true, force: true });
  // Two decimals, dropped when both are zero: 1 gives "1", 0.04 stays "0.04" and 2.5 becomes
  // "2.50".
  const fmt = (n: number) => n.toFixed(2).replace(/\.00$/, '');
  printTable(
    `Thread screen renders per live event (${result.comments} comments, newest first, ${result.rowsShown} rows drawn by the list, events on drawn rows)`,
    [
      'variant',
      'event',
      'events',
      'comment rows / event',
      'list / event',
      'opening post / event',
      'composer / event',
    ],
    result.rows.map((r) => [
      r.variant,
      r.kind,
      String(r.events),
      fmt(r.rowRendersPerEvent),
      fmt(r.listRendersPerEvent),
      fmt(r.opCardRendersPerEvent),
      fmt(r.composerRendersPerEvent),
    ]),
  );
}
