/*
 * Shows the form for a new thread and sends it to the server. Title, content and category choice
 * live in local state; the category list comes from a query and supplies a default until one is
 * picked. Posting sets an in-flight flag, sends trimmed text, and then either clears the text and
 * hands the new thread to the parent, or keeps the text and shows the failure in the sheet. The
 * component never closes itself: hiding it is up to the parent, through `visible`.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useMutation, useQuery } from '../cache';
import { useAuth } from '../core/session';
import { failureMessage } from '../core/errors';
import { CharactersLeft, FormSheet, sheetFieldStyles } from '../ui';
import { useTheme } from '../ui/theme';
import { categoryText } from './threadList';
import { CONTENT_MAX, TITLE_MAX, counterFor, defaultCategoryId } from './composer';
import { startPushRegistration } from '../core/pushRegistration';
import type { CategoriesResult, Thread } from './types';

export interface CreateThreadModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Gets the thread from the server's answer, and is not called when the answer carries none.
   */
  onCreated: (thread: Thread) => void;
}

/**
 * Renders nothing whenever counterFor returns nothing for this length, so the field has no counter
 * then. The length passed in is that of the raw text, before trimming, which is also what
 * maxLength limits.
 */
function CounterText({ length, max }: { length: number; max: number }) {
  const counter = counterFor(length, max);
  if (!counter) return null;
  return <CharactersLeft remaining={counter.remaining} atLimit={counter.atLimit} style={styles.counter} />;
}

/**
 * The sheet that starts a thread. It stays mounted while closed, so what was
 * typed is still there when it opens again.
 */
export function CreateThreadModal({ visible, onClose, onCreated }: CreateThreadModalProps) {
  const { colors } = useTheme();
  const { token } = useAuth();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  // Null means the user has not picked yet. It is kept apart from the default so that the default
  // can still change when the categories arrive.
  const [chosenCategory, setChosenCategory] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [posting, setPosting] = useState(false);
  // A ref changes at once, while `posting` changes only with the next render. Two quick presses
  // could both see `posting` as false, and the ref stops the second one.
  const inFlight = useRef(false);

  const { data } = useQuery<CategoriesResult>('/categories');
  const categories = data?.categories ?? [];
  // An explicit pick wins. Before that, the default is worked out again on each render from the
  // categories loaded so far.
  const category = chosenCategory ?? defaultCategoryId(categories);
  const [createThread] = useMutation<{ thread?: Thread }>('/threads', { method: 'POST' });

  // Whitespace alone does not count: a title of three spaces trims to length 0 and leaves the Post
  // action disabled.
  const canPost = title.trim().length > 0 && content.trim().length > 0 && !posting;

  const post = async () => {
    if (inFlight.current || !canPost) return;
    inFlight.current = true;
    setError(null);
    setPosting(true);
    // Runs for each accepted press, before the request goes out, and is not awaited.
    startPushRegistration(token);
    try {
      // Trimmed copies are sent while the fields keep what was typed. With no categories loaded,
      // the category goes out as null instead of a default drawn from an empty list.
      const result = await createThread({
        body: {
          title: title.trim(),
          content: content.trim(),
          category: categories.length > 0 ? category : null,
        },
      });
      // No result means there is nothing to report as created, so the draft stays. The finally
      // block still runs on this return and frees the button.
      if (result === undefined) return;
      setTitle('');
      setContent('');
      if (result.thread) onCreated(result.thread);
    } catch (failure) {
      // The text is not cleared on this path, so the user can press Post again without retyping.
      setError(failureMessage(failure));
    } finally {
      // Must be reset on success, failure and early return alike, or no later press would get past
      // the guard at the top.
      inFlight.current = false;
      setPosting(false);
    }
  };

  return (
    <FormSheet
      visible={visible}
      title="New Thread"
      onClose={onClose}
      action="Post"
      busyText="..."
      onAction={() => void post()}
      canAct={canPost}
      busy={posting}
      error={error}
      bodyStyle={styles.body}
      errorStyle={styles.error}
    >
      <TextInput
        value={title}
        onChangeText={setTitle}
        placeholder="Title"
        accessibilityLabel="Title"
        placeholderTextColor={colors.textDim}
        maxLength={TITLE_MAX}
        autoFocus={visible}
        style={[sheetFieldStyles.title, { color: colors.text, backgroundColor: colors.card }]}
      />
      <CounterText length={title.length} max={TITLE_MAX} />
      {categories.length > 0 ? (
        <View style={styles.categories}>
          <Text style={[styles.label, { color: colors.textDim }]}>CATEGORY</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {categories.map((item) => {
              // Compares with the effective category, so the default appears selected before any
              // press.
              const selected = item.id === category;
              return (
                <Pressable
                  key={item.id}
                  onPress={() => setChosenCategory(item.id)}
                  accessibilityRole="button"
                  aria-selected={selected}
                  style={[
                    styles.chip,
                    { borderColor: colors.border, backgroundColor: colors.card },
                    selected && { backgroundColor: colors.primary, borderColor: colors.primary },
                  ]}
                >
                  <Text style={{ color: selected ? colors.onPrimary : colors.text, fontWeight: '600' }}>
                    {categoryText(item)}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
      <TextInput
        value={content}
        onChangeText={setContent}
        placeholder="What's on your mind?"
        accessibilityLabel="What's on your mind?"
        placeholderTextColor={colors.textDim}
        maxLength={CONTENT_MAX}
        multiline
        textAlignVertical="top"
        style={[
          sheetFieldStyles.content,
          styles.content,
          { color: colors.text, backgroundColor: colors.card },
        ]}
      />
      <CounterText length={content.length} max={CONTENT_MAX} />
    </FormSheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: 6 },
  counter: { alignSelf: 'flex-end' },
  categories: { marginTop: 10, gap: 8 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6 },
  chips: { gap: 8, paddingRight: 16 },
  chip: {
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  content: { marginTop: 12 },
  error: { marginTop: 8 },
});
