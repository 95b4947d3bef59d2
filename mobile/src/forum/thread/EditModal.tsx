import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { failureMessage } from '../../core/errors';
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
  const [initialContent, setInitialContent] = useState(post?.content ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const inFlight = useRef(false);

  // Fresh fields each time the sheet shows, and when it is moved to another post.
  const postId = post?.id;
  const [shownFor, setShownFor] = useState<{ visible: boolean; postId?: string }>({ visible, postId });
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
      if (mounted.current) onClose();
    } catch (failure) {
      if (mounted.current) {
        setError(failureMessage(failure));
        setSaving(false);
      }
    } finally {
      inFlight.current = false;
    }
  };

  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <KeyboardAvoidingView
        style={[styles.sheet, { backgroundColor: colors.background }]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={[styles.header, { borderBottomColor: colors.border }]}>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Cancel" hitSlop={8}>
            <Text style={[styles.action, { color: colors.text }]}>Cancel</Text>
          </Pressable>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            {isOp ? 'Edit post' : 'Edit comment'}
          </Text>
          <Pressable
            onPress={() => void handleSave()}
            disabled={!enabled}
            accessibilityRole="button"
            accessibilityLabel="Save"
            accessibilityState={{ disabled: !enabled, busy: saving }}
            hitSlop={8}
            style={{ opacity: enabled ? 1 : 0.4 }}
          >
            <Text style={[styles.action, styles.save, { color: colors.primary }]}>
              {saving ? '…' : 'Save'}
            </Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {isOp ? (
            <TextInput
              value={title}
              onChangeText={setTitle}
              placeholder="Title"
              accessibilityLabel="Title"
              placeholderTextColor={colors.textDim}
              maxLength={TITLE_MAX}
              style={[styles.titleField, { color: colors.text, backgroundColor: colors.card }]}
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
            style={[styles.content, { color: colors.text, backgroundColor: colors.card }]}
          />
          <RemainingCount length={content.length} style={styles.counter} />
          {error ? (
            <Text style={[styles.error, { color: colors.notification }]} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 17, fontWeight: '700' },
  action: { fontSize: 16 },
  save: { fontWeight: '700' },
  body: { padding: 16, gap: 8 },
  titleField: {
    fontSize: 17,
    fontWeight: '600',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  content: {
    minHeight: 180,
    fontSize: 16,
    lineHeight: 22,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  counter: { alignSelf: 'flex-end' },
  error: { fontSize: 14 },
});
