// Copies the server's SQLite database while it runs:
//   npm run backup -w server -- <target-file> [--force]
// It reads the same settings as the server (DATA_DIR and the rest).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { BACKUP_USAGE, BackupError, backupDatabase, parseBackupArgs } from './ops/backup.js';
import { commandConfig, runCommand } from './ops/command.js';
import { PUSH_TOKEN_KEY_FILE } from './push/keys.js';

async function main(): Promise<number> {
  const args = parseBackupArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`${args}\n${BACKUP_USAGE}`);
    return 2;
  }
  const config = commandConfig();
  if (!config) return 1;
  if (config.postgres) {
    console.error(
      'DATABASE_URL is set: this command copies only the embedded SQLite database. Back up PostgreSQL with its own tools, for example pg_dump --format=custom --file=<target-file> <database>.',
    );
    return 1;
  }
  // npm runs workspace scripts in the workspace; the target is meant from where the command was typed.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), args.target);
  try {
    const result = await backupDatabase(config.databasePath, target, { force: args.force });
    console.log(`Backed up ${config.databasePath} to ${result.target} (${result.pages} pages)`);
    // The copy holds push tokens sealed under this key; it is a secret, so it is not copied beside it.
    const keyFile = join(dirname(config.databasePath), PUSH_TOKEN_KEY_FILE);
    if (!process.env.PUSH_TOKEN_KEY && existsSync(keyFile)) {
      console.log(
        `Keep ${keyFile} safe as well: without it a restored copy cannot send pushes until phones register again.`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

runCommand('backup', main);
