// Grants and revokes the administrator role on the server's own database:
//   node --import tsx src/admin.ts grant <username> | revoke <username> | list
// It reads the same settings as the server (DATA_DIR and the rest).
import { existsSync } from 'node:fs';
import { ADMIN_USAGE, parseAdminArgs, runAdminCommand } from './accounts/admins.js';
import { ConfigError, loadConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/index.js';

async function main(): Promise<number> {
  const command = parseAdminArgs(process.argv.slice(2));
  if (typeof command === 'string') {
    console.error(`${command}\n${ADMIN_USAGE}`);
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

  // A missing file means the wrong DATA_DIR or directory; creating an empty
  // database there would only hide that.
  if (!existsSync(config.databasePath)) {
    console.error(`No database at ${config.databasePath}; run this where the server runs, or set DATA_DIR`);
    return 1;
  }

  const db = openDatabase(config.databasePath);
  try {
    await migrateToLatest(db);
    const result = await runAdminCommand(db, command, config.adminUserIds);
    if (result.exitCode === 0) console.log(result.output);
    else console.error(`${result.output}\n(database: ${config.databasePath})`);
    return result.exitCode;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('admin command failed:', error);
    process.exitCode = 1;
  },
);
