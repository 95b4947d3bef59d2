import { migrateToLatest, openDatabase } from '../db/index.js';
import type { Db } from '../db/schema.js';
import { appPlugin } from './plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const dbPlugin = appPlugin('db', async (app, options: { path: string }) => {
  const db = openDatabase(options.path);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
});
