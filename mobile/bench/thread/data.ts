// A generated thread and a stream of live events, the same on every run.
import type { Post } from '../../src/forum/types';
import type { CommentOverlays, CommentSources } from '../../src/forum/thread/comments';
import { seeded } from '../seeded';

export const COMMENTS = 2000;
export const EVENTS = 200;
/**
 * A fixed moment, so the generated creation times don't depend on when the benchmark runs.
 */
const START = Date.parse('2026-07-17T18:00:00.000Z');

/**
 * The index picks author, mention and score: 45 gives user5 and a score of 3. The freeze is
 * shallow, so assigning to a field of the post fails in strict mode, while the nested author
 * object stays writable.
 */
export function makePost(id: string, at: number, authorIndex: number): Post {
  return Object.freeze({
    __typename: 'Post',
    id,
    content: `Comment ${id}: see you at the beach stage @user${authorIndex % 40}`,
    author: { __typename: 'User', id: `u${authorIndex % 40}`, username: `user${authorIndex % 40}` },
    createdAt: new Date(at).toISOString(),
    editedAt: null,
    score: authorIndex % 7,
    userVote: 0,
  }) as Post;
}

/** The thread's loaded comments, oldest first, a few sharing their second. */
export function loadedComments(count = COMMENTS): Post[] {
  const random = seeded(count);
  // The opening post comes first and is not part of `count`, so the result has count + 1 entries.
  const posts: Post[] = [makePost('op', START, 0)];
  let at = START;
  for (let i = 0; i < count; i++) {
    // About one comment in ten repeats the previous time, which gives the sort ties to settle. The
    // others move on by less than 20 seconds, so times never decrease.
    at += random() < 0.1 ? 0 : Math.floor(random() * 20_000);
    posts.push(makePost(`c${i}`, at, i));
  }
  return posts;
}

export type EventKind = 'new_post' | 'post_updated' | 'post_deleted' | 'vote';

export interface Step {
  kind: EventKind;
  sources: CommentSources;
  overlays: CommentOverlays;
}

/** 200 live events over the thread, each as the screen's inputs after it. */
export function eventSteps(
  loaded: Post[],
  order: 'old' | 'new' = 'new',
  events = EVENTS,
  pick?: (posts: readonly Post[], random: () => number) => Post,
): { initial: Step; steps: Step[] } {
  const random = seeded(7);
  let sources: CommentSources = {
    loaded,
    opId: 'op',
    order,
    morePages: false,
    wsPosts: [],
    wsDeleted: new Set(),
  };
  let overlays: CommentOverlays = { localEdits: new Map(), wsEdits: new Map(), votes: new Map() };
  // The state before any event; its kind is there to satisfy the type and stands for no event.
  const initial: Step = { kind: 'new_post', sources, overlays };
  const steps: Step[] = [];
  // Relies on `loaded` being oldest first. Live posts are stamped after this moment, one second
  // apart by event index, so each is newer than the whole loaded thread.
  const last = Date.parse(loaded[loaded.length - 1].createdAt);
  // slice(1) leaves out the opening post, so it is never a candidate for an edit, vote or
  // deletion. Deleted comments are left out too.
  const alive = () => [...loaded.slice(1), ...sources.wsPosts].filter((p) => !sources.wsDeleted.has(p.id));
  const choose = pick ?? ((posts, r) => posts[Math.floor(r() * posts.length)]);
  for (let i = 0; i < events; i++) {
    // The bands give about half new posts, a quarter edits, 15% votes and 10% deletions.
    const roll = random();
    let kind: EventKind;
    if (roll < 0.5) {
      kind = 'new_post';
      const post = makePost(`live${i}`, last + (i + 1) * 1000, i);
      // Copies instead of pushing: earlier steps still hold the previous array, and a change in
      // place would rewrite their recorded state. The maps and sets below are copied for the same
      // reason.
      sources = { ...sources, wsPosts: [...sources.wsPosts, post] };
    } else if (roll < 0.75) {
      kind = 'post_updated';
      const target = choose(alive(), random);
      // The target is the post without its overlays, so a second edit of the same comment again
      // ends in one "(edited)".
      const edited = { ...target, content: `${target.content} (edited)`, editedAt: new Date().toISOString() };
      overlays = { ...overlays, wsEdits: new Map(overlays.wsEdits).set(target.id, edited) };
    } else if (roll < 0.9) {
      kind = 'vote';
      const target = choose(alive(), random);
      overlays = {
        ...overlays,
        votes: new Map(overlays.votes).set(target.id, { score: target.score + 1, userVote: 1 }),
      };
    } else {
      kind = 'post_deleted';
      const target = choose(alive(), random);
      // Filtering covers a comment that arrived live; the id in wsDeleted is what hides one from
      // `loaded`, which itself never changes.
      sources = {
        ...sources,
        wsPosts: sources.wsPosts.filter((p) => p.id !== target.id),
        wsDeleted: new Set(sources.wsDeleted).add(target.id),
      };
    }
    steps.push({ kind, sources, overlays });
  }
  return { initial, steps };
}
