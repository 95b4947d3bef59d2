/*
 * Wires the chat service into Fastify and maps HTTP calls under /conversations onto it. At
 * registration it builds one chat object from the database, the live hub, the push notifier and
 * the counters, then shares it as app.chat. A request passes the user check, has its ids, query or
 * body checked, and then goes to one chat method whose result becomes the JSON answer or an empty
 * 204. A response hook on app.writes also tells the chat when an account has gone, and closing the
 * app waits for pushes still under way.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ChatConfig } from '../chat/config.js';
import { createChatLive } from '../chat/live.js';
import { createChatNotifier } from '../chat/notify.js';
import {
  CLIENT_ID_MAX,
  CONTENT_MAX,
  type Chat,
  PAGE_MAX,
  TITLE_MAX,
  createChat,
  forgetChatAccount,
} from '../chat/service.js';
import { notFound } from '../errors.js';
import { currentUser } from '../plugins/auth.js';
import { appPlugin } from '../plugins/plugin.js';
import { bodyObject, parseBody, parseQuery } from '../validation.js';

/**
 * Types only: the value itself is put in place by app.decorate('chat', ...) below, so app.chat
 * exists only after this plugin has run.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The chat's operations; `idle` waits for the pushes already started. */
    chat: Chat & { idle(): Promise<void> };
  }
}

export interface ConversationRoutesOptions {
  config: ChatConfig;
  now?: () => number;
}

// Ids are ours and short; anything longer names nothing.
const ID_MAX = 64;

/**
 * The trim comes before the length checks, so text made only of spaces fails min(1), and spaces
 * around the text do not count towards CONTENT_MAX.
 */
const content = z.string().trim().min(1).max(CONTENT_MAX);
const username = z.string().trim().min(1).max(64);

/**
 * clientId may be left out or sent as null; the send route turns both into null, but an empty
 * string is refused.
 */
const sendBody = bodyObject({
  content,
  clientId: z.string().min(1).max(CLIENT_ID_MAX).nullable().optional(),
});
const contentBody = bodyObject({ content });
const muteBody = bodyObject({ muted: z.boolean() });

const directBody = bodyObject({ username });
/**
 * One seat is kept for the person who sends the request: with maxGroupMembers at 5, the list may
 * hold 1 to 4 usernames. Repeated names are not merged here and each counts towards that limit.
 */
const usernamesOf = (maxGroupMembers: number) =>
  z
    .array(username)
    .min(1)
    .max(maxGroupMembers - 1);
const groupBody = (maxGroupMembers: number) =>
  bodyObject({ title: z.string().trim().min(1).max(TITLE_MAX), usernames: usernamesOf(maxGroupMembers) });

/**
 * Query values arrive as text, so numbers are matched as digits before Number runs. At most 15
 * digits keeps `after` below 2^53, where every whole number is exact. For `limit`, "0" passes the
 * pattern but fails the range check, while "1.5" and "-1" already fail the pattern.
 */
const messagesQuery = z.object({
  cursor: z.string().min(1).max(512).optional(),
  after: z
    .string()
    .regex(/^\d{1,15}$/, { error: 'must be milliseconds since the epoch' })
    .transform(Number)
    .optional(),
  limit: z
    .string()
    .regex(/^\d{1,3}$/, { error: `must be a whole number from 1 to ${PAGE_MAX}` })
    .transform(Number)
    .refine((n) => n >= 1 && n <= PAGE_MAX, { error: `must be a whole number from 1 to ${PAGE_MAX}` })
    .optional(),
});

// Room for the longest text even when every character is escaped as \uXXXX.
const TEXT_BODY_LIMIT = 32 * 1024;
const SMALL_BODY_LIMIT = 1024;

/** An id from the path; one that cannot be ours is simply not found. */
function param(request: FastifyRequest, name: string, what: string): string {
  const value = (request.params as Record<string, string | undefined>)[name];
  // A missing, empty or overlong id gets the same 404, before the chat service is asked: 64
  // characters pass, 65 do not.
  if (!value || value.length > ID_MAX) throw notFound(`${what} not found`);
  return value;
}

/**
 * The chat's REST routes under /conversations. The rules live in
 * chat/service.ts; the channel that carries their events is routes/chat.ts.
 */
export const conversationRoutes = appPlugin(
  'conversations',
  async (app: FastifyInstance, options: ConversationRoutesOptions) => {
    const { config } = options;
    const log = app.log.child({ module: 'chat' });
    // The notifier gets two callbacks: one hands its messages to app.push, the other logs a failed
    // push, so such an error is reported here and not in a route's answer.
    const notifier = createChatNotifier(
      (userIds, notification) => app.push.notifyUsers(userIds, notification),
      (error) => log.error({ err: error }, 'chat pushes failed'),
    );
    const chat = createChat({
      db: app.db,
      isAdmin: (account) => app.auth.isAdmin(account),
      config,
      live: createChatLive(app.hub),
      notifier,
      counters: app.counters,
      now: options.now,
    });
    // Object.assign adds idle to the chat object itself and returns it, so app.chat and the `chat`
    // used by the routes below are the same object.
    app.decorate('chat', Object.assign(chat, { idle: () => notifier.idle() }));
    app.accounts.onDelete(forgetChatAccount);
    app.addHook('onClose', async () => {
      await notifier.idle();
    });

    // A deleted or banned account leaves the other members' screens once its
    // change has committed: the answer of DELETE /me or of a ban says so.
    // Callback style: every write passes here and nearly all go on at once.
    app.writes.onResponse((request, reply, done) => {
      if (reply.statusCode !== 204) return done();
      // This is the route's pattern, not the address requested, which is why the comparison below
      // contains a literal ":userId".
      const route = request.routeOptions.url;
      let gone: string | undefined;
      if (request.method === 'DELETE' && route === '/me') gone = request.user?.id;
      if (request.method === 'POST' && route === '/admin/users/:userId/ban') {
        gone = (request.params as { userId?: string }).userId;
      }
      if (!gone) return done();
      // The response waits until accountGone settles. A failure is logged and done() is called
      // without an error, since the account change has already been made and its answer must still
      // go out.
      chat.accountGone(gone).then(
        () => done(),
        (error: unknown) => {
          log.error({ err: error }, 'could not take a gone account off chat screens');
          done();
        },
      );
    });

    // onRequest runs before Fastify reads the body, so a caller turned away by requireUser never
    // gets a body parsed.
    const user = { onRequest: app.requireUser };
    const small = { ...user, bodyLimit: SMALL_BODY_LIMIT };
    const text = { ...user, bodyLimit: TEXT_BODY_LIMIT };
    const conversationId = (request: FastifyRequest) => param(request, 'conversationId', 'Conversation');
    const messageId = (request: FastifyRequest) => param(request, 'messageId', 'Message');
    // Both schemas depend on the configured group size, so they are built once at registration and
    // reused by every request.
    const newGroup = groupBody(config.maxGroupMembers);
    const newMembers = bodyObject({ usernames: usernamesOf(config.maxGroupMembers) });

    app.get('/conversations', small, async (request) => ({
      conversations: await chat.listConversations(currentUser(request)),
    }));

    // Fastify prefers a fixed path segment to a parameter, so "requests" lands here and is never
    // taken for a conversationId.
    app.get('/conversations/requests', small, async (request) => ({
      requests: await chat.listRequests(currentUser(request)),
    }));

    // A group's usernames make the largest body: 250 names of at most 64 characters.
    app.post('/conversations', { ...user, bodyLimit: 64 * 1024 }, async (request, reply) => {
      // typeof null is also 'object' and `in` throws on plain values, so both tests must come
      // before it. Any body without a username, null included, goes on to the group schema and is
      // judged there.
      const viewer = currentUser(request);
      // A username starts a direct conversation; a title and usernames, a group.
      const direct = typeof request.body === 'object' && request.body !== null && 'username' in request.body;
      if (direct) {
        const body = parseBody(directBody, request.body);
        // The status tells the client what happened: 201 when the conversation was created by this
        // call, 200 when startDirect reports that it was not.
        const { conversation, created } = await chat.startDirect(viewer, body.username);
        return reply.code(created ? 201 : 200).send({ conversation });
      }
      const body = parseBody(newGroup, request.body);
      return reply
        .code(201)
        .send({ conversation: await chat.startGroup(viewer, body.title, body.usernames) });
    });

    app.get('/conversations/:conversationId', small, async (request) => ({
      conversation: await chat.getConversation(currentUser(request), conversationId(request)),
    }));

    app.get('/conversations/:conversationId/messages', small, async (request) => {
      const query = parseQuery(messagesQuery, request.query);
      return chat.messages(currentUser(request), conversationId(request), query);
    });

    app.post('/conversations/:conversationId/messages', text, async (request, reply) => {
      const viewer = currentUser(request);
      const id = conversationId(request);
      const body = parseBody(sendBody, request.body);
      // As with direct conversations, `created` picks 201 or 200, so a client can tell a new
      // message from one the service did not create on this call.
      const { message, created } = await chat.send(viewer, id, body.content, body.clientId ?? null);
      return reply.code(created ? 201 : 200).send({ message });
    });

    app.patch('/conversations/:conversationId/messages/:messageId', text, async (request) => {
      const viewer = currentUser(request);
      // Renamed on the way out because `content` is already the name of the schema at the top of
      // the module.
      const { content: edited } = parseBody(contentBody, request.body);
      return { message: await chat.edit(viewer, conversationId(request), messageId(request), edited) };
    });

    app.delete('/conversations/:conversationId/messages/:messageId', small, async (request, reply) => {
      await chat.remove(currentUser(request), conversationId(request), messageId(request));
      return reply.code(204).send();
    });

    app.post('/conversations/:conversationId/messages/:messageId/like', small, async (request) =>
      chat.setLiked(currentUser(request), conversationId(request), messageId(request), true),
    );

    app.delete('/conversations/:conversationId/messages/:messageId/like', small, async (request) =>
      chat.setLiked(currentUser(request), conversationId(request), messageId(request), false),
    );

    app.post('/conversations/:conversationId/accept', small, async (request, reply) => {
      await chat.accept(currentUser(request), conversationId(request));
      return reply.code(204).send();
    });

    app.post('/conversations/:conversationId/leave', small, async (request, reply) => {
      await chat.leave(currentUser(request), conversationId(request));
      return reply.code(204).send();
    });

    app.post('/conversations/:conversationId/read', small, async (request) =>
      chat.markRead(currentUser(request), conversationId(request)),
    );

    // The wanted state travels in the body, so this one route both mutes and unmutes.
    app.post('/conversations/:conversationId/mute', small, async (request, reply) => {
      const { muted } = parseBody(muteBody, request.body);
      await chat.mute(currentUser(request), conversationId(request), muted);
      return reply.code(204).send();
    });

    // The schema bounds only the names in this one request, with the same limit as a new group; it
    // does not know how many members the conversation already has.
    app.post('/conversations/:conversationId/members', { ...user, bodyLimit: 64 * 1024 }, async (request) => {
      const viewer = currentUser(request);
      const body = parseBody(newMembers, request.body);
      return { conversation: await chat.addMembers(viewer, conversationId(request), body.usernames) };
    });
  },
);
