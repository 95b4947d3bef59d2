import { existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupResult {
  target: string;
  pages: number;
}

/**
 * Copies the SQLite file with SQLite's online backup, which reads a
 * consistent snapshot while the server keeps writing (WAL). The copy is
 * written beside the target and moved into place once it is whole and
 * checked, so an interrupted backup never leaves a half-written file under
 * the target's name, and without `force` an existing file is never replaced,
 * even one that appeared while the copy ran.
 */
export async function backupDatabase(
  source: string,
  target: string,
  options: { force?: boolean } = {},
): Promise<BackupResult> {
  if (!existsSync(source)) throw new BackupError(`No database at ${source}`);
  if (!options.force && existsSync(target)) {
    throw new BackupError(`${target} already exists; pass --force to replace it`);
  }
  if (!existsSync(dirname(target))) throw new BackupError(`No directory ${dirname(target)}`);

  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial);
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`The copy failed its check: ${String(check)}`);
      // A standalone file: no -wal beside it to lose.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    if (options.force) renameSync(partial, target);
    else {
      try {
        linkSync(partial, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new BackupError(`${target} already exists; pass --force to replace it`);
        }
        throw error;
      }
    }
    return { target, pages: totalPages };
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}

export const BACKUP_USAGE = 'Usage: npm run backup -w server -- <target-file> [--force]';

export function parseBackupArgs(args: readonly string[]): { target: string; force: boolean } | string {
  const force = args.includes('--force');
  const rest = args.filter((arg) => arg !== '--force');
  const unknown = rest.find((arg) => arg.startsWith('--'));
  if (unknown) return `Unknown option ${unknown}`;
  if (rest.length !== 1 || !rest[0]) return 'Name one target file';
  return { target: rest[0], force };
}
