/*
 * Serves the forecast and the rain radar from the weather service, both through one wrapper that
 * turns a source failure into a 502.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import type { WeatherService } from '../weather/service.js';
import { UpstreamError } from '../weather/source.js';
import { appPlugin } from '../plugins/plugin.js';

async function fromUpstream<T>(load: () => Promise<T>, message: string): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before a rejection
    // arrived, and the `catch` would never see it.
    return await load();
  } catch (error) {
    if (error instanceof UpstreamError) throw new HttpError(502, message);
    throw error;
  }
}

export const weatherRoutes = appPlugin(
  'weather',
  async (app: FastifyInstance, options: { weather: WeatherService }) => {
    const { weather } = options;

    app.get('/weather', async () => ({
      days: await fromUpstream(() => weather.forecast(), 'The weather forecast is unavailable right now'),
    }));

    app.get('/radar', async () => ({
      series: await fromUpstream(() => weather.nowcast(), 'The rain radar is unavailable right now'),
    }));
  },
);
