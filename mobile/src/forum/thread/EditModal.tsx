/*
 * Holds a local draft of a post's text, and of the thread title when `isOp` is set, and hands the
 * trimmed result to `onSave`. The draft is refilled during render when the sheet opens or changes
 * post, so typing never touches the `post` prop. A save that resolves closes the sheet; one that
 * rejects leaves the draft in place with an error.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { failureMessage } from '../../core/errors';
import { FormSheet, sheetFieldStyles } from '../../ui';
import { useTheme } from '../../ui/theme';
import { TITLE_MAX } from '../composer';
import type { Post } from '../types';
import { REPLY_MAX, canSaveEdit } from './postActions';
import { RemainingCount } from './RemainingCount';

export interface EditModalProps {
  visible: boolean;
  post: Post | null;
  isOp: boolean;
  currentTitle: string;
  onClose: () => void;
  /** Saves; a failure is shown in the sheet, which stays open with the input. */
  onSave: (title: string | undefined, content: string) => Promise<void>;
}

/** The sheet that edits a comment, or the opening post together with the thread's title. */
export function EditModal({ visible, post, isOp, currentTitle, onClose, onSave }: EditModalProps) {
  const { colors } = useTheme();
  const [title, setTitle] = useState(currentTitle ?? '');
  const [content, setContent] = useState(post?.content ?? '');
  // The text as it was when the sheet was filled. Comparing with this copy keeps the baseline
  // steady if the post's content changes while the sheet is open.
  const [initialContent, setInitialContent] = useState(post?.content ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas `saving` reaches the handler only after a render. Two quick
  // taps could both see `enabled` as true, and the ref stops the second.
  const inFlight = useRef(false);

  // Fresh fields each time the sheet shows, and when it is moved to another post.
  const postId = post?.id;
  const [shownFor, setShownFor] = useState<{ visible: boolean; postId?: string }>({ visible, postId });
  // Setting state during render makes React render again before showing anything, so the previous
  // draft does not flash up. `shownFor` must be updated here, or the condition would stay true and
  // loop. Going from c1 to c2 while open refills the fields; a change of post while hidden waits
  // for the next opening.
  if (shownFor.visible !== visible || (visible && shownFor.postId !== postId)) {
    setShownFor({ visible, postId });
    if (visible) {
      setTitle(currentTitle ?? '');
      setContent(post?.content ?? '');
      setInitialContent(post?.content ?? '');
      setError(null);
      setSaving(false);
    }
  }

  // Lets a save that finishes after unmounting skip `onClose` and the state updates.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const enabled = canSaveEdit({
    isOp,
    title,
    content,
    initialTitle: currentTitle ?? '',
    initialContent,
    saving,
  });

  const handleSave = async () => {
    if (!enabled || inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    setError(null);
    try {
      await onSave(isOp ? title.trim() : undefined, content.trim());
      // `saving` stays true after a success, which keeps the button off while the sheet closes;
      // the next opening resets it.
      if (mounted.current) onClose();
    } catch (failure) {
      if (mounted.current) {
        setError(failureMessage(failure));
        setSaving(false);
      }
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      inFlight.current = false;
    }
  };

  return (
    <FormSheet
      visible={visible}
      title={isOp ? 'Edit post' : 'Edit comment'}
      onClose={onClose}
      action="Save"
      busyText="…"
      onAction={() => void handleSave()}
      canAct={enabled}
      busy={saving}
      error={error}
      bodyStyle={styles.body}
    >
      {isOp ? (
        <TextInput
          value={title}
          onChangeText={setTitle}
          placeholder="Title"
          accessibilityLabel="Title"
          placeholderTextColor={colors.textDim}
          maxLength={TITLE_MAX}
          style={[sheetFieldStyles.title, { color: colors.text, backgroundColor: colors.card }]}
        />
      ) : null}
      <TextInput
        value={content}
        onChangeText={setContent}
        placeholder="Edit your message…"
        accessibilityLabel="Edit your message…"
        placeholderTextColor={colors.textDim}
        maxLength={REPLY_MAX}
        multiline
        autoFocus
        textAlignVertical="top"
        style={[sheetFieldStyles.content, { color: colors.text, backgroundColor: colors.card }]}
      />
      <RemainingCount length={content.length} style={styles.counter} />
    </FormSheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: 8 },
  counter: { alignSelf: 'flex-end' },
});
