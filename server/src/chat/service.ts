import { randomUUID } from 'node:crypto';
import { type Expression, type SqlBool, type Transaction, type Updateable, sql } from 'kysely';
import type { AuthUser } from '../accounts/users.js';
import { lockRow } from '../db/dialect.js';
import type { ConversationMembersTable, Database, Db } from '../db/schema.js';
import { HttpError, badRequest, conflict, forbidden, isUniqueViolation, notFound } from '../errors.js';
import { decodeCursor, encodeCursor } from '../forum/cursor.js';
import { createRateLimiter } from '../forum/rate-limit.js';
import type { Counters } from '../limits.js';
import type { IsAdmin } from '../forum/records.js';
import { activeAccount, isBlockedBetween, notBlockedWith } from '../forum/visibility.js';
import type { ChatConfig } from './config.js';
import type { ChatEvent, ChatLive } from './live.js';
import type { ChatNotifier } from './notify.js';
import {
  type ConversationRecord,
  type MemberStatus,
  type MessageRecord,
  type MessageRow,
  broadcastCopy,
  lastMessageOf,
  toMessage,
  toUserSummary,
} from './records.js';

/*
 * The chat's rules.
 *
 * Members. A conversation is seen only by its members: anyone else, and a
 * member who left, gets 404, as for one that does not exist. A direct
 * conversation has two members and exists once per pair (a unique key on the
 * pair, so two people starting it at the same moment get the same one). A
 * group has a title and at most `maxGroupMembers` people.
 *
 * Requests. Whoever starts a conversation has accepted it; someone brought
 * in by a person who is neither a friend nor someone they already chat with
 * directly is "pending": the conversation is a message request for them,
 * listed once it holds a message. Only a pending member accepts; replying
 * accepts too. Their read times stay private until they accept.
 *
 * Leaving. Leaving a group ends the membership (adding them again starts
 * them from that moment). Deleting a direct conversation (also declining a
 * request) hides it and its history until the next message, which brings it
 * back, still pending for a request.
 *
 * Blocks. Nobody can start, accept or write in a direct conversation across
 * a block (403). In groups, messages, edits and likes of someone in a block
 * with the viewer are hidden from the viewer, in reads, events and pushes.
 *
 * Messages. 1-4000 characters after trimming. Times strictly increase within
 * a conversation (a message in the same millisecond as the one before gets
 * the next), so (createdAt, id) orders them and `after` never misses one. A
 * client id is its sender's: (conversation, sender, clientId) is unique, and
 * sending it again answers the stored message with 200 and publishes nothing.
 * Only the author edits or deletes, never a deleted message; a deletion is
 * soft (reports still see it) and safe to repeat. Messages of a deleted or
 * banned account read as deleted.
 *
 * Pages: newest first, `limit` (at most 100), opaque cursors. `after` (ms)
 * gives every message created after that instant in one answer, up to
 * AFTER_MAX; beyond that the newest AFTER_MAX come with a `nextCursor` that
 * pages back towards the instant.
 *
 * Events, after the commit (see live.ts): "message:new" to every member the
 * sender included, "message:update" and "message:reaction" to every member,
 * "message:read" to the other members, "conversation:update" when a
 * conversation's membership, request state or newest message changes.
 * Pushes go to the members other than the sender who have not muted it.
 */

export const CONTENT_MAX = 4000;
export const TITLE_MAX = 80;
export const CLIENT_ID_MAX = 64;
export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 100;
/** Messages one catch-up read returns. */
export const AFTER_MAX = 1000;
/** Conversations one list returns. */
export const LIST_MAX = 500;
/** Unread counts stop here; the app shows "99+" above 99. */
const UNREAD_CAP = 100;

type Q = Db | Transaction<Database>;
type Viewer = Pick<AuthUser, 'id' | 'username' | 'isAdmin'>;

export interface ChatDeps {
  db: Db;
  isAdmin: IsAdmin;
  config: ChatConfig;
  live: ChatLive;
  notifier: ChatNotifier;
  /** Where the send limit counts (shared through Redis when configured). */
  counters?: Counters;
  now?: () => number;
}

export interface MessagePage {
  messages: MessageRecord[];
  nextCursor: string | null;
}

export interface SendResult {
  message: MessageRecord;
  /** False when the client id was already stored: nothing new happened. */
  created: boolean;
}

export interface LikeResult {
  likeCount: number;
  likedByMe: boolean;
}

interface MemberRow {
  conversation_id: string;
  user_id: string;
  status: MemberStatus;
  visible_after: string | null;
  is_group: number;
  created_by: string;
  last_message_at: string | null;
  title: string | null;
}

const NOT_FOUND = 'Conversation not found';
const MESSAGE_NOT_FOUND = 'Message not found';

const iso = (ms: number) => new Date(ms).toISOString();

/** SQLite's "try again" failures: a passing fault, answered 503 so that the app resends. */
function isTransient(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = String((error as { code: unknown }).code);
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === '40001';
}

/** Trims, drops one leading "@" and lower-cases, as the app's own input rule. */
export const normalizeUsername = (name: string) => name.trim().replace(/^@/, '').toLowerCase();

export const directKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

const MESSAGE_COLUMNS = [
  'm.id',
  'm.conversation_id',
  'm.client_id',
  'm.sender_id',
  'sender.username as sender_username',
  'sender.is_admin as sender_is_admin',
  'm.content',
  'm.like_count',
  'm.created_at',
  'm.edited_at',
  'm.deleted_at',
] as const;

function messagesQuery(q: Q, viewerId: string) {
  return q
    .selectFrom('messages as m')
    .innerJoin('users as sender', 'sender.id', 'm.sender_id')
    .leftJoin('message_likes as mine', (join) =>
      join.onRef('mine.message_id', '=', 'm.id').on('mine.user_id', '=', viewerId),
    )
    .select(MESSAGE_COLUMNS)
    .select([
      // 0 or 1 on both databases (PostgreSQL would answer true or false).
      sql<number>`(case when sender.deleted_at is not null or sender.banned_at is not null then 1 else 0 end)`.as(
        'sender_gone',
      ),
      sql<number>`(case when mine.created_at is not null then 1 else 0 end)`.as('liked_by_me'),
    ]);
}

/** What a member sees of a conversation's messages: after they joined, nobody in a block with them. */
function visibleToMember(viewerId: string, visibleAfter: string | null): Expression<SqlBool> {
  return sql<SqlBool>`(m.created_at > ${visibleAfter ?? ''} and ${notBlockedWith(viewerId, 'm.sender_id')})`;
}

export function createChat(deps: ChatDeps) {
  const { db, isAdmin, config, live, notifier } = deps;
  const clock = deps.now ?? Date.now;
  const sendLimiter = createRateLimiter(config.sendRateLimit, "You're sending messages too fast", {
    counters: deps.counters,
    name: 'chat-send',
    now: clock,
  });

  // Chat writes to one conversation run one after another in this process,
  // each publishing its events before the next begins, so that events leave
  // in the order of the commits and a client that caught up to one message
  // never misses an earlier one. Catching up is per conversation, so writes
  // to different conversations need not wait for each other.
  const tails = new Map<string, Promise<unknown>>();

  /**
   * Runs a write in the queue of `key` (a conversation id), then publishes
   * the events it gives; SQLite's busy errors become 503, which the app retries.
   * It resolves once the events are on their way to every process, so an
   * answered write is never missing from a socket that stays open; the next
   * write in the queue need only wait until they have been sent, since one
   * connection carries them in order.
   */
  function write<T>(
    key: string,
    work: (trx: Transaction<Database>) => Promise<T>,
    eventsOf: (result: T) => readonly ChatEvent[] = () => [],
  ): Promise<T> {
    const run = (tails.get(key) ?? Promise.resolve()).then(async () => {
      let result: T;
      try {
        result = await db.transaction().execute(work);
      } catch (error) {
        if (isTransient(error)) throw new HttpError(503, 'The server is busy; try again');
        throw error;
      }
      const handedOver = Promise.all(eventsOf(result).map((event) => live.publish(event)));
      return { result, handedOver };
    });
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run.then(async ({ result, handedOver }) => {
      await handedOver;
      return result;
    });
  }

  /** Changes one person's own membership row. */
  async function updateMembership(
    q: Q,
    conversationId: string,
    userId: string,
    changes: Updateable<ConversationMembersTable>,
  ) {
    await q
      .updateTable('conversation_members')
      .set(changes)
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  async function membership(q: Q, conversationId: string, userId: string): Promise<MemberRow> {
    const row = await q
      .selectFrom('conversation_members as me')
      .innerJoin('conversations as c', 'c.id', 'me.conversation_id')
      .select([
        'me.conversation_id',
        'me.user_id',
        'me.status',
        'me.visible_after',
        'c.is_group',
        'c.created_by',
        'c.last_message_at',
        'c.title',
      ])
      .where('me.conversation_id', '=', conversationId)
      .where('me.user_id', '=', userId)
      .where('me.left_at', 'is', null)
      .executeTakeFirst();
    if (!row) throw notFound(NOT_FOUND);
    return row;
  }

  /** Members other than `userId`, with their accounts, whether or not they deleted the conversation. */
  function othersThan(q: Q, userId: string) {
    return q
      .selectFrom('conversation_members as other')
      .innerJoin('users', 'users.id', 'other.user_id')
      .where('other.user_id', '!=', userId);
  }

  /** The other member of a direct conversation, whether or not they deleted it. */
  async function otherMember(q: Q, conversationId: string, userId: string) {
    return othersThan(q, userId)
      .select([
        'other.user_id',
        'other.status',
        'other.left_at',
        'users.username',
        'users.deleted_at',
        'users.banned_at',
      ])
      .where('other.conversation_id', '=', conversationId)
      .executeTakeFirst();
  }

  /** Refuses a write in a direct conversation across a block or with an account that is gone. */
  async function assertDirectOpen(q: Q, member: MemberRow) {
    if (member.is_group === 1) return;
    const other = await otherMember(q, member.conversation_id, member.user_id);
    if (!other || other.deleted_at !== null || other.banned_at !== null || other.username === null) {
      throw forbidden('This account is no longer available');
    }
    if (await isBlockedBetween(q, member.user_id, other.user_id)) {
      throw forbidden(`You can't message @${other.username}`);
    }
  }

  /**
   * Active members who may hear about what `actorId` did: nobody in a block
   * with them, nor (for a like) with the author of the message.
   */
  async function audience(
    q: Q,
    conversationId: string,
    actorId: string,
    authorId = actorId,
  ): Promise<string[]> {
    let query = q
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .where('left_at', 'is', null)
      .where(notBlockedWith(actorId, 'conversation_members.user_id'));
    if (authorId !== actorId) query = query.where(notBlockedWith(authorId, 'conversation_members.user_id'));
    const rows = await query.execute();
    return rows.map((row) => row.user_id);
  }

  /** The audience of a new message, with whether each has muted the conversation. */
  async function audienceWithMutes(q: Q, conversationId: string, senderId: string) {
    return q
      .selectFrom('conversation_members')
      .select(['user_id', 'muted'])
      .where('conversation_id', '=', conversationId)
      .where('left_at', 'is', null)
      .where(notBlockedWith(senderId, 'conversation_members.user_id'))
      .execute();
  }

  async function allActiveMembers(q: Q, conversationId: string): Promise<string[]> {
    const rows = await q
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .where('left_at', 'is', null)
      .execute();
    return rows.map((row) => row.user_id);
  }

  /**
   * Whether a recipient takes conversations from the person bringing them in
   * without a request: friends, or people they already chat with directly.
   */
  async function trusts(q: Q, recipientId: string, senderId: string): Promise<boolean> {
    const friend = await q
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', recipientId)
      .where('friend_id', '=', senderId)
      .executeTakeFirst();
    if (friend) return true;
    const direct = await q
      .selectFrom('conversations as c')
      .innerJoin('conversation_members as me', 'me.conversation_id', 'c.id')
      .select('c.id')
      .where('c.direct_key', '=', directKey(recipientId, senderId))
      .where('me.user_id', '=', recipientId)
      .where('me.status', '=', 'accepted')
      .executeTakeFirst();
    return direct !== undefined;
  }

  /** How someone brought in by `senderId` joins: accepted when they trust the sender, else as a request. */
  async function joiningStatus(q: Q, recipientId: string, senderId: string): Promise<MemberStatus> {
    return (await trusts(q, recipientId, senderId)) ? 'accepted' : 'pending';
  }

  async function insertConversation(
    trx: Transaction<Database>,
    conversation: { id: string; isGroup: boolean; title: string | null; directKey: string | null },
    viewer: Viewer,
    at: string,
  ) {
    await trx
      .insertInto('conversations')
      .values({
        id: conversation.id,
        is_group: conversation.isGroup ? 1 : 0,
        title: conversation.title,
        direct_key: conversation.directKey,
        created_by: viewer.id,
        created_at: at,
        last_message_at: null,
        updated_at: at,
      })
      .execute();
  }

  async function loadMessage(q: Q, viewerId: string, messageId: string): Promise<MessageRecord | null> {
    const row = await messagesQuery(q, viewerId).where('m.id', '=', messageId).executeTakeFirst();
    return row ? toMessage(row as MessageRow, isAdmin) : null;
  }

  /** A message of the conversation that the member may see; 404 otherwise. */
  async function visibleMessage(q: Q, member: MemberRow, messageId: string): Promise<MessageRecord> {
    const row = await messagesQuery(q, member.user_id)
      .where('m.id', '=', messageId)
      .where('m.conversation_id', '=', member.conversation_id)
      .where(visibleToMember(member.user_id, member.visible_after))
      .executeTakeFirst();
    if (!row) throw notFound(MESSAGE_NOT_FOUND);
    return toMessage(row as MessageRow, isAdmin);
  }

  async function conversationRecords(
    q: Q,
    viewerId: string,
    filter: { ids?: readonly string[]; status?: MemberStatus },
  ): Promise<ConversationRecord[]> {
    let query = q
      .selectFrom('conversation_members as me')
      .innerJoin('conversations as c', 'c.id', 'me.conversation_id')
      .select([
        'c.id',
        'c.is_group',
        'c.title',
        'c.created_at',
        'me.status',
        'me.muted',
        sql<string | null>`(select m.id from messages as m
          where m.conversation_id = c.id
            and ${visibleToMemberRef(viewerId)}
          order by m.created_at desc, m.id desc limit 1)`.as('last_id'),
        sql<number>`(select count(*) from (select 1 from messages as m
          where m.conversation_id = c.id
            and m.sender_id <> ${viewerId}
            and m.deleted_at is null
            and m.created_at > coalesce(me.read_at, '')
            and ${visibleToMemberRef(viewerId)}
            and ${activeAccount('m.sender_id')}
          limit ${UNREAD_CAP}) as capped)`.as('unread'),
      ])
      .where('me.user_id', '=', viewerId)
      .where('me.left_at', 'is', null);
    if (filter.ids) {
      if (filter.ids.length === 0) return [];
      query = query.where('c.id', 'in', [...filter.ids]);
    }
    if (filter.status) query = query.where('me.status', '=', filter.status);
    // A request is worth showing once someone wrote in it.
    if (filter.status === 'pending') query = query.where('c.last_message_at', 'is not', null);
    const rows = await query
      .orderBy(sql`c.last_message_at is null`)
      .orderBy('c.last_message_at', 'desc')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(LIST_MAX)
      .execute();
    if (rows.length === 0) return [];

    const lastIds = rows.flatMap((row) => (row.last_id ? [row.last_id] : []));
    const lasts = new Map<string, MessageRecord>();
    if (lastIds.length > 0) {
      const messages = await messagesQuery(q, viewerId).where('m.id', 'in', lastIds).execute();
      for (const row of messages) lasts.set(row.id, toMessage(row as MessageRow, isAdmin));
    }

    const directIds = rows.filter((row) => row.is_group === 0).map((row) => row.id);
    const others = new Map<
      string,
      {
        user_id: string;
        username: string | null;
        is_admin: number;
        status: MemberStatus;
        read_at: string | null;
      }
    >();
    if (directIds.length > 0) {
      const otherRows = await othersThan(q, viewerId)
        .select([
          'other.conversation_id',
          'other.user_id',
          'other.status',
          'other.read_at',
          'users.username',
          'users.is_admin',
        ])
        .where('other.conversation_id', 'in', directIds)
        .execute();
      for (const row of otherRows) others.set(row.conversation_id, row);
    }

    return rows.map((row) => {
      const last = row.last_id ? lasts.get(row.last_id) : undefined;
      const other = row.is_group === 0 ? others.get(row.id) : undefined;
      return {
        id: row.id,
        isGroup: row.is_group === 1,
        title: row.title,
        // A deleted account has no name left to show.
        other:
          other && other.username !== null
            ? toUserSummary(
                { id: other.user_id, username: other.username, is_admin: other.is_admin },
                isAdmin,
              )
            : null,
        status: row.status,
        muted: row.muted === 1,
        unreadCount: Number(row.unread),
        lastMessage: last ? lastMessageOf(last) : null,
        lastMessageAt: last ? last.createdAt : null,
        // Someone who has not accepted yet has not said they read anything.
        otherReadAt: other && other.status === 'accepted' ? other.read_at : null,
        createdAt: row.created_at,
      };
    });
  }

  async function conversationFor(
    q: Q,
    viewerId: string,
    conversationId: string,
  ): Promise<ConversationRecord> {
    const [record] = await conversationRecords(q, viewerId, { ids: [conversationId] });
    if (!record) throw notFound(NOT_FOUND);
    return record;
  }

  /** Accounts by name for a new conversation: each must exist; the viewer and repeats are dropped. */
  async function accountsNamed(q: Q, viewer: Viewer, names: readonly string[]) {
    const wanted = [...new Set(names.map(normalizeUsername))].filter((name) => name !== viewer.username);
    if (wanted.length === 0) return [];
    const rows = await q
      .selectFrom('users')
      .select(['id', 'username'])
      .where('username', 'in', wanted)
      .where('deleted_at', 'is', null)
      .where('banned_at', 'is', null)
      .execute();
    const found = new Map(rows.map((row) => [row.username as string, row.id]));
    const missing = wanted.filter((name) => !found.has(name));
    if (missing.length > 0) {
      throw notFound(`No user named ${missing.map((name) => `@${name}`).join(', ')}`);
    }
    const accounts = wanted.map((name) => ({ id: found.get(name) as string, username: name }));
    for (const account of accounts) {
      if (await isBlockedBetween(q, viewer.id, account.id)) {
        throw forbidden(`You can't message @${account.username}`);
      }
    }
    return accounts;
  }

  const conversationUpdate = (conversationId: string, userIds: readonly string[]): ChatEvent => ({
    userIds,
    frame: { type: 'conversation:update', conversationId },
  });

  return {
    async listConversations(viewer: Viewer): Promise<ConversationRecord[]> {
      return conversationRecords(db, viewer.id, { status: 'accepted' });
    },

    async listRequests(viewer: Viewer): Promise<ConversationRecord[]> {
      return conversationRecords(db, viewer.id, { status: 'pending' });
    },

    async getConversation(viewer: Viewer, conversationId: string): Promise<ConversationRecord> {
      return conversationFor(db, viewer.id, conversationId);
    },

    /** The direct conversation with someone: the existing one (brought back if deleted) or a new one. */
    async startDirect(
      viewer: Viewer,
      username: string,
    ): Promise<{ conversation: ConversationRecord; created: boolean }> {
      const name = normalizeUsername(username);
      if (name === viewer.username) throw badRequest("You can't start a conversation with yourself");
      // Both people starting their conversation at once take turns.
      const queue = `direct:${[viewer.username, name].sort().join('\n')}`;
      const attempt = () =>
        write(queue, async (trx) => {
          const [other] = await accountsNamed(trx, viewer, [name]);
          if (!other) throw badRequest("You can't start a conversation with yourself");
          const key = directKey(viewer.id, other.id);
          const existing = await trx
            .selectFrom('conversations')
            .select('id')
            .where('direct_key', '=', key)
            .executeTakeFirst();
          const at = iso(clock());
          if (existing) {
            await updateMembership(trx, existing.id, viewer.id, { left_at: null });
            return { id: existing.id, created: false };
          }
          const id = randomUUID();
          await insertConversation(trx, { id, isGroup: false, title: null, directKey: key }, viewer, at);
          const status = await joiningStatus(trx, other.id, viewer.id);
          await trx
            .insertInto('conversation_members')
            .values([newMember(id, viewer.id, 'accepted', at), newMember(id, other.id, status, at)])
            .execute();
          return { id, created: true };
        });
      let outcome: { id: string; created: boolean };
      try {
        outcome = await attempt();
      } catch (error) {
        // The other side created it at the same moment: theirs is ours.
        if (!isUniqueViolation(error)) throw error;
        outcome = await attempt();
      }
      return { conversation: await conversationFor(db, viewer.id, outcome.id), created: outcome.created };
    },

    async startGroup(
      viewer: Viewer,
      title: string,
      usernames: readonly string[],
    ): Promise<ConversationRecord> {
      const id = randomUUID();
      const members = await write(
        id,
        async (trx) => {
          const accounts = await accountsNamed(trx, viewer, usernames);
          if (accounts.length === 0) throw badRequest('Add at least one other person to the group');
          if (accounts.length + 1 > config.maxGroupMembers) {
            throw badRequest(`A group holds at most ${config.maxGroupMembers} people`);
          }
          const at = iso(clock());
          await insertConversation(trx, { id, isGroup: true, title, directKey: null }, viewer, at);
          const rows = [newMember(id, viewer.id, 'accepted', at)];
          for (const account of accounts) {
            const status = await joiningStatus(trx, account.id, viewer.id);
            rows.push(newMember(id, account.id, status, at));
          }
          await trx.insertInto('conversation_members').values(rows).execute();
          return rows.map((row) => row.user_id);
        },
        (members) => [conversationUpdate(id, members)],
      );
      return conversationFor(db, viewer.id, id);
    },

    async addMembers(viewer: Viewer, conversationId: string, usernames: readonly string[]) {
      const members = await write(
        conversationId,
        async (trx) => {
          // Additions to one group take turns, so that its size limit holds.
          await lockRow(trx, 'conversations', conversationId);
          const member = await membership(trx, conversationId, viewer.id);
          if (member.is_group === 0) throw badRequest('Only groups take new members');
          if (member.status !== 'accepted') throw forbidden('Accept the group before adding people');
          const accounts = await accountsNamed(trx, viewer, usernames);
          const current = new Set(await allActiveMembers(trx, conversationId));
          const joining = accounts.filter((account) => !current.has(account.id));
          if (current.size + joining.length > config.maxGroupMembers) {
            throw badRequest(`A group holds at most ${config.maxGroupMembers} people`);
          }
          const at = iso(clock());
          for (const account of joining) {
            const status = await joiningStatus(trx, account.id, viewer.id);
            // Someone who left and comes back starts from now, like anyone new.
            const fresh = {
              status,
              joined_at: at,
              read_at: null,
              visible_after: member.last_message_at,
              left_at: null,
              muted: 0,
            };
            await trx
              .insertInto('conversation_members')
              .values({ conversation_id: conversationId, user_id: account.id, ...fresh })
              .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet(fresh))
              .execute();
          }
          return joining.length > 0 ? allActiveMembers(trx, conversationId) : [];
        },
        (members) => (members.length > 0 ? [conversationUpdate(conversationId, members)] : []),
      );
      return conversationFor(db, viewer.id, conversationId);
    },

    async messages(
      viewer: Viewer,
      conversationId: string,
      options: { cursor?: string; after?: number; limit?: number },
    ): Promise<MessagePage> {
      const member = await membership(db, conversationId, viewer.id);
      const list = `chat:${conversationId}`;
      const limit =
        options.after !== undefined ? AFTER_MAX : Math.min(options.limit ?? PAGE_DEFAULT, PAGE_MAX);
      let query = messagesQuery(db, viewer.id)
        .where('m.conversation_id', '=', conversationId)
        .where(visibleToMember(viewer.id, member.visible_after));
      if (options.after !== undefined) query = query.where('m.created_at', '>', iso(options.after));
      if (options.cursor !== undefined) {
        const [createdAt, id] = decodeCursor(options.cursor, list, ['s', 's']);
        query = query.where(sql<SqlBool>`(m.created_at, m.id) < (${createdAt}, ${id})`);
      }
      const rows = await query
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc')
        .limit(limit + 1)
        .execute();
      const page = rows.slice(0, limit).map((row) => toMessage(row as MessageRow, isAdmin));
      const last = page[page.length - 1];
      return {
        messages: page,
        nextCursor: rows.length > limit && last ? encodeCursor(list, [last.createdAt, last.id]) : null,
      };
    },

    async send(
      viewer: Viewer,
      conversationId: string,
      content: string,
      clientId: string | null,
    ): Promise<SendResult> {
      const stored = async (q: Q) => {
        if (clientId === null) return null;
        const row = await q
          .selectFrom('messages')
          .select('id')
          .where('conversation_id', '=', conversationId)
          .where('sender_id', '=', viewer.id)
          .where('client_id', '=', clientId)
          .executeTakeFirst();
        return row ? loadMessage(q, viewer.id, row.id) : null;
      };

      let outcome;
      try {
        outcome = await write(
          conversationId,
          async (trx) => {
            // Sends to one conversation take turns (also across processes), so
            // each message's time is later than the one before it.
            await lockRow(trx, 'conversations', conversationId);
            const current = await membership(trx, conversationId, viewer.id);
            // A resend is answered before the limit: it stores nothing.
            const repeat = await stored(trx);
            if (repeat) return { message: repeat, created: false, events: [], push: null };
            await sendLimiter.take(viewer.id);
            await assertDirectOpen(trx, current);
            const lastMs = current.last_message_at ? Date.parse(current.last_message_at) : 0;
            const createdAt = iso(Math.max(clock(), lastMs + 1));
            const id = randomUUID();
            await trx
              .insertInto('messages')
              .values({
                id,
                conversation_id: conversationId,
                sender_id: viewer.id,
                client_id: clientId,
                content,
                created_at: createdAt,
                edited_at: null,
                updated_at: createdAt,
                deleted_at: null,
              })
              .execute();
            await trx
              .updateTable('conversations')
              .set({ last_message_at: createdAt, updated_at: createdAt })
              .where('id', '=', conversationId)
              .execute();
            const events: ChatEvent[] = [];
            if (current.status === 'pending') {
              await updateMembership(trx, conversationId, viewer.id, { status: 'accepted' });
            }
            if (current.is_group === 0) {
              // A deleted direct conversation comes back with the next message.
              await trx
                .updateTable('conversation_members')
                .set({ left_at: null })
                .where('conversation_id', '=', conversationId)
                .where('left_at', 'is not', null)
                .execute();
            }
            const message: MessageRecord = {
              id,
              conversationId,
              clientId,
              sender: {
                __typename: 'User',
                id: viewer.id,
                username: viewer.username,
                isAdmin: viewer.isAdmin,
              },
              content,
              deleted: false,
              edited: false,
              createdAt,
              likeCount: 0,
              likedByMe: false,
            };
            const listeners = await audienceWithMutes(trx, conversationId, viewer.id);
            events.push({
              userIds: listeners.map((row) => row.user_id),
              frame: { type: 'message:new', conversationId, message },
            });
            // Replying accepted the request: it moves to the replier's conversations.
            if (current.status === 'pending') events.push(conversationUpdate(conversationId, [viewer.id]));
            const pushTo = listeners.filter((row) => row.user_id !== viewer.id && row.muted === 0);
            return {
              message,
              created: true,
              events,
              push: { userIds: pushTo.map((row) => row.user_id), title: current.title },
            };
          },
          (result) => result.events,
        );
      } catch (error) {
        // The same client id raced in from a second request: the first one stored it.
        if (!isUniqueViolation(error)) throw error;
        const repeat = await stored(db);
        if (!repeat) throw error;
        return { message: repeat, created: false };
      }
      if (outcome.push) {
        notifier.newMessage({
          conversationId,
          groupTitle: outcome.push.title,
          sender: viewer,
          content,
          recipientIds: outcome.push.userIds,
        });
      }
      return { message: outcome.message, created: outcome.created };
    },

    async edit(
      viewer: Viewer,
      conversationId: string,
      messageId: string,
      content: string,
    ): Promise<MessageRecord> {
      const { message, events } = await write(
        conversationId,
        async (trx) => {
          const member = await membership(trx, conversationId, viewer.id);
          const before = await visibleMessage(trx, member, messageId);
          if (before.sender.id !== viewer.id) throw forbidden('You can only edit your own messages');
          if (before.deleted) throw conflict('This message was deleted');
          const at = iso(clock());
          await trx
            .updateTable('messages')
            .set({ content, edited_at: at, updated_at: at })
            .where('id', '=', messageId)
            .execute();
          const after = (await loadMessage(trx, viewer.id, messageId)) as MessageRecord;
          return { message: after, events: await changeEvents(trx, member, after) };
        },
        ({ events }) => events,
      );
      return message;
    },

    /** Soft-deletes the author's message; deleting it again changes nothing. */
    async remove(viewer: Viewer, conversationId: string, messageId: string): Promise<void> {
      const events = await write(
        conversationId,
        async (trx) => {
          const member = await membership(trx, conversationId, viewer.id);
          const before = await visibleMessage(trx, member, messageId);
          if (before.sender.id !== viewer.id) throw forbidden('You can only delete your own messages');
          if (before.deleted) return [];
          const at = iso(clock());
          await trx
            .updateTable('messages')
            .set({ deleted_at: at, updated_at: at })
            .where('id', '=', messageId)
            .execute();
          const after = (await loadMessage(trx, viewer.id, messageId)) as MessageRecord;
          return changeEvents(trx, member, after);
        },
        (events) => events,
      );
    },

    async setLiked(
      viewer: Viewer,
      conversationId: string,
      messageId: string,
      liked: boolean,
    ): Promise<LikeResult> {
      const { result, events } = await write(
        conversationId,
        async (trx) => {
          // Likes of one message take turns, so that each recount sees the others.
          await lockRow(trx, 'messages', messageId);
          const member = await membership(trx, conversationId, viewer.id);
          const message = await visibleMessage(trx, member, messageId);
          if (message.deleted) throw conflict('This message was deleted');
          if (message.likedByMe === liked) {
            return { result: { likeCount: message.likeCount, likedByMe: liked }, events: [] };
          }
          if (liked) {
            await trx
              .insertInto('message_likes')
              .values({ message_id: messageId, user_id: viewer.id, created_at: iso(clock()) })
              .onConflict((oc) => oc.doNothing())
              .execute();
          } else {
            await trx
              .deleteFrom('message_likes')
              .where('message_id', '=', messageId)
              .where('user_id', '=', viewer.id)
              .execute();
          }
          const likeCount = await recountLikes(trx, messageId);
          const recipients = await audience(trx, conversationId, viewer.id, message.sender.id);
          const event: ChatEvent = {
            userIds: recipients,
            frame: {
              type: 'message:reaction',
              conversationId,
              messageId,
              likeCount,
              actorId: viewer.id,
              liked,
            },
          };
          return { result: { likeCount, likedByMe: liked }, events: [event] };
        },
        ({ events }) => events,
      );
      return result;
    },

    /** Accepts a request; accepting again is a no-op, but nobody accepts a request they sent. */
    async accept(viewer: Viewer, conversationId: string): Promise<void> {
      const events = await write(
        conversationId,
        async (trx) => {
          const member = await membership(trx, conversationId, viewer.id);
          if (member.status === 'accepted') {
            if (member.is_group === 0 && member.created_by === viewer.id) {
              const other = await otherMember(trx, conversationId, viewer.id);
              if (other?.status === 'pending') {
                throw forbidden('Only the person you messaged can accept this request');
              }
            }
            return [];
          }
          await assertDirectOpen(trx, member);
          await updateMembership(trx, conversationId, viewer.id, { status: 'accepted' });
          return [conversationUpdate(conversationId, await allActiveMembers(trx, conversationId))];
        },
        (events) => events,
      );
    },

    /** Leaves a group, or deletes a direct conversation (or request) from the viewer's lists. */
    async leave(viewer: Viewer, conversationId: string): Promise<void> {
      const events = await write(
        conversationId,
        async (trx) => {
          const row = await trx
            .selectFrom('conversation_members as me')
            .innerJoin('conversations as c', 'c.id', 'me.conversation_id')
            .select(['me.left_at', 'c.is_group', 'c.last_message_at'])
            .where('me.conversation_id', '=', conversationId)
            .where('me.user_id', '=', viewer.id)
            .executeTakeFirst();
          if (!row) throw notFound(NOT_FOUND);
          if (row.left_at !== null) return [];
          const remaining = await allActiveMembers(trx, conversationId);
          await updateMembership(trx, conversationId, viewer.id, {
            left_at: iso(clock()),
            visible_after: row.last_message_at,
          });
          // The other side of a direct conversation sees no change.
          return [conversationUpdate(conversationId, row.is_group === 1 ? remaining : [viewer.id])];
        },
        (events) => events,
      );
    },

    /**
     * Marks everything up to now read. The time is never earlier than the
     * newest message, whose time may run a few milliseconds ahead of the clock.
     */
    async markRead(viewer: Viewer, conversationId: string): Promise<{ readAt: string }> {
      const { readAt, events } = await write(
        conversationId,
        async (trx) => {
          const member = await membership(trx, conversationId, viewer.id);
          const row = await trx
            .selectFrom('conversation_members')
            .select('read_at')
            .where('conversation_id', '=', conversationId)
            .where('user_id', '=', viewer.id)
            .executeTakeFirstOrThrow();
          const at = [iso(clock()), member.last_message_at ?? '', row.read_at ?? ''].sort().at(-1) as string;
          if (at === row.read_at) return { readAt: at, events: [] };
          await updateMembership(trx, conversationId, viewer.id, { read_at: at });
          if (member.status === 'pending') return { readAt: at, events: [] };
          const others = (await audience(trx, conversationId, viewer.id)).filter((id) => id !== viewer.id);
          const event: ChatEvent = {
            userIds: others,
            frame: { type: 'message:read', conversationId, readAt: at, userId: viewer.id },
          };
          return { readAt: at, events: [event] };
        },
        ({ events }) => events,
      );
      return { readAt };
    },

    async mute(viewer: Viewer, conversationId: string, muted: boolean): Promise<void> {
      await write(conversationId, async (trx) => {
        await membership(trx, conversationId, viewer.id);
        await updateMembership(trx, conversationId, viewer.id, { muted: muted ? 1 : 0 });
      });
    },

    /**
     * After an account was deleted or banned (and its change committed): its
     * messages leave the other members' screens and their lists refresh.
     */
    async accountGone(userId: string): Promise<void> {
      const conversations = await db
        .selectFrom('conversation_members')
        .select('conversation_id')
        .where('user_id', '=', userId)
        .execute();
      for (const { conversation_id: conversationId } of conversations) {
        const recipients = (await allActiveMembers(db, conversationId)).filter((id) => id !== userId);
        if (recipients.length === 0) continue;
        const recent = await messagesQuery(db, userId)
          .where('m.conversation_id', '=', conversationId)
          .where('m.sender_id', '=', userId)
          .where('m.deleted_at', 'is', null)
          .orderBy('m.created_at', 'desc')
          .limit(GONE_MESSAGES_MAX)
          .execute();
        const events: ChatEvent[] = recent.map((row) => ({
          userIds: recipients,
          frame: {
            type: 'message:update',
            conversationId,
            message: broadcastCopy(toMessage(row as MessageRow, isAdmin)),
          },
        }));
        events.push(conversationUpdate(conversationId, recipients));
        await Promise.all(events.map((event) => live.publish(event)));
      }
    },
  };

  /** "message:update" for an edit or deletion, and "conversation:update" when it was the newest. */
  async function changeEvents(trx: Q, member: MemberRow, message: MessageRecord): Promise<ChatEvent[]> {
    const recipients = await audience(trx, member.conversation_id, message.sender.id);
    const events: ChatEvent[] = [
      {
        userIds: recipients,
        frame: {
          type: 'message:update',
          conversationId: member.conversation_id,
          message: broadcastCopy(message),
        },
      },
    ];
    if (message.createdAt === member.last_message_at) {
      events.push(conversationUpdate(member.conversation_id, recipients));
    }
    return events;
  }
}

/** A member row from the moment a conversation starts: nothing read, nothing hidden. */
function newMember(conversationId: string, userId: string, status: MemberStatus, at: string) {
  return {
    conversation_id: conversationId,
    user_id: userId,
    status,
    joined_at: at,
    read_at: null,
    visible_after: null,
    left_at: null,
  };
}

/** Messages of a gone account taken off screens at once; older ones go on the next read. */
const GONE_MESSAGES_MAX = 100;

async function recountLikes(trx: Q, messageId: string): Promise<number> {
  const row = await trx
    .selectFrom('message_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('message_id', '=', messageId)
    .executeTakeFirstOrThrow();
  const likeCount = Number(row.n);
  await trx.updateTable('messages').set({ like_count: likeCount }).where('id', '=', messageId).execute();
  return likeCount;
}

/**
 * A member may report a message they can see: in a conversation they have
 * not left, after they joined, not deleted, its sender active and not in a
 * block with them.
 */
export async function canReportMessage(q: Q, viewerId: string, messageId: string): Promise<boolean> {
  const row = await q
    .selectFrom('messages as m')
    .innerJoin('conversation_members as me', (join) =>
      join.onRef('me.conversation_id', '=', 'm.conversation_id').on('me.user_id', '=', viewerId),
    )
    .select('m.id')
    .where('m.id', '=', messageId)
    .where('me.left_at', 'is', null)
    .where('m.deleted_at', 'is', null)
    .where(visibleToMemberRef(viewerId))
    .where(activeAccount('m.sender_id'))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * What chat forgets when an account is deleted: its likes (their weight
 * leaves the counts), its mutes and read times, and its place in every
 * conversation. Its messages stay, read as deleted by everyone.
 */
export async function forgetChatAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  const liked = await trx
    .selectFrom('message_likes')
    .select('message_id')
    .where('user_id', '=', userId)
    .execute();
  await trx.deleteFrom('message_likes').where('user_id', '=', userId).execute();
  for (const { message_id } of liked) await recountLikes(trx, message_id);
  await trx
    .updateTable('conversation_members')
    .set({ left_at: sql<string>`coalesce(left_at, ${new Date().toISOString()})`, muted: 0, read_at: null })
    .where('user_id', '=', userId)
    .execute();
}

/** `visibleToMember` inside the list query, where the member row is `me`. */
function visibleToMemberRef(viewerId: string): Expression<SqlBool> {
  return sql<SqlBool>`(m.created_at > coalesce(me.visible_after, '') and ${notBlockedWith(viewerId, 'm.sender_id')})`;
}

export type Chat = ReturnType<typeof createChat>;
