import { readFile, stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { readLineupDocument } from './schema.js';

export type LineupState = { status: 'ready'; json: string } | { status: 'unavailable' };

/**
 * What a festival without a published lineup serves: the app reads it as "no
 * sets" and says the lineup is coming, rather than blaming the connection.
 */
export const EMPTY_LINEUP_JSON = JSON.stringify({ slots: [], stages: [], demo: false, fetchedAt: null });

export interface LineupStore {
  /** The current document as JSON text, re-read whenever the file changed. */
  current(): Promise<LineupState>;
}

interface Loaded {
  signature: string;
  json: string | null;
}

/**
 * Serves the organiser's lineup file. The file is checked on every request
 * and re-read when it changed, so replacing it needs no restart. A
 * replacement that does not parse or validate is logged and the last good
 * document stays online: a half-written file must not take the schedule down.
 * Sets the app could not read are left out with a warning. Without a file
 * the lineup is simply empty until the organiser publishes one.
 */
export function createLineupStore(file: string | null, log: FastifyBaseLogger): LineupStore {
  let lastGood: string | null = null;
  let loaded: Loaded | null = null;
  let reading: Promise<void> | null = null;

  async function load(signature: string, mtime: Date) {
    let text: string;
    try {
      text = await readFile(file as string, 'utf8');
    } catch (error) {
      log.error({ err: error }, 'lineup file could not be read');
      loaded = { signature, json: null };
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      log.error({ err: error }, 'lineup file is not valid JSON; still serving the previous lineup');
      loaded = { signature, json: null };
      return;
    }
    const result = readLineupDocument(parsed);
    if (!result.ok) {
      log.error({ problem: result.problem }, 'lineup file is not valid; still serving the previous lineup');
      loaded = { signature, json: null };
      return;
    }
    for (const problem of result.dropped) log.warn({ problem }, 'lineup set left out');
    const { doc } = result;
    const json = JSON.stringify({
      ...doc,
      stages: doc.stages ?? [],
      demo: doc.demo ?? false,
      fetchedAt: doc.fetchedAt ?? mtime.toISOString(),
    });
    loaded = { signature, json };
    lastGood = json;
    log.info({ sets: (doc.slots ?? doc.sets ?? []).length }, 'lineup loaded');
  }

  async function refresh() {
    if (file === null) return;
    let signature: string;
    let mtime: Date;
    try {
      const info = await stat(file);
      mtime = info.mtime;
      signature = `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      if (loaded?.signature !== 'missing') log.warn('lineup file is missing');
      loaded = { signature: 'missing', json: null };
      return;
    }
    if (loaded?.signature === signature) return;
    await load(signature, mtime);
  }

  return {
    async current() {
      if (file === null) return { status: 'ready', json: EMPTY_LINEUP_JSON };
      // One read at a time; requests arriving meanwhile share its result.
      reading ??= refresh().finally(() => {
        reading = null;
      });
      await reading;
      return lastGood === null ? { status: 'unavailable' } : { status: 'ready', json: lastGood };
    },
  };
}
