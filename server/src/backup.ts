// Copies the server's SQLite database while it runs:
//   npm run backup -w server -- <target-file> [--force]
// It reads the same settings as the server (DATA_DIR and the rest).
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { BACKUP_USAGE, BackupError, backupDatabase, parseBackupArgs } from './ops/backup.js';

async function main(): Promise<number> {
  const args = parseBackupArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`${args}\n${BACKUP_USAGE}`);
    return 2;
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      return 1;
    }
    throw error;
  }
  // npm runs workspace scripts in the workspace; the target is meant from where the command was typed.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), args.target);
  try {
    const result = await backupDatabase(config.databasePath, target, { force: args.force });
    console.log(`Backed up ${config.databasePath} to ${result.target} (${result.pages} pages)`);
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('backup failed:', error);
    process.exitCode = 1;
  },
);
