/*
 * Opens a friend invite from a link: it checks the id, looks up the user and offers to send a
 * request. The route component reduces the parameter to one string, and AddConfirm does the rest.
 * Lookup answers and sent requests are stored with a key made of id, token and own id, so a result
 * for other inputs is ignored. Rendering goes from error to spinner to the loaded user, and that
 * order matters because some errors never start a lookup.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { useTheme } from '../ui/theme';
import { Avatar } from './Avatar';
import { friendsApi, parseAddTarget, type UserLookup } from './friendsApi';

export const OWN_INVITE_MESSAGE = "That's your own invite code.";
export const INVALID_INVITE_MESSAGE = "That link isn't a friend invite.";

/** The id of an `/add/{userId}` link when it has the shape of an invite, else null. */
export function inviteUserId(param: string | null | undefined): string | null {
  if (!param) return null;
  // The parser must give back exactly the text put in. A parameter from which it extracts only a
  // part, or nothing, does not equal the result and is rejected.
  return parseAddTarget(`add/${param}`) === param ? param : null;
}

/**
 * The message exists only in the error state and the user only in the loaded one, so the state
 * must be checked before either is read.
 */
type Lookup =
  { state: 'loading' } | { state: 'error'; message: string } | { state: 'loaded'; user: UserLookup['user'] };

function PrimaryButton({
  label,
  onPress,
  disabled,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      style={[styles.primary, { backgroundColor: colors.primary, opacity: disabled ? 0.6 : 1 }]}
    >
      <Text style={[styles.primaryText, { color: colors.onPrimary }]}>{label}</Text>
    </Pressable>
  );
}

export function AddConfirm({ userId }: { userId: string }) {
  const { colors } = useTheme();
  const router = useRouter();
  const { alerts } = usePlatform();
  const { token, user, loading: sessionLoading } = useAuth();
  const ownId = user?.id ?? null;
  // Null for a malformed id; the lookup, the own-invite check and sending all depend on it.
  const validId = inviteUserId(userId);
  // Ids are hex: the same invite in other capitals is still the user's own.
  const own = !!token && !!ownId && !!validId && validId.toLowerCase() === ownId.toLowerCase();
  // Answers are kept with the inputs they were asked for; others count as not loaded.
  const key = `${validId}\u0000${token ?? ''}\u0000${ownId ?? ''}`;
  const [answer, setAnswer] = useState<{ key: string; lookup: Lookup } | null>(null);
  // Holds the server's status for a sent request; while it matches the current key, the send
  // button is replaced by the result.
  const [sent, setSent] = useState<{ key: string; status: string } | null>(null);
  const [sending, setSending] = useState(false);
  // Comparing keys while rendering takes effect at once: if the token changes, the old user
  // disappears in that same render, before the effect has asked again.
  const lookup: Lookup = answer?.key === key ? answer.lookup : { state: 'loading' };
  const status = sent?.key === key ? sent.status : null;

  useEffect(() => {
    // Until the stored session is read, an own invite would look like anyone's.
    if (!validId || own || sessionLoading) return;
    // Belongs to this run of the effect alone; the cleanup below turns it off, so a slow answer
    // cannot overwrite a newer one.
    let current = true;
    friendsApi.getUserById(token, validId).then(
      (result) => {
        if (!current) return;
        setAnswer({
          key,
          lookup: result?.user
            ? { state: 'loaded', user: result.user }
            : { state: 'error', message: 'User not found' },
        });
      },
      (error: unknown) => {
        // Failures are stored under the key as well, so changed inputs lead back to the spinner
        // instead of an old error.
        if (current) setAnswer({ key, lookup: { state: 'error', message: failureMessage(error) } });
      },
    );
    // A later parameter, token or account, or leaving the screen, makes this answer stale.
    return () => {
      current = false;
    };
  }, [key, validId, own, token, sessionLoading]);

  const send = async () => {
    // The button is disabled while sending, but a second tap can arrive before that render; the
    // closure's flag stops calls made after it.
    if (!validId || sending) return;
    setSending(true);
    try {
      const result = await friendsApi.sendFriendRequest(token, { userId: validId });
      // The key is the one from the render in which the button was pressed, so a status that
      // arrives after an account change is not shown. An answer without a text status leaves the
      // offer on screen.
      if (typeof result.status === 'string') setSent({ key, status: result.status });
    } catch (error) {
      // A failure leaves the status unset, so the button returns and the user can try again.
      alerts.alert("Couldn't add", failureMessage(error));
    } finally {
      setSending(false);
    }
  };

  // The checks run from the link itself to the server's answer: an invalid id wins over an own
  // invite, and both win over a lookup error.
  const errorMessage = !validId
    ? INVALID_INVITE_MESSAGE
    : own
      ? OWN_INVITE_MESSAGE
      : lookup.state === 'error'
        ? lookup.message
        : null;

  // Must come before the loading check. Invalid and own invites start no lookup, so their state
  // stays 'loading' and the spinner would never end.
  if (errorMessage !== null) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <Text style={[styles.message, { color: colors.text }]}>{errorMessage}</Text>
        <Pressable
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
          accessibilityRole="button"
          accessibilityLabel="Go back"
          style={[styles.secondary, { backgroundColor: colors.cardElevated }]}
        >
          <Text style={[styles.primaryText, { color: colors.text }]}>Go back</Text>
        </Pressable>
      </View>
    );
  }

  // Covers the wait for the stored session too, since the lookup does not start until that has
  // been read. Past this point lookup.user is known to exist.
  if (lookup.state !== 'loaded') {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <View style={[styles.centre, { backgroundColor: colors.background }]}>
      <Avatar username={lookup.user.username} size={76} />
      <Text style={[styles.username, { color: colors.text }]}>@{lookup.user.username}</Text>
      {status === null ? (
        <>
          <Text style={[styles.line, { color: colors.textDim }]}>
            Send a friend request? They&apos;ll need to confirm.
          </Text>
          <PrimaryButton
            label={sending ? 'Sending…' : 'Send friend request'}
            disabled={sending}
            onPress={() => void send()}
          />
        </>
      ) : (
        <>
          <Text style={[styles.line, { color: colors.text }]}>
            {status === 'accepted'
              ? "You're now friends! You'll see each other on the map when sharing."
              : 'Request sent — waiting for them to confirm.'}
          </Text>
          <PrimaryButton label="See friends" onPress={() => router.replace('/friends')} />
        </>
      )}
    </View>
  );
}

export default function AddFriendRoute() {
  const { userId } = useLocalSearchParams<{ userId?: string | string[] }>();
  // A parameter repeated in the link arrives as an array, of which the first value counts. A
  // missing one becomes an empty string, which AddConfirm reports as an invalid invite.
  return <AddConfirm userId={Array.isArray(userId) ? (userId[0] ?? '') : (userId ?? '')} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  message: { fontSize: 16, textAlign: 'center' },
  username: { fontSize: 22, fontWeight: '700' },
  line: { fontSize: 15, textAlign: 'center', lineHeight: 21 },
  primary: {
    borderRadius: 12,
    paddingHorizontal: 22,
    paddingVertical: 13,
    alignSelf: 'stretch',
    alignItems: 'center',
  },
  secondary: { borderRadius: 12, paddingHorizontal: 22, paddingVertical: 12 },
  primaryText: { fontSize: 16, fontWeight: '700' },
});
