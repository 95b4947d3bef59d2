import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import type { HubSocket } from '../realtime/hub.js';
import { encodeCursor } from './cursor.js';
import type { ThreadRecord } from './records.js';
import type { Forum, ThreadOrder } from './service.js';

/*
 * The first page of the shared thread lists ("active", "top", "new", with or
 * without a category), kept for a moment because every visitor opens the
 * forum on the same page.
 *
 * What is kept is the same for every viewer: the page read for an account
 * that blocks nobody, with a few rows to spare. The accounts each viewer
 * blocks or is blocked by are kept beside it, and their threads taken out of
 * the kept rows; when too few rows remain, the list is read from the
 * database as before. Deleted threads and threads of banned or deleted
 * accounts are left out by the read itself.
 *
 * Every write that may change a list or a block empties the whole cache, in
 * this process and, through the realtime bus, in every other: any request
 * that is not a read, except the families below that touch neither. A write
 * made outside a request (the admin command) shows after `ttlMs` at most.
 */

/** Orders whose first page is the same for everybody apart from blocks. */
const SHARED_ORDERS = ['active', 'top', 'new'] as const;
type SharedOrder = (typeof SHARED_ORDERS)[number];

// The sort key of each shared order, as its cursor carries it.
const CURSOR_KEY: Record<SharedOrder, (thread: ThreadRecord) => (string | number)[]> = {
  active: (t) => [t.pinned ? 1 : 0, t.lastActivityAt, t.id],
  top: (t) => [t.score, t.createdAt, t.id],
  new: (t) => [t.createdAt, t.id],
};

/** Rows kept beyond a page, for viewers who block some of the authors on it. */
export const SPARE_ROWS = 10;
export const LIST_CACHE_MS = 2000;
export const LIST_TOPIC = 'forum:lists';
/** Viewers whose blocks are kept at most; past it they are all dropped and read again. */
const MAX_VIEWERS = 100_000;

// Route families whose writes never change a thread list or a block. Anything else
// that is not a read, including routes added later, empties the cache.
const HARMLESS_WRITES = [
  /^\/auth\/register$/,
  /^\/threads\/:threadId\/follow$/,
  /^\/conversations(\/|$)/,
  /^\/chat(\/|$)/,
  /^\/friends(\/|$)/,
  /^\/lockers(\/|$)/,
  /^\/crypto(\/|$)/,
  /^\/me\/(location|push-token|public-key)$/,
  /^\/reports$/,
];

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function changesThreadLists(
  request: Pick<FastifyRequest, 'method' | 'routeOptions' | 'url'>,
): boolean {
  if (READS.has(request.method)) return false;
  const route = request.routeOptions.url ?? request.url;
  return !HARMLESS_WRITES.some((pattern) => pattern.test(route));
}

export interface ListRequest {
  order: ThreadOrder;
  category?: string;
  cursor?: string;
  limit: number;
}

interface Entry {
  at: number;
  /** The list for a viewer who blocks nobody, `limit + SPARE_ROWS + 1` rows at most. */
  threads: ThreadRecord[];
  /** Whether the list ended within those rows. */
  complete: boolean;
  /** The page's JSON for viewers with no blocks, made once. */
  plain?: string;
  /** The page's JSON for each viewer with blocks, made once per viewer (null: read the database). */
  filtered?: Map<string, string | null>;
}

/** The accounts a viewer is in a block with, once read (`known`) or while being read. */
interface KeptBlocks {
  at: number;
  generation: number;
  partners: Promise<Set<string>>;
  known?: Set<string>;
}

/** Viewers with blocks whose pages one entry keeps at most. */
const FILTERED_PAGES = 10_000;

export interface ThreadListCacheDeps {
  db: Db;
  /** Reads a list from the database. */
  list: Forum['listThreads'];
  /** The categories there are; lists of other names are never kept. */
  categoryIds: readonly string[];
  /** Tells the other processes that the lists changed; they call `forget`. */
  announce?: () => void;
  ttlMs?: number;
  now?: () => number;
}

export interface ThreadListCache {
  /**
   * The page as JSON text when the request is a first page of a shared list
   * and the kept rows can answer it; null when the caller reads the database.
   * Given at once when the page and the viewer's blocks are both kept.
   */
  firstPage(viewerId: string, request: ListRequest): string | null | Promise<string | null>;
  /** Empties the cache here and in every other process. */
  invalidate(): void;
  /** Empties the cache in this process only. */
  forget(): void;
}

// No account has an empty id, so this viewer blocks nobody and is blocked by nobody.
const NOBODY = { id: '', username: '', isAdmin: false } as const;

export function createThreadListCache(deps: ThreadListCacheDeps): ThreadListCache {
  const ttlMs = deps.ttlMs ?? LIST_CACHE_MS;
  const now = deps.now ?? Date.now;
  const categories = new Set(deps.categoryIds);
  const entries = new Map<string, Entry>();
  const blocks = new Map<string, KeptBlocks>();
  const reading = new Map<string, { generation: number; promise: Promise<Entry> }>();
  // Bumped by every change, so that a read that overlapped one is not kept.
  let generation = 0;

  function blockedWith(viewerId: string): Promise<Set<string>> {
    const kept = blocks.get(viewerId);
    if (kept && kept.generation === generation && now() - kept.at < ttlMs) return kept.partners;
    if (blocks.size >= MAX_VIEWERS) blocks.clear();
    const partners = readBlocks(viewerId);
    const entry: KeptBlocks = {
      at: now(),
      generation,
      partners,
    };
    blocks.set(viewerId, entry);
    partners.then(
      (known) => {
        entry.known = known;
      },
      () => {
        if (blocks.get(viewerId) === entry) blocks.delete(viewerId);
      },
    );
    return partners;
  }

  async function readBlocks(viewerId: string): Promise<Set<string>> {
    const rows = await deps.db
      .selectFrom('blocks')
      .select('blocked_id as other')
      .where('blocker_id', '=', viewerId)
      .union(deps.db.selectFrom('blocks').select('blocker_id as other').where('blocked_id', '=', viewerId))
      .execute();
    return new Set(rows.map((row) => row.other));
  }

  async function read(key: string, order: SharedOrder, request: ListRequest): Promise<Entry> {
    const started = generation;
    try {
      const found = await deps.list(NOBODY, {
        order,
        category: request.category,
        limit: request.limit + SPARE_ROWS,
      });
      const entry: Entry = { at: now(), threads: found.threads, complete: found.nextCursor === undefined };
      if (started === generation) entries.set(key, entry);
      return entry;
    } finally {
      if (reading.get(key)?.generation === started) reading.delete(key);
    }
  }

  function entryFor(key: string, order: SharedOrder, request: ListRequest): Promise<Entry> {
    const kept = entries.get(key);
    if (kept && now() - kept.at < ttlMs) return Promise.resolve(kept);
    // Requests that miss together share one read, unless a change came between.
    const pending = reading.get(key);
    if (pending && pending.generation === generation) return pending.promise;
    const promise = read(key, order, request);
    reading.set(key, { generation, promise });
    return promise;
  }

  function pageJson(order: SharedOrder, request: ListRequest, visible: ThreadRecord[], complete: boolean) {
    const threads = visible.slice(0, request.limit);
    const more = visible.length > request.limit;
    if (!more && !complete) return null;
    const last = threads.at(-1);
    const nextCursor =
      more && last !== undefined
        ? encodeCursor(`threads:${order}:${request.category ?? ''}`, CURSOR_KEY[order](last))
        : undefined;
    return JSON.stringify(nextCursor === undefined ? { threads } : { threads, nextCursor });
  }

  // Any change to the lists or to a block replaces the entry, so what was
  // made from it and a viewer's blocks holds as long as the entry does.
  function answer(
    order: SharedOrder,
    request: ListRequest,
    entry: Entry,
    viewerId: string,
    blocked: Set<string>,
  ) {
    if (blocked.size === 0) {
      entry.plain ??= pageJson(order, request, entry.threads, entry.complete) ?? undefined;
      return entry.plain ?? null;
    }
    const made = entry.filtered?.get(viewerId);
    if (made !== undefined) return made;
    const visible = entry.threads.filter((thread) => !blocked.has(thread.author.id));
    const json = pageJson(order, request, visible, entry.complete);
    entry.filtered ??= new Map();
    if (entry.filtered.size < FILTERED_PAGES) entry.filtered.set(viewerId, json);
    return json;
  }

  const forget = () => {
    generation += 1;
    entries.clear();
    blocks.clear();
  };

  return {
    firstPage(viewerId, request) {
      if (request.cursor !== undefined) return null;
      const order = request.order as SharedOrder;
      if (!SHARED_ORDERS.includes(order)) return null;
      if (request.category !== undefined && !categories.has(request.category)) return null;
      const key = `${order}\n${request.category ?? ''}\n${request.limit}`;
      // The common case, every visitor opening the forum: both are kept.
      const kept = entries.get(key);
      const keptBlocks = blocks.get(viewerId);
      const at = now();
      if (
        kept !== undefined &&
        at - kept.at < ttlMs &&
        keptBlocks?.known !== undefined &&
        keptBlocks.generation === generation &&
        at - keptBlocks.at < ttlMs
      ) {
        return answer(order, request, kept, viewerId, keptBlocks.known);
      }
      return Promise.all([entryFor(key, order, request), blockedWith(viewerId)]).then(([entry, blocked]) =>
        answer(order, request, entry, viewerId, blocked),
      );
    },
    invalidate() {
      forget();
      deps.announce?.();
    },
    forget,
  };
}

const OPEN = 1;

/**
 * The cache of the app's forum routes: emptied before the answer of every
 * request that may change a list is sent, and whenever another process says
 * its lists changed.
 */
export function threadListCache(
  app: FastifyInstance,
  options: Pick<ThreadListCacheDeps, 'list' | 'categoryIds' | 'ttlMs'>,
): ThreadListCache {
  // The hub carries the news between processes; a listener shaped like a
  // socket, subscribed to the lists' topic, hears it. Our own announcement
  // comes back to us too, which only empties an already empty cache.
  const cache = createThreadListCache({
    ...options,
    db: app.db,
    announce: () => app.hub.publish(LIST_TOPIC, { type: 'lists_changed' }),
  });
  const listener: HubSocket = {
    readyState: OPEN,
    bufferedAmount: 0,
    send: () => cache.forget(),
    // The hub closes its sockets when it may have missed events from the
    // other processes; this listener stays, but what it kept may be stale.
    close: () => cache.forget(),
    once: () => listener,
  };
  app.hub.subscribe(listener, LIST_TOPIC);
  app.writes.onSend((request, _reply, payload, done) => {
    if (changesThreadLists(request)) cache.invalidate();
    done(null, payload);
  });
  return cache;
}
