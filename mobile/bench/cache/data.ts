// Generated responses shaped like the backend's: a forum page of 50 threads with
// 20 posts each, authors shared from a pool, and a list of chat messages.

export interface User {
  __typename: 'User';
  id: string;
  username: string;
  isAdmin: boolean;
}

export interface Post {
  __typename: 'Post';
  id: string;
  body: string;
  createdAt: string;
  score: number;
  myVote: number | null;
  author: User;
}

export interface Thread {
  __typename: 'Thread';
  id: string;
  title: string;
  createdAt: string;
  score: number;
  commentCount: number;
  category: { __typename: 'Category'; id: string; name: string };
  author: User;
  posts: Post[];
}

export interface Message {
  __typename: 'Message';
  id: string;
  conversationId: string;
  content: string;
  createdAt: string;
  status: string;
  /**
   * Ids of users as plain strings, not `User` records.
   */
  likes: string[];
  sender: User;
}

export interface ForumResponse {
  forum: { threads: Thread[]; nextCursor: string };
}

export interface ChatResponse {
  chat: { messages: Message[]; nextCursor: string };
}

// A fixed seed, so every run measures the same data.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact, and `>>> 0`
    // keeps its low 32 bits. Seed 1 first gives the state 1015568748, a value of about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = 'stage set bass crowd tent rain night lights drop encore mud field main tickets'.split(' ');

function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  // The generator stays below 1, so the index stays in range: 0.236 × 14 words gives index 3,
  // "crowd".
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(next() * WORDS.length)]);
  return out.join(' ');
}

function time(next: () => number): string {
  // The offset is less than one day and random, so times do not follow the order of the ids.
  return new Date(Date.UTC(2025, 6, 18, 12) + Math.floor(next() * 86_400_000)).toISOString();
}

function users(count: number, prefix: string): User[] {
  // The prefix keeps the pools apart: forum authors (`u0`) and chat senders (`m0`) never share an
  // entity.
  return Array.from({ length: count }, (_, i) => ({
    __typename: 'User' as const,
    id: `${prefix}${i}`,
    username: `${prefix}user${i}`,
    isAdmin: i === 0,
  }));
}

export const THREADS = 50;
export const POSTS_PER_THREAD = 20;
export const MESSAGES = 2000;

export function forumResponse(): ForumResponse {
  // A new generator for each call makes every response equal in content but built of new objects.
  // Values depend on the order of the draws, so adding or moving a `next()` call changes all that
  // follow.
  const next = random(1);
  const authors = users(100, 'u');
  const categories = ['News', 'Lineup', 'Camping', 'Lost & found', 'Rides'].map((name, i) => ({
    __typename: 'Category' as const,
    id: `c${i}`,
    name,
  }));
  const threads: Thread[] = [];
  for (let t = 0; t < THREADS; t++) {
    const posts: Post[] = [];
    for (let p = 0; p < POSTS_PER_THREAD; p++) {
      // The author is copied, so a shared user appears as separate equal objects, as in parsed
      // JSON.
      posts.push({
        __typename: 'Post',
        id: `p${t}-${p}`,
        body: sentence(next, 12),
        createdAt: time(next),
        score: Math.floor(next() * 50),
        myVote: null,
        author: { ...authors[Math.floor(next() * authors.length)] },
      });
    }
    threads.push({
      __typename: 'Thread',
      id: `t${t}`,
      title: sentence(next, 5),
      createdAt: time(next),
      score: Math.floor(next() * 200),
      commentCount: POSTS_PER_THREAD,
      category: { ...categories[t % categories.length] },
      author: { ...authors[Math.floor(next() * authors.length)] },
      posts,
    });
  }
  return { forum: { threads, nextCursor: 'cursor-2' } };
}

export function chatResponse(): ChatResponse {
  const next = random(2);
  const senders = users(30, 'm');
  const messages: Message[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // 2000 messages over 40 conversations make 50 in each. About one message in five has a single
    // like, which costs one more draw.
    messages.push({
      __typename: 'Message',
      id: `msg${i}`,
      conversationId: `conv${i % 40}`,
      content: sentence(next, 8),
      createdAt: time(next),
      status: 'sent',
      likes: next() < 0.2 ? [senders[Math.floor(next() * senders.length)].id] : [],
      sender: { ...senders[Math.floor(next() * senders.length)] },
    });
  }
  return { chat: { messages, nextCursor: 'cursor-2' } };
}

/** The post whose score (b) changes, and the path that leads to it. */
export const CHANGED_THREAD = 25;
/**
 * Both are zero-based positions that also form the id, here `p25-10`, and must stay below
 * `THREADS` and `POSTS_PER_THREAD`.
 */
export const CHANGED_POST = 10;

export function withChangedPost(response: ForumResponse): ForumResponse {
  const post = response.forum.threads[CHANGED_THREAD].posts[CHANGED_POST];
  // Changes the response it was given, so callers must pass one they do not need unchanged.
  post.score += 1;
  return response;
}

/**
 * Position and id in one: the message is `msg1000`, and the number must stay below `MESSAGES`.
 */
export const CHANGED_MESSAGE = 1000;

export function withChangedMessage(response: ChatResponse): ChatResponse {
  response.chat.messages[CHANGED_MESSAGE].content += ' (edited)';
  return response;
}
