/*
 * Renders a modal sheet where the user chooses who may see their lockers: a username field at the
 * top and a tappable row per friend below. The component itself keeps only the typed text;
 * viewers, error and in-flight flags come in as props, and taps go out through onAdd and onToggle.
 * A row therefore changes its icon and label only once the parent passes a new viewerIds. The
 * boolean that onAdd resolves to decides whether the field is cleared or keeps its text.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { avatarText } from '../ui';
import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';

export interface ShareFriend {
  id: string;
  username: string;
}

export interface ShareSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Sorted for display. */
  friends: ShareFriend[];
  /**
   * Matched against friend.id. An id that belongs to no entry in friends gets no row, so a viewer
   * who is not a friend does not appear in this sheet.
   */
  viewerIds: ReadonlySet<string>;
  /**
   * Null and an empty string both render no error line.
   */
  error: string | null;
  /**
   * True while an add is running. It blocks the Add button and the send key but leaves the friend
   * rows tappable.
   */
  adding: boolean;
  /**
   * Receives the text exactly as typed, with spaces and any "@", so normalising is up to the
   * caller. Resolve true to clear the field and false to keep it; submit has no catch, so a
   * failure is expected as false plus an error prop.
   */
  onAdd: (text: string) => Promise<boolean>;
  onToggle: (friend: ShareFriend) => void;
  /**
   * Friends whose toggle is still running. Only their own rows are disabled, so the others stay
   * usable meanwhile.
   */
  pendingIds: ReadonlySet<string>;
}

export function ShareSheet(props: ShareSheetProps) {
  const { visible, onClose, friends, viewerIds, error, adding, onAdd, onToggle, pendingIds } = props;
  const { colors } = useTheme();
  const [text, setText] = useState('');

  // Every opening starts with an empty field.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React run the component again before anything is committed,
  // so the old text is not painted first, as it could be with an effect. Updating wasVisible is
  // what ends the repeat: on the second run both values are equal.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    // Only the change from hidden to visible clears the field; on closing, the text stays while
    // the sheet slides away.
    if (visible) setText('');
  }

  // Blank input counts as empty: "  " trims to length 0 and disables adding, while " bob " passes
  // and is still sent untrimmed.
  const disabled = adding || text.trim().length === 0;
  const submit = async () => {
    // The keyboard's send key calls submit directly and bypasses the button's disabled prop, so
    // the check is needed here too.
    if (disabled) return;
    if (await onAdd(text)) setText('');
  };

  // keyboardShouldPersistTaps="handled" lets a tap on Add or on a friend row count while the
  // keyboard is open; by default the first tap would only close the keyboard.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View
        style={[styles.sheet, { backgroundColor: colors.background }]}
        role="dialog"
        aria-label="Share your lockers"
      >
        <View style={[styles.header, { borderColor: colors.border }]}>
          <View style={styles.headerSide} />
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Share your lockers
          </Text>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Done"
            style={[styles.headerSide, styles.done]}
            hitSlop={10}
          >
            <Text style={[styles.doneText, { color: colors.primary }]}>Done</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={[styles.note, { color: colors.textDim }]}>
            Anyone you add sees <Text style={styles.bold}>all</Text> your lockers and their PINs — end-to-end
            encrypted, readable only by them.
          </Text>
          <View style={[styles.inputRow, { backgroundColor: colors.card, borderColor: colors.border }]}>
            <Text style={[styles.at, { color: colors.textDim }]}>@</Text>
            <TextInput
              value={text}
              onChangeText={setText}
              placeholder="username"
              accessibilityLabel="username"
              placeholderTextColor={colors.textDim}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              returnKeyType="send"
              onSubmitEditing={() => void submit()}
              style={[styles.input, { color: colors.text }]}
            />
            <Pressable
              onPress={() => void submit()}
              disabled={disabled}
              accessibilityRole="button"
              accessibilityLabel="Add by username"
              accessibilityState={{ disabled, busy: adding }}
              style={[styles.addButton, { backgroundColor: colors.primary, opacity: disabled ? 0.5 : 1 }]}
            >
              <Text style={[styles.addText, { color: colors.onPrimary }]}>Add</Text>
            </Pressable>
          </View>
          {error ? (
            <Text style={[styles.error, { color: colors.notification }]} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          {friends.length > 0 ? (
            <View style={styles.friends}>
              <Text style={[styles.caption, { color: colors.textDim }]}>YOUR FRIENDS</Text>
              {friends.map((friend) => {
                // Derived from props on each render, so the label, checked state and icon of a row
                // cannot disagree with each other.
                const sharing = viewerIds.has(friend.id);
                return (
                  <Pressable
                    key={friend.id}
                    onPress={() => onToggle(friend)}
                    disabled={pendingIds.has(friend.id)}
                    accessibilityRole="button"
                    accessibilityLabel={
                      sharing ? `Stop sharing with ${friend.username}` : `Share with ${friend.username}`
                    }
                    accessibilityState={{ checked: sharing, busy: pendingIds.has(friend.id) }}
                    style={[styles.friendRow, { borderColor: colors.border }]}
                  >
                    <View style={[styles.avatar, { backgroundColor: colors.cardElevated }]}>
                      <Text style={[styles.avatarText, { color: colors.text }]}>
                        {avatarText(friend.username)}
                      </Text>
                    </View>
                    <Text style={[styles.friendName, { color: colors.text }]} numberOfLines={1}>
                      @{friend.username}
                    </Text>
                    <Ionicons
                      name={sharing ? 'checkmark-circle' : 'add-circle-outline'}
                      size={24}
                      color={sharing ? colors.accent : colors.textDim}
                    />
                  </Pressable>
                );
              })}
            </View>
          ) : (
            <Text style={[styles.note, { color: colors.textDim }]}>
              No friends yet — add anyone by username above, or add friends from the Map tab to share with a
              tap.
            </Text>
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * headerSide gives the empty left slot and the Done button the same width of 64, which keeps the
 * title centred between them.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerSide: { width: 64 },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700' },
  done: { alignItems: 'flex-end' },
  doneText: { fontSize: 16, fontWeight: '700' },
  body: { padding: 16, gap: 14 },
  note: { fontSize: 14, lineHeight: 20 },
  bold: { fontWeight: '800' },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingLeft: 12,
    paddingRight: 6,
    paddingVertical: 6,
    gap: 4,
  },
  at: { fontSize: 16, fontWeight: '700' },
  input: { flex: 1, fontSize: 16, paddingVertical: 6 },
  addButton: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 9 },
  addText: { fontSize: 15, fontWeight: '700' },
  error: { fontSize: 13 },
  friends: { gap: 4 },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1, marginBottom: 4 },
  friendRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 13, fontWeight: '700' },
  friendName: { flex: 1, fontSize: 16, fontWeight: '600' },
});
