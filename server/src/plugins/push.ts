/*
 * Assembles push notifications at startup: one key yields the key set that first converts the
 * tokens already stored and then serves the device store, which the notifier combines with a
 * sender. It reads `app.db`, so the database plugin must be registered first.
 */
import { randomBytes } from 'node:crypto';
import type { AppConfig } from '../config.js';
import { sealClearPushTokens } from '../push/convert.js';
import { type PushDevices, createPushDevices } from '../push/devices.js';
import { createExpoPushSender } from '../push/expo.js';
import { createPushTokenKeys, keyFileKey } from '../push/keys.js';
import { type PushNotifier, createPushNotifier } from '../push/notifier.js';
import { type PushSender, createLogPushSender } from '../push/sender.js';
import { appPlugin } from './plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushNotifier;
    pushDevices: PushDevices;
  }
}

export interface PushPluginOptions {
  config: AppConfig['push'];
  /** Where an unset PUSH_TOKEN_KEY is kept: beside this database file. */
  databasePath: string;
  sender?: PushSender;
  fetch: typeof fetch;
}

export const pushPlugin = appPlugin('push', async (app, options: PushPluginOptions) => {
  const log = app.log.child({ module: 'push' });
  // A throwaway database needs no lasting key; it goes with the process.
  const key =
    options.config.tokenKey ??
    (options.databasePath === ':memory:'
      ? randomBytes(32)
      : keyFileKey(options.databasePath, (message) => log.warn(message)));
  const keys = createPushTokenKeys(key);
  // Awaited before the decorations below, so a rejection here fails the plugin before `push`
  // exists.
  await sealClearPushTokens(app.db, keys, log);

  // An injected sender overrides the configuration; any provider but 'expo' gets the log sender.
  const sender =
    options.sender ??
    (options.config.provider === 'expo'
      ? createExpoPushSender({
          url: options.config.expoUrl,
          accessToken: options.config.expoAccessToken,
          fetch: options.fetch,
          log,
        })
      : createLogPushSender(log));
  const devices = createPushDevices(app.db, keys, log);
  app.decorate('pushDevices', devices);
  app.decorate('push', createPushNotifier(devices, sender, log));
});
