import type { AppConfig } from '../config.js';
import { createExpoPushSender } from '../push/expo.js';
import { type PushNotifier, createPushNotifier } from '../push/notifier.js';
import { type PushSender, createLogPushSender } from '../push/sender.js';
import { appPlugin } from './plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushNotifier;
  }
}

export interface PushPluginOptions {
  config: AppConfig['push'];
  sender?: PushSender;
  fetch: typeof fetch;
}

export const pushPlugin = appPlugin('push', async (app, options: PushPluginOptions) => {
  const log = app.log.child({ module: 'push' });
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
  app.decorate('push', createPushNotifier(app.db, sender, log));
});
