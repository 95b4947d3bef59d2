import { readFile, stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { readMapConfig } from './schema.js';

export type MapConfigState = { status: 'ready'; json: string } | { status: 'unavailable' };

export const EMPTY_MAP_CONFIG_JSON = JSON.stringify({ polygons: [], pins: [] });

export interface MapConfigStore {
  current(): Promise<MapConfigState>;
}

/**
 * Serves the organiser's map file. It is checked on every request and re-read
 * when it changed, so a new map needs no restart; a replacement that does not
 * parse or validate is logged and the last good map stays online. Without a
 * file the map has no areas or pins.
 */
export function createMapConfigStore(file: string | null, log: FastifyBaseLogger): MapConfigStore {
  let lastGood: string | null = null;
  let signature: string | null = null;
  let reading: Promise<void> | null = null;

  async function load(path: string) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      log.error({ err: error }, 'map file could not be read as JSON; still serving the previous map');
      return;
    }
    const result = readMapConfig(parsed);
    if (!result.ok) {
      log.error({ problem: result.problem }, 'map file is not valid; still serving the previous map');
      return;
    }
    lastGood = JSON.stringify(result.config);
    log.info({ areas: result.config.polygons.length, pins: result.config.pins.length }, 'map loaded');
  }

  async function refresh(path: string) {
    let seen: string;
    try {
      const info = await stat(path);
      seen = `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      if (signature !== 'missing') log.warn('map file is missing');
      signature = 'missing';
      return;
    }
    if (seen === signature) return;
    signature = seen;
    await load(path);
  }

  return {
    async current() {
      if (file === null) return { status: 'ready', json: EMPTY_MAP_CONFIG_JSON };
      // One read at a time; requests arriving meanwhile share its result.
      reading ??= refresh(file).finally(() => {
        reading = null;
      });
      await reading;
      return lastGood === null ? { status: 'unavailable' } : { status: 'ready', json: lastGood };
    },
  };
}
