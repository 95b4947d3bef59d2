/*
 * Shows the user's own lockers, the people who can see them, and the lockers others have shared.
 * Own lockers come from the local store, while viewers and shared groups are derived from the
 * server's view. A saved or deleted locker is written locally, the list is reloaded, and then a
 * push of the copies is started in the background. Changes to the viewers go to the server and
 * show up here once the view is fetched again, so no second list of viewers has to be kept in
 * step.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuery } from '../cache';
import { useAuth } from '../core/session';
import { FRIENDS_PATH, type Friend } from '../friends';
import { usePlatform } from '../platform';
import { Ionicons } from '../ui/Ionicons';
import { RefreshButton } from '../ui/RefreshButton';
import { useTheme } from '../ui/theme';
import { pushLockerCopies } from './copyPush';
import { decryptFrom } from './keys';
import { LockerCard } from './LockerCard';
import { LockerEditor, type LockerFields } from './LockerEditor';
import { LOCKERS_PATH, lockersApi, type LockerPeer, type LockersView } from './lockersApi';
import { listLockers, removeLocker, saveLocker, type Locker } from './lockerStore';
import { addViewer, toggleFriend, type ShareActionDeps } from './shareActions';
import { ShareSheet, type ShareFriend } from './ShareSheet';
import { openSharedLockers, type OpenCopy, type SharedLockerGroup } from './sharedLockers';

interface FriendsView {
  friends?: Friend[];
}

export interface LockersScreenProps {
  /** Opens one copy; the device's keys unless a test hands in another. */
  openCopy?: OpenCopy;
}

/**
 * Text for an alert: the error's own message, or a generic line when something other than an Error
 * was thrown or its message is empty.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Something went wrong';
}

/**
 * Tolerates a missing or malformed list. Entries without a string `id` and `username` are dropped
 * before sorting, because `localeCompare` would throw on a missing name. `filter` also returns a
 * new array, so the in-place `sort` leaves the query's data untouched.
 */
function sortedFriends(view: FriendsView | undefined): ShareFriend[] {
  const list = Array.isArray(view?.friends) ? view.friends : [];
  return list
    .filter((friend) => friend && typeof friend.id === 'string' && typeof friend.username === 'string')
    .sort((a, b) => a.username.localeCompare(b.username));
}

/**
 * `openCopy` is a dependency of the effect that opens shared lockers, so it needs a stable
 * identity. The default is a module-level function; a caller passing a new inline function on each
 * render would have all copies opened again each time.
 */
export default function LockersScreen({ openCopy = decryptFrom }: LockersScreenProps) {
  const { colors } = useTheme();
  const { token } = useAuth();
  const { alerts } = usePlatform();

  const lockersQuery = useQuery<LockersView>(LOCKERS_PATH, { skip: !token });
  const friendsQuery = useQuery<FriendsView>(FRIENDS_PATH, { skip: !token });
  // Without a token the view counts as undefined even if the query still holds data, so a
  // signed-out user sees no viewers from an earlier session.
  const view = token ? lockersQuery.data : undefined;
  // Taken out of the query object so that the memo below depends on the function alone.
  const refetchLockers = lockersQuery.refetch;

  // Memoised because `viewerIds` is built from this array: a fresh array on each render would mean
  // a fresh set as well. Entries without a string id are dropped, since the id serves as the key
  // of the chip and the argument for unsharing.
  const viewers: LockerPeer[] = useMemo(
    () =>
      Array.isArray(view?.sharedWith) ? view.sharedWith.filter((v) => v && typeof v.id === 'string') : [],
    [view],
  );
  const viewerIds = useMemo(() => new Set(viewers.map((viewer) => viewer.id)), [viewers]);
  const friends = useMemo(() => (token ? sortedFriends(friendsQuery.data) : []), [token, friendsQuery.data]);

  const [own, setOwn] = useState<Locker[]>([]);
  // Reads the whole list again rather than patching state, so the screen shows what was really
  // stored. Callers await it when later steps should follow the reload.
  const reloadOwn = useCallback(async () => setOwn(await listLockers()), []);
  // The first load does not go through `reloadOwn`, because it needs the flag to drop a list that
  // arrives after the screen has closed.
  useEffect(() => {
    let current = true;
    void listLockers().then((list) => {
      if (current) setOwn(list);
    });
    return () => {
      current = false;
    };
  }, []);

  // Opened afresh on every change of the server's view; a result that
  // arrives after the view changed again, or after the screen closed, is dropped.
  const [shared, setShared] = useState<SharedLockerGroup[]>([]);
  useEffect(() => {
    // Each run has its own flag. If view A is still being opened when view B arrives, the cleanup
    // clears A's flag, and A's late groups cannot replace those of B.
    let current = true;
    void openSharedLockers(view, openCopy).then((groups) => {
      if (current) setShared(groups);
    });
    return () => {
      current = false;
    };
  }, [view, openCopy]);

  // One object, so that `open` and `locker` change together and the editor never sees one without
  // the other. Open with a null locker means adding; open with a locker means editing it.
  const [editor, setEditor] = useState<{ open: boolean; locker: Locker | null }>({
    open: false,
    locker: null,
  });
  const [sheetOpen, setSheetOpen] = useState(false);
  // Shared by adding and toggling: each new attempt clears it, and the latest failure is what the
  // sheet shows.
  const [sheetError, setSheetError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Ids of friends whose toggle is still running. The set is replaced and never mutated, because
  // React compares state by identity and would skip the render otherwise.
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(new Set());
  const [refreshing, setRefreshing] = useState(false);
  // Guards `onAdd` between a tap and the next render, when `adding` still has its old value.
  const addingRef = useRef(false);

  // Not awaited: the local change is already complete, so the user does not wait for the network.
  const startPush = useCallback(() => void pushLockerCopies(token), [token]);
  // Hands the share actions their token and server calls, so they need no access to the screen
  // itself. Rebuilt only when the token or the refetch function changes.
  const shareDeps: ShareActionDeps = useMemo(
    () => ({
      token,
      shareLockers: lockersApi.shareLockers,
      unshareLockers: lockersApi.unshareLockers,
      pushLockerCopies,
      refetch: refetchLockers,
    }),
    [token, refetchLockers],
  );

  // Runs as the editor's `onSave`. The id is undefined when adding and the edited locker's id
  // otherwise. If storing or reloading fails, the rejection reaches the editor, which shows the
  // message and stays open; that is why closing comes after both. The push is last, so it starts
  // only once the change is stored.
  const save = async (fields: LockerFields) => {
    await saveLocker({ id: editor.locker?.id, name: fields.name, code: fields.code, pin: fields.pin });
    await reloadOwn();
    setEditor({ open: false, locker: null });
    startPush();
  };

  // Nothing is removed until the user picks Delete; Cancel has no handler.
  const confirmDelete = (locker: Locker) => {
    alerts.alert('Delete locker', locker.name ? `Remove ${locker.name}?` : 'Remove this locker?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          // The alert does not wait for its handler, so the async work runs on its own and must
          // catch its own errors. A failed removal skips the reload and the push and is reported
          // in a second alert.
          void (async () => {
            try {
              await removeLocker(locker.id);
              await reloadOwn();
              startPush();
            } catch (error) {
              alerts.alert("Couldn't delete", messageOf(error));
            }
          })();
        },
      },
    ]);
  };

  // Ends sharing with one viewer after confirmation. The chip is not removed up front: it goes
  // when the refetched view no longer lists that viewer, so after a failed request it simply stays
  // and an alert gives the reason.
  const confirmStop = (viewer: LockerPeer) => {
    alerts.alert('Stop sharing', `Stop sharing your lockers with @${viewer.username}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Stop',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await lockersApi.unshareLockers(token, viewer.id);
              await refetchLockers();
            } catch (error) {
              alerts.alert('Error', messageOf(error));
            }
          })();
        },
      },
    ]);
  };

  // Resolves to true only when the viewer was really added. An outcome with `added` false puts its
  // error in the sheet; no outcome at all gives false without a message.
  const onAdd = async (text: string): Promise<boolean> => {
    // A second call while the first is running returns false at once and leaves the sheet's error
    // as it is.
    if (addingRef.current) return false;
    addingRef.current = true;
    setAdding(true);
    setSheetError(null);
    try {
      const outcome = await addViewer(shareDeps, text);
      if (outcome && !outcome.added) setSheetError(outcome.error);
      return outcome?.added ?? false;
    } finally {
      // Runs on a thrown error too; otherwise the ref would refuse every later attempt.
      addingRef.current = false;
      setAdding(false);
    }
  };

  // Changes sharing for one friend. The guard is per friend, so toggles for different friends may
  // run side by side while a repeated tap on the same one is ignored.
  const onToggle = (friend: ShareFriend) => {
    if (pendingIds.has(friend.id)) return;
    setSheetError(null);
    setPendingIds((ids) => new Set(ids).add(friend.id));
    // Passes the viewer ids as they were at the time of the tap. The promise resolves to an error
    // message, or to something falsy when there is nothing to report.
    void toggleFriend(shareDeps, friend, viewerIds).then((error) => {
      if (error) setSheetError(error);
      // Works from the latest set, not the one seen at the tap, since other toggles may have
      // started or ended meanwhile. With A and B pending, A finishing leaves just B.
      setPendingIds((ids) => {
        const next = new Set(ids);
        next.delete(friend.id);
        return next;
      });
    });
  };

  // Serves both the pull gesture and the refresh button, which share the `refreshing` flag.
  const refresh = async () => {
    setRefreshing(true);
    try {
      // Own lockers are local and reload even when signed out; the server is asked only with a
      // token. The `undefined` in its place counts as already done for `Promise.all`.
      await Promise.all([reloadOwn(), token ? refetchLockers() : undefined]);
    } finally {
      setRefreshing(false);
    }
  };

  // Clears the error first, so a failure from an earlier opening does not greet the user again.
  const openSheet = () => {
    setSheetError(null);
    setSheetOpen(true);
  };

  // Own lockers get edit and delete callbacks, while shared ones get none and are therefore
  // read-only. "Yours" is drawn even when empty because it holds the add button; "Shared with you"
  // appears only once there is a group to show. The editor and the sheet stay mounted and are
  // driven by `visible`: the editor depends on seeing that prop change to refill its fields.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor={colors.primary}
          />
        }
      >
        <View style={styles.block}>
          <Text style={[styles.overline, { color: colors.primary }]}>WARDROBE LOCKERS</Text>
          <Text style={[styles.lead, { color: colors.text }]}>
            Save your locker code so you never lose it — and share all your lockers with people you trust.
          </Text>
          <View style={[styles.note, { backgroundColor: colors.card, borderColor: colors.border }]}>
            <Ionicons name="shield-checkmark-outline" size={18} color={colors.primary} />
            <Text style={[styles.noteText, { color: colors.textDim }]}>
              Your codes are stored only on this phone. Sharing is end-to-end encrypted — no one else can read
              them, not even us.
            </Text>
          </View>
          <RefreshButton label="Refresh lockers" onPress={() => void refresh()} busy={refreshing} />
        </View>

        <Group title="Yours">
          {own.map((locker) => (
            <LockerCard
              key={locker.id}
              locker={locker}
              onEdit={() => setEditor({ open: true, locker })}
              onDelete={() => confirmDelete(locker)}
            />
          ))}
          <Pressable
            onPress={() => setEditor({ open: true, locker: null })}
            accessibilityRole="button"
            accessibilityLabel="Add a locker"
            style={[styles.wideButton, { borderColor: colors.primary }]}
          >
            <Ionicons name="add" size={18} color={colors.primary} />
            <Text style={[styles.wideButtonText, { color: colors.primary }]}>Add a locker</Text>
          </Pressable>
        </Group>

        <Group title="Shared with">
          <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
            <Text style={[styles.noteText, { color: colors.textDim }]}>
              People you add can see <Text style={styles.bold}>all</Text> your lockers and their PINs.
            </Text>
            {viewers.length > 0 ? (
              <View style={styles.chips}>
                {viewers.map((viewer) => (
                  <View key={viewer.id} style={[styles.chip, { backgroundColor: colors.cardElevated }]}>
                    <Text style={[styles.chipText, { color: colors.text }]}>@{viewer.username}</Text>
                    <Pressable
                      onPress={() => confirmStop(viewer)}
                      accessibilityRole="button"
                      accessibilityLabel={`Stop sharing with ${viewer.username}`}
                      hitSlop={8}
                    >
                      <Ionicons name="close" size={14} color={colors.textDim} />
                    </Pressable>
                  </View>
                ))}
              </View>
            ) : null}
            <Pressable
              onPress={openSheet}
              accessibilityRole="button"
              accessibilityLabel="Share with a friend"
              style={[styles.wideButton, { borderColor: colors.primary }]}
            >
              <Ionicons name="person-add-outline" size={16} color={colors.primary} />
              <Text style={[styles.wideButtonText, { color: colors.primary }]}>Share with a friend</Text>
            </Pressable>
          </View>
        </Group>

        {shared.length > 0 ? (
          <Group title="Shared with you">
            {shared.map((group) => (
              <View key={group.owner.id} style={styles.sharedGroup}>
                <Text style={[styles.owner, { color: colors.textDim }]}>@{group.owner.username}</Text>
                {group.lockers.map((locker) => (
                  <LockerCard key={locker.id} locker={locker} />
                ))}
              </View>
            ))}
          </Group>
        ) : null}
      </ScrollView>

      <LockerEditor
        visible={editor.open}
        locker={editor.locker}
        onClose={() => setEditor({ open: false, locker: null })}
        onSave={save}
      />
      <ShareSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        friends={friends}
        viewerIds={viewerIds}
        error={sheetError}
        adding={adding}
        onAdd={onAdd}
        onToggle={onToggle}
        pendingIds={pendingIds}
      />
    </View>
  );
}

/**
 * A titled section of the screen. The title is set twice on purpose: as the group's label and as a
 * visible header, so assistive technology can name the section and jump to it.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={styles.group} role="group" aria-label={title}>
      <Text style={[styles.groupTitle, { color: colors.text }]} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * In `content`, `paddingBottom` overrides the general padding of 16 at the bottom edge only.
 * `flex: 1` on `noteText` makes the text wrap beside its icon rather than run past the box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 22, paddingBottom: 40 },
  block: { gap: 10 },
  overline: { fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  lead: { fontSize: 16, lineHeight: 22 },
  note: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
  },
  noteText: { flex: 1, fontSize: 13, lineHeight: 19 },
  bold: { fontWeight: '800' },
  group: { gap: 10 },
  groupTitle: { fontSize: 18, fontWeight: '800' },
  card: { borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 6,
  },
  chipText: { fontSize: 14, fontWeight: '600' },
  wideButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 12,
    paddingVertical: 12,
  },
  wideButtonText: { fontSize: 15, fontWeight: '700' },
  sharedGroup: { gap: 8 },
  owner: { fontSize: 14, fontWeight: '700' },
});
