import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { CLOSE_SERVICE_RESTART } from '../plugins/realtime.js';

export interface ShutdownOptions {
  /** How long requests in flight may take before their connections are cut. */
  graceMs: number;
  log: FastifyBaseLogger;
  /** Further things to stop once the app has closed (the metrics port). */
  alsoClose?: (() => Promise<void>)[];
}

/**
 * Stops the app the way a restart should: no new connections, requests in
 * flight finish (up to the grace period), sockets are told 1012 so phones
 * reconnect to whatever process comes next, and only then the hub, the
 * database and, last, the Redis connections close (plugins close in the
 * reverse order of registration, and Redis is registered first), so that
 * the events of the last requests still reach the other processes.
 * Resolves with the exit code.
 */
export async function shutDown(app: FastifyInstance, options: ShutdownOptions): Promise<number> {
  const { log } = options;
  app.socketClosing = { code: CLOSE_SERVICE_RESTART, reason: 'Service restart' };
  // Fastify's close waits for every connection; one that will not end must not hold the restart.
  const cutOff = setTimeout(() => {
    log.warn('requests still running after the grace period; cutting them off');
    app.server.closeAllConnections();
    for (const client of app.websocketServer.clients) client.terminate();
  }, options.graceMs);
  cutOff.unref();
  let code = 0;
  try {
    await app.close();
  } catch (error) {
    log.error({ err: error }, 'shutdown failed');
    code = 1;
  } finally {
    clearTimeout(cutOff);
  }
  for (const close of options.alsoClose ?? []) {
    await close().catch((error: unknown) => {
      log.error({ err: error }, 'shutdown failed');
      code = 1;
    });
  }
  return code;
}

/**
 * SIGTERM and SIGINT shut down gracefully; a second signal, or a shutdown
 * that outlasts the grace period by far, exits at once with 1.
 */
export function exitOnSignals(
  app: FastifyInstance,
  options: ShutdownOptions,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) {
      exit(1);
      return;
    }
    closing = true;
    options.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      options.log.error('shutdown took too long; exiting');
      exit(1);
    }, options.graceMs + 5_000).unref();
    void shutDown(app, options).then(exit);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
