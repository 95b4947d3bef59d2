/*
 * Builds the forum service with its push notifier, live events, thread list cache and rate
 * limiters, then exposes it over REST. Each route checks the caller first, as a user or, for
 * pinning and freezing, as an admin; it then validates parameters and body and hands the work to
 * one forum method. Creating threads, creating posts and voting also pass a limiter keyed by the
 * caller's id, after validation and before the write. The plain thread list asks the cache first
 * and falls back to the service, while a text search goes straight to the service.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest } from '../errors.js';
import { forgetForumAccount } from '../forum/accounts.js';
import type { ForumConfig } from '../forum/config.js';
import { type ListRequest, threadListCache } from '../forum/listCache.js';
import { createForumLive } from '../forum/live.js';
import { createForumNotifier } from '../forum/notify.js';
import { createRateLimiter } from '../forum/rate-limit.js';
import { CONTENT_MAX, type Forum, type ScreeningTarget, TITLE_MAX, createForum } from '../forum/service.js';
import { appPlugin } from '../plugins/plugin.js';
import { currentUser } from '../plugins/auth.js';
import { bodyObject, parseBody, parseQuery } from '../validation.js';

/**
 * Gives app.forum its type; the object is attached by app.decorate inside the plugin, so code that
 * uses it must run after that.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The forum's operations; `idle` waits for the pushes and thread events already started. */
    forum: Forum & { idle(): Promise<void> };
  }
}

/**
 * `review` is passed to createForum untouched and may be undefined.
 */
export interface ForumRoutesOptions {
  config: ForumConfig;
  /** Content screening of new threads and posts, when the app has a screener. */
  review?: (target: ScreeningTarget) => void;
}

const id = z.string().min(1).max(64);
const title = z.string().trim().min(1).max(TITLE_MAX);
const content = z.string().trim().min(1).max(CONTENT_MAX);
const cursor = z.string().min(1).max(512);
/**
 * Makes a page size schema with its own default: limit(20) gives 20 when the value is missing,
 * turns "35" into 35 and refuses "0" and "51". The default comes after the transform, so it is
 * given as a number and not as text.
 */
const limit = (fallback: number) =>
  z
    .string()
    .regex(/^\d{1,3}$/, { error: 'must be a whole number from 1 to 50' })
    .transform(Number)
    .refine((n) => n >= 1 && n <= 50, { error: 'must be a whole number from 1 to 50' })
    .default(fallback);

const threadParams = z.object({ threadId: id });
const postParams = z.object({ threadId: id, postId: id });

/**
 * Neither sort nor filter has a default, because the handler must see whether each was sent: both
 * together are refused, and neither means the 'active' order.
 */
const listQuery = z.object({
  limit: limit(20),
  sort: z.enum(['top', 'new']).optional(),
  filter: z.enum(['following', 'mine']).optional(),
  category: z.string().min(1).max(64).optional(),
  q: z.string().max(200).optional(),
  cursor: cursor.optional(),
});

/**
 * `after` stays text here and is converted in the handler. Its limit of 15 digits keeps the number
 * exact, as it stays below 2^53.
 */
const pageQuery = z.object({
  limit: limit(30),
  order: z.enum(['old', 'new']).default('old'),
  cursor: cursor.optional(),
  after: z
    .string()
    .regex(/^\d{1,15}$/, { error: 'must be milliseconds since the epoch' })
    .optional(),
});

/**
 * The category is checked only for its length; whether it is one of the configured categories is
 * not decided by this schema.
 */
const newThreadBody = bodyObject({
  title,
  content,
  category: z.string().max(64).nullable().optional(),
});
const titleBody = bodyObject({ title });
const contentBody = bodyObject({ content });
const pinBody = bodyObject({ pinned: z.boolean() });
const freezeBody = bodyObject({ frozen: z.boolean() });
/**
 * Only the JSON numbers 1 and -1 pass: 0 and the text "1" are both refused.
 */
const voteBody = bodyObject({ value: z.literal([1, -1]) });
const blockBody = bodyObject({ userId: id });
/**
 * q must be present but may be empty, so "?q=" reaches findUsers with an empty string.
 */
const usersQuery = z.object({ q: z.string().max(64) });

// Room for the longest text even when every character is escaped as \uXXXX.
const TEXT_BODY_LIMIT = 16 * 1024;
const SMALL_BODY_LIMIT = 1024;

/** The forum's REST routes: lists, thread pages, writes, votes, follows, blocks and the user lookup. */
export const forumRoutes = appPlugin('forum', async (app: FastifyInstance, options: ForumRoutesOptions) => {
  const { config } = options;
  const notifier = createForumNotifier(
    app.db,
    (userIds, notification) => app.push.notifyUsers(userIds, notification),
    (error) => app.log.error({ err: error }, 'forum pushes failed'),
  );
  const live = createForumLive({ db: app.db, hub: app.hub, log: app.log.child({ module: 'forum-live' }) });
  const forum = createForum({
    db: app.db,
    isAdmin: (account) => app.auth.isAdmin(account),
    categories: config.categories,
    notifier,
    review: options.review,
    live,
  });
  // Both waits start together, and idle resolves once the notifier and the live events have each
  // reported idle; if either rejects, so does idle.
  const idle = async () => {
    await Promise.all([notifier.idle(), live.idle()]);
  };
  app.decorate('forum', Object.assign(forum, { idle }));
  // The cache loads lists through the same forum.listThreads that the route falls back on, so both
  // ways give the viewer's list by the same code. The inner `options` are the list's options and
  // hide the plugin's own.
  const lists = threadListCache(app, {
    list: (viewer, options) => forum.listThreads(viewer, options),
    categoryIds: config.categories.map((category) => category.id),
  });
  app.accounts.onDelete(forgetForumAccount);
  app.addHook('onClose', async () => {
    await notifier.idle();
  });

  // The three limiters share app.counters but have different names and limits. Keep the names
  // distinct, so that posting, voting and starting threads are told apart in those counters.
  const threadLimiter = createRateLimiter(config.rateLimits.thread, "You're starting threads too fast", {
    counters: app.counters,
    name: 'forum-thread',
  });
  const postLimiter = createRateLimiter(config.rateLimits.post, "You're posting too fast", {
    counters: app.counters,
    name: 'forum-post',
  });
  const voteLimiter = createRateLimiter(config.rateLimits.vote, "You're voting too fast", {
    counters: app.counters,
    name: 'forum-vote',
  });

  // These fragments are spread into each route's options: one of user or admin for access, and one
  // of small or text for the body size.
  const user = { onRequest: app.requireUser };
  const admin = { onRequest: app.requireAdmin };
  const small = { bodyLimit: SMALL_BODY_LIMIT };
  const text = { bodyLimit: TEXT_BODY_LIMIT };

  app.get('/categories', { ...user, ...small }, async () => ({ categories: forum.categories() }));

  app.get('/threads', { ...user, ...small }, async (request, reply) => {
    const viewer = currentUser(request);
    const query = parseQuery(listQuery, request.query);
    // A q that is missing or only spaces counts as no search, and the request goes on to the
    // normal list.
    const q = query.q?.trim() ?? '';
    if (q !== '') {
      // A search returns before sort and filter are looked at, so they have no effect on it, even
      // when both are sent.
      return forum.searchThreads(viewer, {
        q,
        category: query.category,
        cursor: query.cursor,
        limit: query.limit,
      });
    }
    if (query.sort !== undefined && query.filter !== undefined) {
      throw badRequest('Send either sort or filter, not both');
    }
    // Filter and sort share one `order` field: filter=mine gives 'mine', sort=new gives 'new', and
    // neither gives 'active'. The check above makes sure at most one of them is set here.
    const list: ListRequest = {
      order: query.filter ?? query.sort ?? 'active',
      category: query.category,
      cursor: query.cursor,
      limit: query.limit,
    };
    // firstPage may answer at once or with a promise, and only a promise is awaited, so a ready
    // answer skips a turn of the queue. A null means the cache has nothing to give for this
    // request, and the service reads the list instead.
    const found = lists.firstPage(viewer.id, list);
    const kept = found instanceof Promise ? await found : found;
    if (kept !== null) return reply.type('application/json; charset=utf-8').send(kept);
    return forum.listThreads(viewer, list);
  });

  app.post('/threads', { ...user, ...text }, async (request, reply) => {
    const viewer = currentUser(request);
    const body = parseBody(newThreadBody, request.body);
    // Taken after the body has been checked, so an invalid body costs the user nothing, and before
    // createThread, so nothing is written if the limiter rejects.
    await threadLimiter.take(viewer.id);
    return reply.code(201).send(await forum.createThread(viewer, body));
  });

  app.get('/threads/:threadId', { ...user, ...small }, async (request) => {
    const viewer = currentUser(request);
    // parseQuery is used for path parameters too, which puts the same length limits on ids in
    // every route here.
    const { threadId } = parseQuery(threadParams, request.params);
    const query = parseQuery(pageQuery, request.query);
    // With `after`, the order, cursor and limit are left out of the call and the answer holds only
    // posts. The test is against undefined, so "0" still counts as a given time.
    if (query.after !== undefined) {
      return { posts: await forum.postsAfter(viewer, threadId, Number(query.after)) };
    }
    return forum.readThread(viewer, threadId, {
      order: query.order,
      cursor: query.cursor,
      limit: query.limit,
    });
  });

  app.patch('/threads/:threadId', { ...user, ...small }, async (request) => {
    const viewer = currentUser(request);
    const { threadId } = parseQuery(threadParams, request.params);
    const body = parseBody(titleBody, request.body);
    return { thread: await forum.editThread(viewer, threadId, body.title) };
  });

  app.delete('/threads/:threadId', { ...user, ...small }, async (request, reply) => {
    const { threadId } = parseQuery(threadParams, request.params);
    await forum.deleteThread(currentUser(request), threadId);
    return reply.code(204).send();
  });

  app.post('/threads/:threadId/pin', { ...admin, ...small }, async (request) => {
    const { threadId } = parseQuery(threadParams, request.params);
    const { pinned } = parseBody(pinBody, request.body);
    // The flag takes the value from the body, so the same route pins with true and unpins with
    // false; freezing below works alike.
    return { thread: await forum.setFlag(currentUser(request), threadId, 'pinned', pinned) };
  });

  app.post('/threads/:threadId/freeze', { ...admin, ...small }, async (request) => {
    const { threadId } = parseQuery(threadParams, request.params);
    const { frozen } = parseBody(freezeBody, request.body);
    return { thread: await forum.setFlag(currentUser(request), threadId, 'frozen', frozen) };
  });

  app.post('/threads/:threadId/follow', { ...user, ...small }, async (request, reply) => {
    const { threadId } = parseQuery(threadParams, request.params);
    await forum.follow(currentUser(request), threadId);
    return reply.code(204).send();
  });

  app.delete('/threads/:threadId/follow', { ...user, ...small }, async (request, reply) => {
    const { threadId } = parseQuery(threadParams, request.params);
    await forum.unfollow(currentUser(request), threadId);
    return reply.code(204).send();
  });

  app.post('/threads/:threadId/posts', { ...user, ...text }, async (request, reply) => {
    const viewer = currentUser(request);
    const { threadId } = parseQuery(threadParams, request.params);
    const body = parseBody(contentBody, request.body);
    // The same order as for a new thread: a bad id or body is refused before it counts against the
    // poster's limit.
    await postLimiter.take(viewer.id);
    return reply.code(201).send({ post: await forum.createPost(viewer, threadId, body.content) });
  });

  app.patch('/threads/:threadId/posts/:postId', { ...user, ...text }, async (request) => {
    const viewer = currentUser(request);
    const { threadId, postId } = parseQuery(postParams, request.params);
    const body = parseBody(contentBody, request.body);
    return { post: await forum.editPost(viewer, threadId, postId, body.content) };
  });

  app.delete('/threads/:threadId/posts/:postId', { ...user, ...small }, async (request, reply) => {
    const { threadId, postId } = parseQuery(postParams, request.params);
    await forum.deletePost(currentUser(request), threadId, postId);
    return reply.code(204).send();
  });

  // The path names only the post, so no thread id is checked here or passed on to forum.vote.
  app.post('/posts/:postId/vote', { ...user, ...small }, async (request) => {
    const viewer = currentUser(request);
    const { postId } = parseQuery(z.object({ postId: id }), request.params);
    const { value } = parseBody(voteBody, request.body);
    await voteLimiter.take(viewer.id);
    return forum.vote(viewer, postId, value);
  });

  app.post('/blocks', { ...user, ...small }, async (request, reply) => {
    const { userId } = parseBody(blockBody, request.body);
    await forum.block(currentUser(request), userId);
    return reply.code(204).send();
  });

  // The user to unblock comes from the path, while blocking takes the id from the body; both pass
  // the same `id` schema.
  app.delete('/blocks/:userId', { ...user, ...small }, async (request, reply) => {
    const { userId } = parseQuery(z.object({ userId: id }), request.params);
    await forum.unblock(currentUser(request), userId);
    return reply.code(204).send();
  });

  // The viewer is passed along with the search text, so the service knows who is asking. The text
  // goes on as typed: it is not trimmed here.
  app.get('/users', { ...user, ...small }, async (request) => {
    const { q } = parseQuery(usersQuery, request.query);
    return { users: await forum.findUsers(currentUser(request), q) };
  });
});
