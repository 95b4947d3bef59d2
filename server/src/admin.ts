// Grants and revokes the administrator role on the server's own database:
//   node --import tsx src/admin.ts grant <username> | revoke <username> | list
// It reads the same settings as the server (DATA_DIR or DATABASE_URL and the rest).
import { existsSync } from 'node:fs';
import { Redis } from 'ioredis';
import { ADMIN_USAGE, parseAdminArgs, runAdminCommand } from './accounts/admins.js';
import { databaseTarget, describeTarget } from './db/config.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { commandConfig, runCommand } from './ops/command.js';
import { busChannel } from './realtime/redis-bus.js';
import { encodeBusMessage } from './realtime/bus.js';
import type { RedisConfig } from './redis/config.js';
import { scrubbed } from './redis/connection.js';

/**
 * Tells the running servers, through Redis, to forget the sessions they keep
 * of the accounts whose role changed. Without Redis a server on the same
 * SQLite file notices the write within a moment; on PostgreSQL servers see it
 * once their kept sessions expire (SESSION_CACHE_SECONDS). Administrator
 * routes read the role afresh either way.
 */
async function announceRoleChanges(redis: RedisConfig, userIds: readonly string[]): Promise<void> {
  if (!redis.url || userIds.length === 0) return;
  const client = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1, connectTimeout: 5000 });
  client.on('error', () => {});
  try {
    await client.connect();
    for (const userId of userIds) {
      await client.publish(
        busChannel(redis.prefix),
        encodeBusMessage('admin-command', { kind: 'sessions', userId }),
      );
    }
  } catch (error) {
    console.error(
      `Could not tell the running servers through Redis (${scrubbed(error, redis.url)}); they apply the change once their kept sessions expire.`,
    );
  } finally {
    client.disconnect();
  }
}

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
    const changed: string[] = [];
    const result = await runAdminCommand(db, command, config.adminUserIds, (id) => void changed.push(id));
    await announceRoleChanges(config.redis, changed);
    if (result.exitCode === 0) console.log(result.output);
    else console.error(`${result.output}\n(database: ${describeTarget(target)})`);
    return result.exitCode;
  } finally {
    await db.destroy();
  }
}

runCommand('admin command', main);
