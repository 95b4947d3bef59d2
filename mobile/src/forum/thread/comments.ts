// The comment list of a thread: loaded pages merged with what arrived live,
// with the screen's own edits, live edits and vote overrides laid over it.
// No React here. `createCommentList` keeps the result between calls so that a
// live event costs a search and one splice, not a sort of the whole thread.
import type { Post } from '../types';

export type CommentOrder = 'old' | 'new';

export interface LocalEdit {
  content: string;
  editedAt?: string | null;
}

export interface VoteState {
  score: number;
  userVote: number;
}

export interface CommentSources {
  /** Every loaded page joined, in the server's order. */
  loaded: readonly Post[];
  /** The opening post's id, never shown as a comment. */
  opId: string | null;
  order: CommentOrder;
  morePages: boolean;
  wsPosts: readonly Post[];
  wsDeleted: ReadonlySet<string>;
}

export interface CommentOverlays {
  localEdits: ReadonlyMap<string, LocalEdit>;
  wsEdits: ReadonlyMap<string, Post>;
  votes: ReadonlyMap<string, VoteState>;
}

export const NO_OVERLAYS: CommentOverlays = {
  localEdits: new Map(),
  wsEdits: new Map(),
  votes: new Map(),
};

// Parsing dates inside a sort dominates it; records are immutable, so once is enough.
const instants = new WeakMap<Post, number>();

export function instantOf(post: Post): number {
  let instant = instants.get(post);
  if (instant === undefined) {
    instant = Date.parse(post.createdAt);
    if (Number.isNaN(instant)) instant = 0;
    instants.set(post, instant);
  }
  return instant;
}

/** Earlier first, then the smaller id in code-unit order; "new" reverses both. */
export function compareComments(a: Post, b: Post, order: CommentOrder): number {
  const byTime = instantOf(a) - instantOf(b);
  const ascending = byTime !== 0 ? byTime : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  return order === 'new' ? -ascending : ascending;
}

/** Live posts belong after the unloaded pages when reading oldest first. */
export function admitsLivePosts(order: CommentOrder, morePages: boolean): boolean {
  return order === 'new' || !morePages;
}

/** The comments to show, from scratch, as server records (no overlays). */
export function assembleComments(sources: CommentSources): Post[] {
  const { loaded, opId, order, morePages, wsPosts, wsDeleted } = sources;
  const taken = new Set<string>();
  const out: Post[] = [];
  const take = (post: Post) => {
    if (!post?.id || post.id === opId || wsDeleted.has(post.id) || taken.has(post.id)) return;
    taken.add(post.id);
    out.push(post);
  };
  loaded.forEach(take);
  if (admitsLivePosts(order, morePages)) wsPosts.forEach(take);
  return out.sort((a, b) => compareComments(a, b, order));
}

/**
 * The post as shown: this screen's saved edit, else the live edit, then the
 * vote override. Gives the record itself when nothing applies.
 */
export function effectivePost(
  post: Post,
  localEdit: LocalEdit | undefined,
  wsEdit: Post | undefined,
  vote: VoteState | undefined,
): Post {
  let out = post;
  if (localEdit) {
    out = { ...out, content: localEdit.content, editedAt: localEdit.editedAt ?? out.editedAt };
  } else if (wsEdit && typeof wsEdit.content === 'string') {
    out = { ...out, content: wsEdit.content, editedAt: wsEdit.editedAt ?? out.editedAt };
  }
  if (vote) out = { ...out, score: vote.score, userVote: vote.userVote };
  return out;
}

interface EffectiveMemo {
  post: Post;
  local: LocalEdit | undefined;
  ws: Post | undefined;
  vote: VoteState | undefined;
  out: Post;
}

/** Keeps one effective object per post while its inputs stay the same, so rows can skip redraws. */
export function createEffectiveCache() {
  const memo = new Map<string, EffectiveMemo>();
  return {
    get(post: Post, overlays: CommentOverlays): Post {
      const local = overlays.localEdits.get(post.id);
      const ws = overlays.wsEdits.get(post.id);
      const vote = overlays.votes.get(post.id);
      const held = memo.get(post.id);
      if (held && held.post === post && held.local === local && held.ws === ws && held.vote === vote) {
        return held.out;
      }
      const out = effectivePost(post, local, ws, vote);
      memo.set(post.id, { post, local, ws, vote, out });
      return out;
    },
  };
}

/** Ids whose value differs between two versions of a map. */
function changedKeys<V>(previous: ReadonlyMap<string, V>, next: ReadonlyMap<string, V>): string[] {
  if (previous === next) return [];
  const changed: string[] = [];
  for (const [key, value] of next) if (previous.get(key) !== value) changed.push(key);
  for (const key of previous.keys()) if (!next.has(key)) changed.push(key);
  return changed;
}

export interface CommentList {
  /** The effective comments for these inputs; the same array when nothing shown changed. */
  update(sources: CommentSources, overlays?: CommentOverlays): readonly Post[];
}

/** The comment list, kept up to date change by change. */
export function createCommentList(): CommentList {
  const effective = createEffectiveCache();
  let sources: CommentSources | null = null;
  let overlays: CommentOverlays = NO_OVERLAYS;
  let base: Post[] = [];
  let shown: Post[] = [];
  // Id to the record that `base` holds for it.
  let byId = new Map<string, Post>();
  // Ids that came from the loaded pages rather than the live posts.
  let loadedIds = new Set<string>();
  // Copy on the first change of an update: arrays handed out are never changed.
  let copied = false;

  function rebuild(next: CommentSources, nextOverlays: CommentOverlays) {
    base = assembleComments(next);
    shown = base.map((post) => effective.get(post, nextOverlays));
    byId = new Map(base.map((post) => [post.id, post]));
    loadedIds = new Set();
    for (const post of next.loaded) if (post?.id) loadedIds.add(post.id);
  }

  function writable() {
    if (copied) return;
    base = base.slice();
    shown = shown.slice();
    copied = true;
  }

  // Where `post` stands, or would stand, in `base`.
  function searchIndex(post: Post, order: CommentOrder): number {
    let low = 0;
    let high = base.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareComments(base[middle], post, order) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  function insert(post: Post, next: CommentSources) {
    if (!post?.id || post.id === next.opId || next.wsDeleted.has(post.id) || byId.has(post.id)) return;
    writable();
    const index = searchIndex(post, next.order);
    base.splice(index, 0, post);
    shown.splice(index, 0, effective.get(post, overlays));
    byId.set(post.id, post);
  }

  function remove(id: string, order: CommentOrder) {
    const post = byId.get(id);
    if (!post) return;
    writable();
    const index = searchIndex(post, order);
    base.splice(index, 1);
    shown.splice(index, 1);
    byId.delete(id);
  }

  function replace(previous: Post, next: Post, order: CommentOrder) {
    writable();
    const index = searchIndex(previous, order);
    base[index] = next;
    shown[index] = effective.get(next, overlays);
    byId.set(next.id, next);
  }

  function refresh(id: string, order: CommentOrder) {
    const post = byId.get(id);
    if (!post) return;
    const index = searchIndex(post, order);
    const out = effective.get(post, overlays);
    if (shown[index] === out) return;
    writable();
    shown[index] = out;
  }

  // Same pages with some records replaced in place (a vote answer, a refetch
  // that changed a score): true when handled without a rebuild.
  function updateLoadedInPlace(previous: readonly Post[], next: CommentSources): boolean {
    if (previous.length !== next.loaded.length) return false;
    const changes: [Post, Post][] = [];
    for (let i = 0; i < previous.length; i++) {
      const before = previous[i];
      const after = next.loaded[i];
      if (before === after) continue;
      if (!before || !after || before.id !== after.id || instantOf(before) !== instantOf(after)) return false;
      changes.push([before, after]);
    }
    for (const [before, after] of changes) {
      if (byId.get(before.id) === before) replace(before, after, next.order);
    }
    return true;
  }

  function applyLivePosts(previous: readonly Post[], next: CommentSources) {
    if (previous === next.wsPosts) return;
    const admitted = admitsLivePosts(next.order, next.morePages);
    let prefix = previous.length <= next.wsPosts.length;
    for (let i = 0; prefix && i < previous.length; i++) prefix = previous[i] === next.wsPosts[i];
    if (prefix) {
      if (admitted) for (let i = previous.length; i < next.wsPosts.length; i++) insert(next.wsPosts[i], next);
      return;
    }
    const nextIds = new Set(next.wsPosts.map((post) => post?.id));
    for (const post of previous) {
      if (post?.id && !nextIds.has(post.id) && !loadedIds.has(post.id)) remove(post.id, next.order);
    }
    if (admitted) for (const post of next.wsPosts) insert(post, next);
  }

  return {
    update(next, nextOverlays = NO_OVERLAYS) {
      const previous = sources;
      const previousOverlays = overlays;
      sources = next;
      overlays = nextOverlays;
      copied = false;
      const structural =
        !previous ||
        previous.opId !== next.opId ||
        previous.order !== next.order ||
        previous.morePages !== next.morePages ||
        (previous.wsDeleted !== next.wsDeleted &&
          [...previous.wsDeleted].some((id) => !next.wsDeleted.has(id)));
      if (structural || (previous.loaded !== next.loaded && !updateLoadedInPlace(previous.loaded, next))) {
        rebuild(next, nextOverlays);
        return shown;
      }
      if (previous.wsDeleted !== next.wsDeleted) {
        for (const id of next.wsDeleted) if (!previous.wsDeleted.has(id)) remove(id, next.order);
      }
      applyLivePosts(previous.wsPosts, next);
      const touched = new Set([
        ...changedKeys(previousOverlays.localEdits, nextOverlays.localEdits),
        ...changedKeys(previousOverlays.wsEdits, nextOverlays.wsEdits),
        ...changedKeys(previousOverlays.votes, nextOverlays.votes),
      ]);
      for (const id of touched) refresh(id, next.order);
      return shown;
    },
  };
}
