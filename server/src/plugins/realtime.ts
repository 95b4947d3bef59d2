import { type PubSub, createLocalPubSub } from '../realtime/bus.js';
import { type RealtimeHub, createRealtimeHub } from '../realtime/hub.js';
import { appPlugin } from './plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    hub: RealtimeHub;
  }
}

export const realtimePlugin = appPlugin('realtime', async (app, options: { pubsub?: PubSub }) => {
  const hub = createRealtimeHub(options.pubsub ?? createLocalPubSub());
  app.decorate('hub', hub);
  app.addHook('onClose', async () => {
    await hub.close();
  });
});
