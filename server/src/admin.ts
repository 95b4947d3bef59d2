// Grants and revokes the administrator role on the server's own database:
//   node --import tsx src/admin.ts grant <username> | revoke <username> | list
// It reads the same settings as the server (DATA_DIR or DATABASE_URL and the rest).
import { existsSync } from 'node:fs';
import { ADMIN_USAGE, parseAdminArgs, runAdminCommand } from './accounts/admins.js';
import { databaseTarget, describeTarget } from './db/config.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { commandConfig, runCommand } from './ops/command.js';

async function main(): Promise<number> {
  const command = parseAdminArgs(process.argv.slice(2));
  if (typeof command === 'string') {
    console.error(`${command}\n${ADMIN_USAGE}`);
    return 2;
  }

  const config = commandConfig();
  if (!config) return 1;

  // A missing file means the wrong DATA_DIR or directory; creating an empty
  // database there would only hide that.
  const target = databaseTarget(config);
  if (target.kind === 'sqlite' && !existsSync(target.path)) {
    console.error(`No database at ${target.path}; run this where the server runs, or set DATA_DIR`);
    return 1;
  }

  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    const result = await runAdminCommand(db, command, config.adminUserIds);
    if (result.exitCode === 0) console.log(result.output);
    else console.error(`${result.output}\n(database: ${describeTarget(target)})`);
    return result.exitCode;
  } finally {
    await db.destroy();
  }
}

runCommand('admin command', main);
