/*
 * Loads one user's profile by id and offers messaging, a friend request and blocking, depending on
 * the relationship flags in the answer. The render falls through in order: spinner, failure view,
 * then the profile, and the handlers are defined after those returns so that token and user are
 * known to exist. Friend and block requests run through `runBusy`, which reports failures in an
 * alert; starting a chat handles its own failure and leaves the screen on success. The default
 * export reads the id from the route.
 */
import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuery } from '../cache';
import { useChat } from '../chat';
import { failureMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { Avatar, friendsApi, type UserLookup } from '../friends';
import { usePlatform } from '../platform';
import { AdminBadge } from '../ui/AdminBadge';
import { Ionicons } from '../ui/Ionicons';
import { StateView } from '../ui/StateView';
import { useTheme } from '../ui/theme';
import { forumApi } from './forumApi';

/**
 * Taken from the component's own props, so a misspelled icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

function ActionButton({
  icon,
  label,
  onPress,
  primary = false,
  danger = false,
  disabled = false,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  primary?: boolean;
  danger?: boolean;
  disabled?: boolean;
}) {
  const { colors } = useTheme();
  // `primary` is tested first, so a button given both flags gets the primary text colour and
  // background.
  const color = primary ? colors.onPrimary : danger ? colors.notification : colors.text;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: primary ? colors.primary : colors.card },
        disabled ? { opacity: 0.5 } : pressed && { opacity: 0.7 },
      ]}
    >
      <Ionicons name={icon} size={18} color={color} />
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * An outgoing request is tested first, so it decides the label if both flags are set. The button
 * is disabled in that same case. "Accept request" changes the wording alone: pressing it runs the
 * same `addFriend` call as "Add friend".
 */
function friendLabel(profile: UserLookup): string {
  if (profile.outgoingRequest) return 'Request sent';
  if (profile.incomingRequest) return 'Accept request';
  return 'Add friend';
}

/** Another user as the signed-in user sees them, with what they can do about them. */
export function UserProfileScreen({ userId }: { userId: string }) {
  const { colors } = useTheme();
  const router = useRouter();
  const navigation = useNavigation();
  const { alerts } = usePlatform();
  const { token, loading: sessionLoading } = useAuth();
  const { startDirect } = useChat();
  const path = `/users/${encodeURIComponent(userId)}`;
  const { data, error, loading, refetch } = useQuery<UserLookup>(path, { skip: !token || !userId });
  const [busy, setBusy] = useState(false);
  const user = data?.user;

  // Placed above the early returns because hooks may not be skipped. Until the user is loaded the
  // header reads "Profile".
  useEffect(() => {
    navigation.setOptions({ title: user ? `@${user.username}` : 'Profile' });
  }, [navigation, user]);

  // A reload with data already present does not bring the spinner back. Without a token the query
  // is skipped, so the spinner stays until there is one.
  if ((!data && loading) || sessionLoading || !token) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  // An error replaces the profile even when older data is still held. Past this point `data` and
  // `user` are defined, which the handlers below rely on.
  if (error || !data || !user) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <StateView
          icon="person-outline"
          title="User not found"
          message="This account may have been removed."
          actionLabel="Retry"
          onAction={() => void refetch()}
        />
      </View>
    );
  }

  // Takes a function, not a promise, so `busy` is set before the work starts. Failures end in an
  // alert instead of being passed on, which is why callers can discard the returned promise.
  const runBusy = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      alerts.alert("Couldn't do that", failureMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  // `replace` swaps this profile for the conversation, so going back from the chat leads to the
  // screen before the profile. The failure handler is the second argument of `then` and therefore
  // covers `startDirect` alone.
  const message = () => {
    startDirect(user.username).then(
      (conversation) => router.replace(`/conversation/${encodeURIComponent(conversation.id)}`),
      (failure: unknown) => alerts.alert("Couldn't start chat", failureMessage(failure)),
    );
  };

  // By id: usernames are freed and taken again, ids never.
  const addFriend = () => void runBusy(() => friendsApi.sendFriendRequest(token, { userId: user.id }));

  // Unblocking runs at once, while blocking first asks for confirmation.
  const toggleBlock = () => {
    if (data.isBlocked) {
      void runBusy(() => forumApi.setBlocked(token, user.id, false));
      return;
    }
    alerts.alert(
      `Block @${user.username}?`,
      "They won't be able to message you, and you won't see each other's posts.",
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Block',
          style: 'destructive',
          // The request starts from this button; "Cancel" has no handler and leaves things as they
          // are.
          onPress: () => void runBusy(() => forumApi.setBlocked(token, user.id, true)),
        },
      ],
    );
  };

  // One's own profile shows a note instead of actions. For a blocked user just "Unblock" remains,
  // since messaging and friend requests are hidden.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Avatar username={user.username} size={88} />
      <View style={styles.nameRow}>
        <Text style={[styles.name, { color: colors.text }]}>@{user.username}</Text>
        <AdminBadge show={!!user.isAdmin} />
      </View>
      {data.isFriend ? (
        <View style={styles.tag}>
          <Ionicons name="people" size={16} color={colors.primary} />
          <Text style={[styles.tagText, { color: colors.primary }]}>Friends</Text>
        </View>
      ) : null}
      {data.isSelf ? (
        <Text style={[styles.note, { color: colors.textDim }]}>This is you.</Text>
      ) : (
        <View style={styles.actions}>
          {!data.isBlocked ? (
            <ActionButton icon="chatbubble-outline" label="Message" primary onPress={message} />
          ) : null}
          {!data.isFriend && !data.isBlocked ? (
            <ActionButton
              icon="person-add-outline"
              label={friendLabel(data)}
              disabled={busy || !!data.outgoingRequest}
              onPress={addFriend}
            />
          ) : null}
          <ActionButton
            icon="ban-outline"
            label={data.isBlocked ? 'Unblock' : 'Block'}
            danger
            onPress={toggleBlock}
          />
        </View>
      )}
    </View>
  );
}

/**
 * Takes the first of repeated ids and falls back to an empty string, for which the screen skips
 * its query.
 */
export default function UserRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <UserProfileScreen userId={Array.isArray(id) ? (id[0] ?? '') : (id ?? '')} />;
}

/**
 * The screen centres its children, so `actions` needs `alignSelf: 'stretch'` to give the buttons
 * the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', paddingTop: 36, paddingHorizontal: 24, gap: 10 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontSize: 22, fontWeight: '700' },
  tag: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tagText: { fontSize: 14, fontWeight: '700' },
  note: { fontSize: 15, marginTop: 8 },
  actions: { alignSelf: 'stretch', gap: 10, marginTop: 16 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 13,
  },
  actionText: { fontSize: 16, fontWeight: '700' },
});
