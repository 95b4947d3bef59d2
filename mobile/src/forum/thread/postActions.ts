// What the post sheets offer and how an edit is saved; no React here.
import type { SheetEntry } from '../threadList';
import type { Post, Thread, Viewer } from '../types';
import type { LocalEdit } from './comments';

function roles(post: Post | null | undefined, viewer: Viewer | null | undefined) {
  return {
    own: viewer != null && !!post?.author?.id && post.author.id === viewer.id,
    admin: viewer?.isAdmin === true,
    name: post?.author?.username ?? '',
  };
}

function present(entries: (SheetEntry | false)[]): SheetEntry[] {
  return entries.filter((entry): entry is SheetEntry => Boolean(entry));
}

export interface OpSheetHandlers {
  edit(): void;
  share(): void;
  copy(): void;
  setPinned(pinned: boolean): void;
  setFrozen(frozen: boolean): void;
  deleteThread(): void;
  report(): void;
  block(): void;
  ban(): void;
}

/** The opening post's sheet for this viewer, in display order. */
export function opSheetEntries(
  op: Post,
  thread: Pick<Thread, 'pinned' | 'frozen'> | null | undefined,
  viewer: Viewer | null | undefined,
  on: OpSheetHandlers,
): SheetEntry[] {
  const { own, admin, name } = roles(op, viewer);
  const pinned = thread?.pinned === true;
  const frozen = thread?.frozen === true;
  return present([
    own && { label: 'Edit', onPress: on.edit },
    { label: 'Share', onPress: on.share },
    { label: 'Copy text', onPress: on.copy },
    admin && { label: pinned ? 'Unpin' : 'Pin to top', onPress: () => on.setPinned(!pinned) },
    admin && { label: frozen ? 'Unfreeze' : 'Freeze (read-only)', onPress: () => on.setFrozen(!frozen) },
    own && { label: 'Delete thread', destructive: true, onPress: on.deleteThread },
    !own && { label: 'Report', onPress: on.report },
    !own && { label: `Block @${name}`, onPress: on.block },
    admin && !own && { label: 'Remove thread (moderator)', destructive: true, onPress: on.deleteThread },
    admin && !own && { label: `Ban @${name}`, destructive: true, onPress: on.ban },
  ]);
}

export interface CommentSheetHandlers {
  edit(): void;
  copy(): void;
  share(): void;
  deleteComment(): void;
  report(): void;
  block(): void;
  ban(): void;
}

/** A comment's sheet for this viewer, in display order. */
export function commentSheetEntries(
  comment: Post,
  viewer: Viewer | null | undefined,
  on: CommentSheetHandlers,
): SheetEntry[] {
  const { own, admin, name } = roles(comment, viewer);
  return present([
    own && { label: 'Edit', onPress: on.edit },
    { label: 'Copy text', onPress: on.copy },
    { label: 'Share thread', onPress: on.share },
    own && { label: 'Delete', destructive: true, onPress: on.deleteComment },
    !own && { label: 'Report', onPress: on.report },
    !own && { label: `Block @${name}`, onPress: on.block },
    admin && !own && { label: 'Remove (moderator)', destructive: true, onPress: on.deleteComment },
    admin && !own && { label: `Ban @${name}`, destructive: true, onPress: on.ban },
  ]);
}

export interface EditRequest {
  /** The post the editor was opened for, as shown when saving. */
  post: Post;
  isOp: boolean;
  /** The trimmed title for the opening post; none for a comment. */
  title: string | undefined;
  content: string;
  currentTitle: string;
}

export interface EditSteps {
  saveContent(postId: string, content: string): Promise<unknown>;
  saveTitle(title: string): Promise<unknown>;
  recordLocalEdit(postId: string, edit: LocalEdit): void;
  setTitleOverride(title: string): void;
  now(): Date;
}

/**
 * Saves the text, then the title, one after the other; a failure stops at
 * that step and reaches the caller, keeping what the earlier step saved.
 */
export async function saveEdit(request: EditRequest, steps: EditSteps): Promise<void> {
  const { post, isOp, title, content, currentTitle } = request;
  if (content !== (post.content ?? '')) {
    await steps.saveContent(post.id, content);
    steps.recordLocalEdit(post.id, { content, editedAt: steps.now().toISOString() });
  }
  if (isOp && title !== undefined && title !== currentTitle) {
    await steps.saveTitle(title);
    steps.setTitleOverride(title);
  }
}

/** Whether the editor's "Save" may be pressed. */
export function canSaveEdit(input: {
  isOp: boolean;
  title: string;
  content: string;
  initialTitle: string;
  initialContent: string;
  saving: boolean;
}): boolean {
  const title = input.title.trim();
  const content = input.content.trim();
  if (!content || input.saving) return false;
  if (input.isOp && !title) return false;
  const titleChanged = input.isOp && title !== input.initialTitle.trim();
  return titleChanged || content !== input.initialContent.trim();
}

/** After a failed reply: the sent text comes back only into an empty field. */
export function restoredDraft(current: string, sent: string): string {
  return current === '' ? sent : current;
}

export const REPLY_MAX = 2000;

/** What is left of the limit, shown only from 200 characters before it. */
export function remainingCount(length: number, max = REPLY_MAX): number | null {
  const remaining = max - length;
  return remaining <= 200 ? remaining : null;
}

/** "12 REPLIES", "1 REPLY", "30+ REPLIES". */
export function repliesLabel(count: number, morePages: boolean): string {
  return `${count}${morePages ? '+' : ''} ${count === 1 && !morePages ? 'REPLY' : 'REPLIES'}`;
}

/** The share text's title line. */
export function shareTitle(title: string): string {
  return title || 'Thread';
}
