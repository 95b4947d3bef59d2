/*
 * Shows the user's invite, incoming requests and friends, and runs the actions on them. The lists
 * come from cached queries that wait for a token. Actions that call the friends API pass through
 * runBusy, which sets one shared flag and turns a failure into an alert. Scanning a code sends
 * nothing itself: it opens the /add route with the id found, where the user confirms. The default
 * export puts an account gate in front of the screen.
 */
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useQuery } from '../cache';
import { failureMessage } from '../core/errors';
import { useAuth } from '../core/session';
import { usePlatform } from '../platform';
import { AccountGate } from '../ui/AccountGate';
import { Ionicons } from '../ui/Ionicons';
import { useTheme } from '../ui/theme';
import { Avatar } from './Avatar';
import {
  FRIEND_REQUESTS_PATH,
  FRIENDS_PATH,
  MAP_CONFIG_PATH,
  friendsApi,
  parseAddTarget,
  type Friend,
  type FriendRequest,
} from './friendsApi';
import { stageForPoint, type MapConfig } from './geometry';
import { inviteLink } from './invite';
import { QrSheet, ScanSheet, SheetButton } from './sheets';

/** Where a friend is, in the words of the friends list. */
export function friendStatus(friend: Friend, config: MapConfig | undefined): string {
  // A friend without a location is settled first, so stageForPoint is only given a real point.
  if (!friend.location) return 'Not sharing';
  // The config may still be loading, in which case no polygons are passed. A point matched to a
  // stage named 'North' reads 'At North'; without a match the text just says the friend is
  // sharing.
  const stage = stageForPoint(friend.location, config?.polygons);
  return stage ? `At ${stage.name}` : 'Sharing location';
}

function Card({ title, children }: { title?: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]}>
      {title ? (
        <Text style={[styles.cardTitle, { color: colors.text }]} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

function IconButton({
  icon,
  label,
  onPress,
  disabled = false,
  color,
}: {
  icon: React.ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color: string;
}) {
  // Being disabled wins over being pressed, giving opacity 0.4 rather than 0.6. The icon of size
  // 22 has 6 of padding on each side, and hitSlop adds 8 more, so the touch height is about 22 +
  // 12 + 16 = 50.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      hitSlop={8}
      style={({ pressed }) => [styles.iconButton, (pressed || disabled) && { opacity: disabled ? 0.4 : 0.6 }]}
    >
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

export function FriendsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const { alerts, share, camera } = usePlatform();
  const { token, user } = useAuth();
  // Skipped until there is a token, since friends and requests belong to an account; the map
  // config below is fetched regardless.
  const friendsQuery = useQuery<{ friends?: Friend[] }>(FRIENDS_PATH, { skip: !token });
  const requestsQuery = useQuery<{ incoming?: FriendRequest[] }>(FRIEND_REQUESTS_PATH, { skip: !token });
  const configQuery = useQuery<MapConfig>(MAP_CONFIG_PATH);
  // One flag for all work done through runBusy. While it is true, the Send button and the buttons
  // asking for a location are disabled.
  const [busy, setBusy] = useState(false);
  const [username, setUsername] = useState('');
  const [qrOpen, setQrOpen] = useState(false);
  const [scanOpen, setScanOpen] = useState(false);

  const friends = friendsQuery.data?.friends ?? [];
  // Missing data counts as an empty list, so the Requests card stays hidden until there is at
  // least one request to show.
  const incoming = requestsQuery.data?.incoming ?? [];
  // Empty without a user; both the share button and the QR sheet use this one link.
  const link = user ? inviteLink(user.id) : '';
  // Input of spaces alone does not enable the button, matching the trim in addByUsername.
  const canSend = !busy && username.trim().length > 0;

  // The returned promise does not reject when work fails, because the error goes to onError;
  // callers can therefore discard it with void. The flag is cleared in finally, so a failure does
  // not leave the buttons disabled.
  async function runBusy(work: () => Promise<void>, onError: (error: unknown) => void) {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      onError(error);
    } finally {
      setBusy(false);
    }
  }

  // Returns a handler with the title already filled in, in the shape runBusy expects for onError.
  const failedAs = (title: string) => (error: unknown) => alerts.alert(title, failureMessage(error));

  const addByUsername = () => {
    // ' SkyFan ' is sent as 'skyfan'. The constant also keeps the name for the alert, as the field
    // is emptied before that is shown.
    const name = username.trim().toLowerCase();
    // Checked here as well because the keyboard's send key calls this function directly, past the
    // disabled state of the button.
    if (!name || busy) return;
    void runBusy(async () => {
      const result = await friendsApi.sendFriendRequest(token, { username: name });
      // Runs only after the request succeeded; on failure the typed name stays for another try.
      setUsername('');
      // The server can answer that the friendship already stands, so a sent request does not
      // always mean waiting.
      if (result.status === 'accepted')
        alerts.alert("You're now friends!", `You and @${name} are connected.`);
      else alerts.alert('Request sent', `Waiting for @${name} to confirm.`);
    }, failedAs("Couldn't send request"));
  };

  const askToShare = (friend: Friend) => {
    void runBusy(async () => {
      // The alert below is reached only if this succeeds; a rejection goes to the error handler
      // instead.
      await friendsApi.requestLocation(token, friend.id);
      alerts.alert(
        'Location requested',
        `We nudged @${friend.username} to share their location. They'll get a notification.`,
      );
    }, failedAs("Couldn't send request"));
  };

  const confirmRemove = (friend: Friend) => {
    alerts.alert(`Remove @${friend.username}?`, "You'll stop sharing locations.", [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        // Nothing is sent until this button is pressed. The empty then drops the API's result,
        // because runBusy takes work that resolves to nothing; accepting and declining do the
        // same.
        onPress: () =>
          void runBusy(() => friendsApi.removeFriend(token, friend.id).then(() => {}), failedAs('Error')),
      },
    ]);
  };

  const startScan = async () => {
    let granted = false;
    try {
      // The system is asked for permission only when it has not been granted already, since ||
      // stops at the first success.
      granted =
        (await camera.getPermission()) === 'granted' || (await camera.requestPermission()) === 'granted';
    } catch {
      // A failing permission check is treated like a refusal, so the user gets the same hint and
      // no rejection escapes.
      granted = false;
    }
    if (granted) setScanOpen(true);
    else alerts.alert('Camera needed', 'Allow camera access to scan a code.');
  };

  const onScanned = (text: string) => {
    const userId = parseAddTarget(text);
    // The id is encoded so that it stays a single path segment. Text without a usable id leads to
    // the alert and no navigation.
    if (userId) router.push(`/add/${encodeURIComponent(userId)}`);
    else alerts.alert('Not a Vorla Live code', "That QR isn't a friend invite.");
  };

  // With keyboardShouldPersistTaps set to "handled", a tap on Send while the keyboard is open
  // reaches the button at once; by default the first tap would just close the keyboard.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      <Card title="Your invite">
        <Text style={[styles.line, { color: colors.textDim }]}>
          Share your link or QR — they add you, then you confirm.
        </Text>
        <View style={styles.row}>
          <SheetButton
            label="Share link"
            filled
            onPress={() => void share.share({ message: link }).catch(() => {})}
          />
          <SheetButton label="My QR" onPress={() => setQrOpen(true)} />
        </View>
        <SheetButton label="Scan a friend's code" onPress={() => void startScan()} />
      </Card>

      <Card title="Add by username">
        <View style={[styles.inputRow, { backgroundColor: colors.cardElevated }]}>
          <Text style={[styles.at, { color: colors.textDim }]}>@</Text>
          <TextInput
            value={username}
            onChangeText={setUsername}
            placeholder="username"
            placeholderTextColor={colors.textDim}
            accessibilityLabel="Username to add"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="send"
            onSubmitEditing={addByUsername}
            style={[styles.input, { color: colors.text }]}
          />
          <Pressable
            onPress={addByUsername}
            disabled={!canSend}
            accessibilityRole="button"
            accessibilityLabel="Send"
            accessibilityState={{ disabled: !canSend }}
            style={[styles.send, { backgroundColor: colors.primary, opacity: canSend ? 1 : 0.5 }]}
          >
            <Text style={[styles.sendText, { color: colors.onPrimary }]}>Send</Text>
          </Pressable>
        </View>
      </Card>

      {incoming.length > 0 ? (
        <Card title="Requests">
          {incoming.map((request) => (
            <View key={request.id} style={styles.personRow}>
              <Avatar username={request.user?.username} />
              <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                @{request.user?.username ?? ''}
              </Text>
              <Pressable
                onPress={() =>
                  void runBusy(
                    () => friendsApi.acceptRequest(token, request.id).then(() => {}),
                    failedAs('Error'),
                  )
                }
                accessibilityRole="button"
                accessibilityLabel={`Accept @${request.user?.username ?? ''}`}
                style={[styles.accept, { backgroundColor: colors.primary }]}
              >
                <Text style={[styles.sendText, { color: colors.onPrimary }]}>Accept</Text>
              </Pressable>
              <IconButton
                icon="close"
                label={`Decline @${request.user?.username ?? ''}`}
                color={colors.textDim}
                onPress={() =>
                  void runBusy(
                    () => friendsApi.declineRequest(token, request.id).then(() => {}),
                    failedAs('Error'),
                  )
                }
              />
            </View>
          ))}
        </Card>
      ) : null}

      <Card title={friends.length > 0 ? `Friends · ${friends.length}` : 'Friends'}>
        {friends.length === 0 ? (
          <Text style={[styles.line, { color: colors.textDim }]}>
            No friends yet. Share your link to connect.
          </Text>
        ) : (
          friends.map((friend) => (
            <View key={friend.id} style={styles.personRow}>
              <Avatar username={friend.username} />
              <View style={styles.personText}>
                <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                  @{friend.username}
                </Text>
                <Text
                  style={[styles.status, { color: friend.location ? colors.accent : colors.textDim }]}
                  numberOfLines={1}
                >
                  {friendStatus(friend, configQuery.data)}
                </Text>
              </View>
              <IconButton
                icon="locate-outline"
                label={`Ask @${friend.username} to share their location`}
                color={colors.primary}
                disabled={busy}
                onPress={() => askToShare(friend)}
              />
              <IconButton
                icon="ellipsis-horizontal"
                label={`More options for @${friend.username}`}
                color={colors.textDim}
                onPress={() => confirmRemove(friend)}
              />
            </View>
          ))
        )}
      </Card>

      <QrSheet
        visible={qrOpen}
        link={link}
        username={user?.username ?? ''}
        onClose={() => setQrOpen(false)}
      />
      <ScanSheet visible={scanOpen} onClose={() => setScanOpen(false)} onCode={onScanned} />
    </ScrollView>
  );
}

/** The friends route: the join screen until there is an account. */
export default function FriendsRoute() {
  // The screen is passed as a child, so its hooks run and its queries start only when the gate
  // renders it.
  return (
    <AccountGate
      title="Connect with friends"
      subtitle="Create a profile to add friends and share your location"
    >
      <FriendsScreen />
    </AccountGate>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 14, paddingBottom: 40 },
  card: { borderRadius: 16, padding: 16, gap: 12 },
  cardTitle: { fontSize: 17, fontWeight: '700' },
  line: { fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', gap: 10 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingLeft: 12,
    overflow: 'hidden',
  },
  at: { fontSize: 16, fontWeight: '600' },
  input: { flex: 1, fontSize: 16, paddingVertical: 12, paddingHorizontal: 4 },
  send: { paddingHorizontal: 16, paddingVertical: 12 },
  sendText: { fontSize: 15, fontWeight: '700' },
  personRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  personText: { flex: 1, gap: 2 },
  name: { flexShrink: 1, flexGrow: 1, fontSize: 16, fontWeight: '600' },
  status: { fontSize: 13 },
  accept: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  iconButton: { padding: 6 },
});
