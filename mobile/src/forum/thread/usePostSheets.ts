/*
 * Builds the action sheets of a thread's opening post and comments and carries out what is picked
 * in them. Sheet callbacks read the caller's newest input through a ref, so they need not be
 * rebuilt whenever posts, token or user change. Picking edit puts a target into state, returned as
 * the post being edited; saving hands that target to saveEdit together with the requests and the
 * setters for local edits. Deletions ask for confirmation before any request is sent.
 */
import { useRouter } from 'expo-router';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';

import { useMutation } from '../../cache';
import { failureMessage, showFailure } from '../../core/errors';
import type { AuthUser } from '../../core/session';
import { usePlatform } from '../../platform';
import { showActionSheet } from '../../ui/actionSheet';
import { banUser, blockUser, forumApi, reportContent, segment } from '../forumApi';
import type { Post, Thread } from '../types';
import type { LocalEdit } from './comments';
import { commentSheetEntries, opSheetEntries, saveEdit } from './postActions';

export interface EditingTarget {
  /**
   * A snapshot from the moment edit was picked; save looks up the post's newer form by this id.
   */
  post: Post;
  isOp: boolean;
}

export interface PostSheetsInput {
  threadId: string;
  token: string | null;
  user: AuthUser | null;
  thread: Thread | undefined;
  /** The effective opening post, and the effective comments shown. */
  op: Post | null;
  comments: readonly Post[];
  title: string;
  share: () => void;
  clearPost: (postId: string) => void;
  setLocalEdits: Dispatch<SetStateAction<ReadonlyMap<string, LocalEdit>>>;
  setTitleOverride: (title: string) => void;
}

/** The opening post's and the comments' action sheets, and the editor they open. */
export function usePostSheets(input: PostSheetsInput) {
  const router = useRouter();
  const { alerts, clipboard } = usePlatform();
  const [editing, setEditing] = useState<EditingTarget | null>(null);
  // Sheets, alerts and requests outlive the render that started them. Reading through this ref
  // gives them current values without listing input, a fresh object on many renders, as a
  // dependency.
  const latest = useRef(input);
  // With no dependency list this runs after every commit, and as a layout effect it runs before
  // passive effects, so the ref matches what has just been rendered.
  useLayoutEffect(() => {
    latest.current = input;
  });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs cleanup and setup once
    // more on mount in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const base = `/threads/${segment(input.threadId)}`;
  const [patchPost] = useMutation(`${base}/posts`, { method: 'PATCH' });
  const [patchThread] = useMutation(base, { method: 'PATCH' });
  // Deletions name '/threads' for invalidation, as lists fetched earlier still contain the removed
  // item or count it. The two edits above name nothing.
  const [deletePost] = useMutation(`${base}/posts`, { method: 'DELETE', invalidateQueries: ['/threads'] });
  const [deleteThread] = useMutation(base, { method: 'DELETE', invalidateQueries: ['/threads'] });

  const goBack = useCallback(() => {
    // Opened from a link, the thread may have nothing under it.
    if (router.canGoBack()) router.back();
    else router.replace('/forum');
  }, [router]);

  const copy = useCallback(
    (text: string | undefined) => {
      // An undefined text is copied as an empty string, and a failed copy ends in an alert instead
      // of an unhandled rejection.
      clipboard.setText(text ?? '').catch((error: unknown) => showFailure('copy', error, alerts));
    },
    [alerts, clipboard],
  );

  const confirmThreadDeletion = useCallback(() => {
    alerts.alert('Delete thread', 'Delete this thread? This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          deleteThread().then(
            () => {
              // The user may have left while the deletion ran; going back then would close
              // whichever screen came after this one.
              if (mounted.current) goBack();
            },
            (error: unknown) => showFailure('delete', error, alerts),
          );
        },
      },
    ]);
  }, [alerts, deleteThread, goBack]);

  const confirmCommentDeletion = useCallback(
    (comment: Post) => {
      alerts.alert('Delete comment', 'Delete this comment?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            // The comment is cleared only once the server has confirmed, so a failed deletion
            // leaves it in place. clearPost is read when the answer comes, not when the alert
            // opened.
            deletePost({ subPath: `/${segment(comment.id)}` }).then(
              () => latest.current.clearPost(comment.id),
              (error: unknown) => showFailure('delete', error, alerts),
            );
          },
        },
      ]);
    },
    [alerts, deletePost],
  );

  const openOpSheet = useCallback(() => {
    // Taken once per opening, so the entries and their handlers agree on the same thread, post and
    // token even if the input changes while the sheet is up.
    const { op, thread, user, token, share } = latest.current;
    // Without an opening post there is nothing to act on, and the handlers below rely on op being
    // set.
    if (!op) return;
    const threadId = latest.current.threadId;
    const author = op.author;
    const updateFailed = (error: unknown) => alerts.alert("Couldn't update", failureMessage(error));
    showActionSheet({
      actions: opSheetEntries(op, thread, user, {
        edit: () => setEditing({ post: op, isOp: true }),
        share,
        copy: () => copy(op.content),
        setPinned: (pinned) => {
          forumApi.setThreadPinned(token, threadId, pinned).catch(updateFailed);
        },
        setFrozen: (frozen) => {
          forumApi.setThreadFrozen(token, threadId, frozen).catch(updateFailed);
        },
        deleteThread: confirmThreadDeletion,
        report: () => reportContent(token, 'thread', threadId),
        // Blocking or banning the thread's author passes goBack along; the comment sheet passes no
        // such callback.
        block: () => blockUser(token, author.id, author.username, goBack),
        ban: () => banUser(token, author.id, author.username, goBack),
      }),
    });
  }, [alerts, confirmThreadDeletion, copy, goBack]);

  const openCommentSheet = useCallback(
    (comment: Post) => {
      const { user, token, share } = latest.current;
      const author = comment.author;
      showActionSheet({
        actions: commentSheetEntries(comment, user, {
          edit: () => setEditing({ post: comment, isOp: false }),
          copy: () => copy(comment.content),
          share,
          deleteComment: () => confirmCommentDeletion(comment),
          report: () => reportContent(token, 'post', comment.id),
          block: () => blockUser(token, author.id, author.username),
          ban: () => banUser(token, author.id, author.username),
        }),
      });
    },
    [confirmCommentDeletion, copy],
  );

  const save = useCallback(
    async (title: string | undefined, content: string) => {
      const target = editing;
      if (!target) return;
      const { op, comments, title: currentTitle, setLocalEdits, setTitleOverride } = latest.current;
      // The post in the form it is shown now, which may carry an edit saved since.
      const shown = target.isOp ? op : comments.find((comment) => comment.id === target.post.id);
      // The fallback to the snapshot covers a post that is no longer among those shown, for
      // example a comment deleted while its editor was open.
      await saveEdit(
        { post: shown ?? target.post, isOp: target.isOp, title, content, currentTitle },
        {
          saveContent: (postId, text) =>
            patchPost({ subPath: `/${segment(postId)}`, body: { content: text } }),
          saveTitle: (text) => patchThread({ body: { title: text } }),
          // Copies into a new Map because React ignores a state update that returns the same
          // reference. The updater form keeps edits recorded in the meantime.
          recordLocalEdit: (postId, edit) => setLocalEdits((edits) => new Map(edits).set(postId, edit)),
          setTitleOverride,
          now: () => new Date(),
        },
      );
    },
    [editing, patchPost, patchThread],
  );

  const closeEditor = useCallback(() => setEditing(null), []);

  return { editing, openOpSheet, openCommentSheet, save, closeEditor };
}
