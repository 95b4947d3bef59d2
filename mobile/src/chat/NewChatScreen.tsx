/*
 * Starts a conversation in one of two modes: direct, by typed username or a tap on a friend, and
 * group, with a name and ticked friends. Both modes share one friend list, whose rows act as
 * buttons or checkboxes. Either path takes a busy lock, calls the chat service and, on success,
 * replaces this screen with the new conversation; a failure frees the lock and shows the error.
 * The group's Create button lives in the navigation header, so it is set through an effect and
 * reads the form through a ref.
 */
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useQuery } from '../cache';
import { showFailure } from '../core/errors';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';
import { useChat } from './ChatProvider';
import { Avatar } from './components/Avatar';
import { typedUsername } from './components/chatRules';
import { SectionLabel } from './components/ConversationRow';
import { conversationPath } from './components/routes';
import type { Conversation } from './types';

/**
 * Longest group name the input accepts, in characters. It applies to the typed text before
 * trimming, so surrounding spaces count towards it.
 */
const GROUP_NAME_MAX = 80;

interface Friend {
  id: string;
  username: string;
}

/**
 * The screen starts in 'direct', and its only transition is to 'group'.
 */
type Mode = 'direct' | 'group';

/**
 * One shared array, so `friends` keeps the same identity between renders while there is no data; a
 * fresh `[]` would look like new data to the list.
 */
const NO_FRIENDS: Friend[] = [];

function CreateButton({ enabled, onPress, color }: { enabled: boolean; onPress: () => void; color: string }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel="Create group"
      accessibilityState={{ disabled: !enabled }}
      hitSlop={10}
      style={[styles.headerButton, { opacity: enabled ? 1 : 0.4 }]}
    >
      <Text style={[styles.headerButtonText, { color }]}>Create</Text>
    </Pressable>
  );
}

interface FriendRowProps {
  friend: Friend;
  mode: Mode;
  selected: boolean;
  onPress: (friend: Friend) => void;
}

/**
 * In group mode the row is announced as a checkbox with its checked state. In direct mode it is a
 * plain button and carries no checked state at all.
 */
function FriendRow({ friend, mode, selected, onPress }: FriendRowProps) {
  const { colors } = useTheme();
  const group = mode === 'group';
  return (
    <Pressable
      onPress={() => onPress(friend)}
      accessibilityRole={group ? 'checkbox' : 'button'}
      accessibilityState={group ? { checked: selected } : undefined}
      aria-checked={group ? selected : undefined}
      accessibilityLabel={`@${friend.username}`}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.card }]}
    >
      <Avatar username={friend.username} size={36} />
      <Text style={[styles.rowText, { color: colors.text }]} numberOfLines={1}>
        @{friend.username}
      </Text>
      {group ? (
        <Ionicons
          name={selected ? 'checkmark-circle' : 'ellipse-outline'}
          size={22}
          color={selected ? colors.primary : colors.textDim}
        />
      ) : (
        <Ionicons name="chevron-forward" size={18} color={colors.textDim} />
      )}
    </Pressable>
  );
}

/** Starts a direct chat by name or with a friend, or a group of friends. */
export default function NewChatScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { alerts } = usePlatform();
  const { token } = useAuth();
  const { startDirect, startGroup } = useChat();

  const [mode, setMode] = useState<Mode>('direct');
  const [username, setUsername] = useState('');
  const [groupName, setGroupName] = useState('');
  // Holds usernames, not friend ids, because these are the values passed to startGroup. They are
  // kept in the order they were ticked.
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  // State updates land after the tap; the ref stops a second tap in the same moment.
  const busyRef = useRef(false);

  // No request is made without a token. Both missing data and a reply without `friends` fall back
  // to the shared empty array.
  const friendsQuery = useQuery<{ friends?: Friend[] }>('/friends', { skip: !token });
  const friends = friendsQuery.data?.friends ?? NO_FRIENDS;

  // Takes the lock and returns whether the caller got it. The ref decides, because it changes at
  // once, while the `busy` state only drives how the buttons look. Success does not release the
  // lock, since the screen is then replaced; `fail` does.
  const begin = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // Frees both the ref and the state before showing the error, so the user can try again.
  // Resetting only `busy` would enable the buttons while the ref still refused every tap.
  const fail = useCallback(
    (action: string, error: unknown) => {
      busyRef.current = false;
      setBusy(false);
      showFailure(action, error, alerts);
    },
    [alerts],
  );
  // Uses replace rather than push, so going back from the new conversation does not return to this
  // form.
  const openConversation = useCallback(
    (convo: Conversation) => router.replace(conversationPath(convo.id)),
    [router],
  );

  // Serves the Chat button, the keyboard's go key and taps on a friend. The name is checked before
  // `begin`, since an unusable name would otherwise take the lock with no request to release it.
  const startChat = (typed: string) => {
    const name = typedUsername(typed);
    if (!name || !begin()) return;
    startDirect(name).then(openConversation, (error: unknown) => fail('start chat', error));
  };

  const trimmedName = groupName.trim();
  // Needs a name that is more than spaces and at least one friend: "Crew" with ['sam'] passes,
  // while "  " trims to length 0 and fails.
  const canCreate = trimmedName.length > 0 && selected.length > 0 && !busy;
  // Lets createGroup read the current form without depending on it. Once `canCreate` is true,
  // typing more letters leaves the callback and the header options unchanged.
  const latest = useRef({ trimmedName, selected });
  useLayoutEffect(() => {
    latest.current = { trimmedName, selected };
  });

  // Checks the form and the lock again, because the header button may still show an earlier
  // render's state when tapped. It sets the lock itself because `begin` is a new function on each
  // render and would change this callback's identity.
  const createGroup = useCallback(() => {
    const { trimmedName: title, selected: members } = latest.current;
    if (!title || members.length === 0 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    startGroup(title, [...members]).then(openConversation, (error: unknown) => fail('create group', error));
  }, [startGroup, openConversation, fail]);

  // Reinstalls the title and button when the mode or the button's state changes. An undefined
  // `headerRight` leaves direct mode without a Create button.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: mode === 'direct' ? 'New message' : 'New group',
      headerRight:
        mode === 'group'
          ? () => <CreateButton enabled={canCreate} onPress={createGroup} color={colors.primary} />
          : undefined,
    });
  }, [navigation, mode, canCreate, createGroup, colors.primary]);

  // Works from the updater's `current`, so quick taps build on each other. With ['sam', 'kim'],
  // tapping sam gives ['kim'], and tapping sam again gives ['kim', 'sam'].
  const toggleFriend = (friend: Friend) =>
    setSelected((current) =>
      current.includes(friend.username)
        ? current.filter((name) => name !== friend.username)
        : [...current, friend.username],
    );

  // Governs only the Chat button. The go key skips it, and there the guards inside startChat
  // apply.
  const canChat = username.trim().length > 0 && !busy;
  const header =
    mode === 'direct' ? (
      <View>
        <View style={styles.inputRow}>
          <TextInput
            value={username}
            onChangeText={setUsername}
            placeholder="Enter a username"
            accessibilityLabel="Enter a username"
            placeholderTextColor={colors.textDim}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={() => startChat(username)}
            style={[styles.input, { color: colors.text, backgroundColor: colors.card }]}
          />
          <Pressable
            onPress={() => startChat(username)}
            disabled={!canChat}
            accessibilityRole="button"
            accessibilityLabel="Chat"
            accessibilityState={{ disabled: !canChat, busy }}
            style={[styles.chat, { backgroundColor: colors.primary, opacity: canChat ? 1 : 0.4 }]}
          >
            <Text style={[styles.chatText, { color: colors.onPrimary }]}>Chat</Text>
          </Pressable>
        </View>
        <Pressable
          onPress={() => setMode('group')}
          accessibilityRole="button"
          accessibilityLabel="New group"
          style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.card }]}
        >
          <View style={[styles.groupIcon, { backgroundColor: colors.cardElevated }]}>
            <Ionicons name="people" size={18} color={colors.primary} />
          </View>
          <Text style={[styles.rowText, { color: colors.text }]}>New group</Text>
        </Pressable>
        {friends.length > 0 ? <SectionLabel text="YOUR FRIENDS" /> : null}
      </View>
    ) : (
      <View>
        <View style={styles.inputRow}>
          <TextInput
            value={groupName}
            onChangeText={setGroupName}
            placeholder="Group name"
            accessibilityLabel="Group name"
            placeholderTextColor={colors.textDim}
            maxLength={GROUP_NAME_MAX}
            autoFocus
            style={[styles.input, { color: colors.text, backgroundColor: colors.card }]}
          />
        </View>
        {friends.length > 0 ? <SectionLabel text="ADD FRIENDS" /> : null}
      </View>
    );

  // `extraData` tells the list that its rows also depend on the selection, which is not part of
  // `data`. Handled taps let a row or button respond while the keyboard is open.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <FlatList
        data={friends}
        keyExtractor={(friend) => friend.id}
        extraData={selected}
        renderItem={({ item }) => (
          <FriendRow
            friend={item}
            mode={mode}
            selected={selected.includes(item.username)}
            onPress={mode === 'group' ? toggleFriend : (friend) => startChat(friend.username)}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Text style={[styles.none, { color: colors.textDim }]}>
            No friends yet — you can still message anyone by username above.
          </Text>
        }
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
}

/**
 * `groupIcon` is 36 wide, the same as the avatars in the friend rows, so the "New group" text
 * lines up with the usernames. Its radius of 18 is half of that and makes a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  headerButton: { paddingHorizontal: 8 },
  headerButtonText: { fontSize: 16, fontWeight: '700' },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 16 },
  input: { flex: 1, fontSize: 16, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 11 },
  chat: { borderRadius: 12, paddingHorizontal: 18, paddingVertical: 11 },
  chatText: { fontSize: 16, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, fontSize: 16 },
  groupIcon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  none: { fontSize: 14, lineHeight: 20, textAlign: 'center', paddingHorizontal: 32, paddingVertical: 24 },
});
