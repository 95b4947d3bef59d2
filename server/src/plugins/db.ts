/*
 * Opens the configured database, brings its schema up to date before exposing it as `app.db`, and
 * destroys it when the app closes.
 */
import type { DatabaseTarget } from '../db/config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import type { Db } from '../db/schema.js';
import { appPlugin } from './plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const dbPlugin = appPlugin('db', async (app, options: { target: DatabaseTarget }) => {
  const log = app.log.child({ module: 'db' });
  const db = openDatabase(options.target, {
    onIdleError: (error) => log.warn({ err: error }, 'an idle database connection failed; it is replaced'),
  });
  try {
    await migrateToLatest(db);
  } catch (error) {
    // The onClose hook is not registered yet, so a failed migration must release the database
    // here.
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
});
